// The back end for several service instances: PostgreSQL through a connection pool. What one
// instance reads and then writes (limits, tries, confirmations) happens in one transaction
// under a lock that every instance takes, so the rules hold across instances.
import pg from 'pg';
import type { Store } from './db';
import { pendingMigrations } from './migrations';
import { type PgStoreOptions, requestPool, setupPool } from './pg/pool';
import { transaction } from './pg/tx';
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
  await transaction(pool, async (c) => {
    // Instances starting together wait here; the second finds the work done.
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
    for (const m of pendingMigrations(r.rows.map((x) => x.version))) {
      await c.query(m.postgres);
      await c.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [m.version, now]);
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
