// The embedded back end: one SQLite file, opened by one service process (and the admin CLI).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from './db';
import type { AdminStore } from './administrators/store';
import { SqliteAdminStore } from './administrators/sqlite';
import { pendingMigrations } from './migrations';
import { type Statements, prepareStatements } from './sqlite_statements';
import { SqliteHalf } from './sqlite_half';
import { BusyWaits, SQLITE_BUSY_WAIT_MS, waitingForLocks } from './sqlite_busy';
import { methods } from './compose';
import { ACCOUNT_STORE_METHODS } from './accounts/store';
import { CODE_STORE_METHODS } from './codes/store';
import { LIMIT_STORE_METHODS } from './limits/store';
import { RECORD_STORE_METHODS } from './records/store';
import { SqliteAccounts } from './accounts/sqlite';
import { SqliteCodes } from './codes/sqlite';
import { SqliteLimits } from './limits/sqlite';
import { SqliteRecords } from './records/sqlite';

/** What spans the aggregates: the console's part, the upkeep of codes and attempts, readiness, closing. */
class SqliteShared extends SqliteHalf {
  readonly admin: AdminStore;

  constructor(db: Database.Database, stmts: Statements) {
    super(db, stmts);
    this.admin = new SqliteAdminStore(db);
  }

  async prune(before: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.pruneCodes.run(before);
      this.stmts.pruneConf.run(before);
      this.stmts.pruneAttempts.run(before);
    })();
  }

  async ping(): Promise<void> {
    this.stmts.probe.run(Date.now());
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * The store over one connection: each aggregate's SQLite half, and what they share; every call
 * that finds the file locked by another process waits for it on a timer (sqlite_busy.ts).
 */
function sqliteStore(db: Database.Database, busyWaitMs: number): Store {
  const stmts = prepareStatements(db);
  const shared = new SqliteShared(db, stmts);
  const waits = new BusyWaits(busyWaitMs);
  const store: Store = {
    ...methods(new SqliteAccounts(db, stmts), ACCOUNT_STORE_METHODS),
    ...methods(new SqliteCodes(db, stmts), CODE_STORE_METHODS),
    ...methods(new SqliteLimits(db, stmts), LIMIT_STORE_METHODS),
    ...methods(new SqliteRecords(db, stmts), RECORD_STORE_METHODS),
    admin: shared.admin,
    ...methods(shared, ['prune', 'ping', 'close'] as const),
  };
  return { ...waitingForLocks(store, waits), admin: waitingForLocks(shared.admin, waits) };
}

export class MissingDatabaseError extends Error {
  constructor(file: string) {
    super(`no database at ${file}`);
  }
}

/** Brings the file's schema up to date in one transaction; refuses a newer schema. */
function migrate(db: Database.Database, now: number): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  db.transaction(() => {
    const applied = db.prepare<[], { version: number }>('SELECT version FROM schema_version').all().map((r) => r.version);
    for (const m of pendingMigrations(applied)) {
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(m.version, now);
    }
  }).immediate();
}

/**
 * How long a store call waits for a lock another connection holds (the admin CLI writing to the
 * same file, another process holding it) before it fails with SQLITE_BUSY, answered as 503.
 * It waits on a timer (sqlite_busy.ts), not in SQLite's own synchronous busy wait.
 */
export const SQLITE_BUSY_TIMEOUT_MS = SQLITE_BUSY_WAIT_MS;

/**
 * The migrations at start wait in SQLite's own busy wait: nothing is served yet, and a
 * migration is one transaction that must not be cut short by a writer finishing its work.
 */
const MIGRATION_BUSY_TIMEOUT_MS = 10_000;

/**
 * Opens the SQLite database at `file`, creating it (folder included) unless `mustExist`, and
 * brings its schema up to date.
 */
export function openSqliteStore(file: string, opts: { mustExist?: boolean; busyTimeoutMs?: number } = {}): Store {
  if (file !== ':memory:') {
    if (opts.mustExist && !fs.existsSync(file)) throw new MissingDatabaseError(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const db = new Database(file, opts.mustExist ? { fileMustExist: true } : {});
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${MIGRATION_BUSY_TIMEOUT_MS}`);
    migrate(db, Date.now());
    // From here on a lock held elsewhere (the admin CLI writes to the same file while the
    // service runs) is waited for on a timer: SQLite's own wait would hold up the process.
    db.pragma('busy_timeout = 0');
    return sqliteStore(db, opts.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS);
  } catch (e) {
    db.close();
    throw e;
  }
}
