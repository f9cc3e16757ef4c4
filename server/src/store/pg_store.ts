// The back end for several service instances: PostgreSQL through a connection pool. What one
// instance reads and then writes (limits, tries, confirmations) happens in one transaction
// under a lock that every instance takes, so the rules hold across instances.
import pg from 'pg';
import type { Store } from './db';
import type { AdminStore } from './administrators/store';
import { PgAdminStore } from './administrators/pg';
import { pendingMigrations } from './migrations';
import { type PgStoreOptions, requestPool, setupPool } from './pg/pool';
import { transaction } from './pg/tx';
import { PgHalf } from './pg/query';
import { methods } from './compose';
import { ACCOUNT_STORE_METHODS } from './accounts/store';
import { CODE_STORE_METHODS } from './codes/store';
import { LIMIT_STORE_METHODS } from './limits/store';
import { RECORD_STORE_METHODS } from './records/store';
import { PgAccounts } from './accounts/pg';
import { PgCodes } from './codes/pg';
import { PgLimits } from './limits/pg';
import { PgRecords } from './records/pg';

/** Arbitrary constant for the lock held while the schema is brought up to date. */
const MIGRATION_LOCK = 7_204_311;

/** What spans the aggregates: the console's part, the upkeep of codes and attempts, readiness, closing. */
class PgShared extends PgHalf {
  readonly admin: AdminStore;

  constructor(pool: pg.Pool) {
    super(pool);
    this.admin = new PgAdminStore(pool);
  }

  async prune(before: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM phone_codes WHERE created_at < $1', [before]);
      await c.query('DELETE FROM phone_confirmations WHERE confirmed_at < $1', [before]);
      await c.query('DELETE FROM attempts WHERE at < $1', [before]);
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('UPDATE store_probe SET at = $1 WHERE id = 1', [Date.now()]);
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

/** The store over one pool: each aggregate's PostgreSQL half, and what they share. */
function pgStore(pool: pg.Pool): Store {
  const shared = new PgShared(pool);
  return {
    ...methods(new PgAccounts(pool), ACCOUNT_STORE_METHODS),
    ...methods(new PgCodes(pool), CODE_STORE_METHODS),
    ...methods(new PgLimits(pool), LIMIT_STORE_METHODS),
    ...methods(new PgRecords(pool), RECORD_STORE_METHODS),
    admin: shared.admin,
    ...methods(shared, ['prune', 'ping', 'close'] as const),
  };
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
