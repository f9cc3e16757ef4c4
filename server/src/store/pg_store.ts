// The back end for several service instances: PostgreSQL through a connection pool. What one
// instance reads and then writes (limits, tries, confirmations) happens in one transaction
// under a lock that every instance takes, so the rules hold across instances.
import type pg from 'pg';
import { sql } from 'kysely';
import type { Store } from './db';
import { pendingMigrations } from './migrations';
import { type PgStoreOptions, requestPool, setupPool } from './pg/pool';
import { pgQueryDb } from './query/query_db';
import { queryStore } from './query_store';

/** Arbitrary constant for the lock held while the schema is brought up to date. */
const MIGRATION_LOCK = 7_204_311;

/** The store over one pool. */
function pgStore(pool: pg.Pool): Store {
  return queryStore(pgQueryDb(pool), async () => {
    if (!pool.ended) await pool.end();
  });
}

async function migrate(pool: pg.Pool, now: number): Promise<void> {
  const q = pgQueryDb(pool);
  await q.tx(async (t) => {
    // Instances starting together wait here; the second finds the work done.
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(t);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(t);
    const applied = await t.selectFrom('schema_version').select('version').execute();
    for (const m of pendingMigrations(applied.map((x) => x.version))) {
      // A script of several statements: sent without parameters, as one simple query.
      await sql.raw(m.postgres).execute(t);
      await t.insertInto('schema_version').values({ version: m.version, applied_at: now }).execute();
    }
  });
}

/** Connects to the PostgreSQL database at `url` and brings its schema up to date. */
export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<Store> {
  const setup = setupPool(url, opts);
  try {
    await migrate(setup, Date.now());
  } finally {
    await setup.end();
  }
  return pgStore(requestPool(url, opts));
}
