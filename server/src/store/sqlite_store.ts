// The embedded back end: one SQLite file, opened by one service process (and the admin CLI).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from './db';
import type { AdminStore } from './administrators/store';
import { Admins } from './administrators/admins';
import { pendingMigrations } from './migrations';
import { type Statements, prepareStatements } from './sqlite_statements';
import { SqliteHalf } from './sqlite_half';
import { methods } from './compose';
import { ACCOUNT_STORE_METHODS } from './accounts/store';
import { CODE_STORE_METHODS } from './codes/store';
import { LIMIT_STORE_METHODS } from './limits/store';
import { RECORD_STORE_METHODS } from './records/store';
import { Accounts } from './accounts/accounts';
import { Codes } from './codes/codes';
import { Limits } from './limits/limits';
import { type QueryDb, sqliteQueryDb } from './query/query_db';
import { SqliteRecords } from './records/sqlite';

/** What spans the aggregates: the console's part, the upkeep of codes and attempts, readiness, closing. */
class SqliteShared extends SqliteHalf {
  readonly admin: AdminStore;

  constructor(db: Database.Database, stmts: Statements, q: QueryDb) {
    super(db, stmts);
    this.admin = new Admins(q);
  }

  async prune(before: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.pruneCodes.run(before);
      this.stmts.pruneConf.run(before);
      this.stmts.pruneAttempts.run(before);
    })();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** The store over one connection: each aggregate's SQLite half, and what they share. */
function sqliteStore(db: Database.Database): Store {
  const stmts = prepareStatements(db);
  const q = sqliteQueryDb(db);
  const shared = new SqliteShared(db, stmts, q);
  return {
    ...methods(new Accounts(q), ACCOUNT_STORE_METHODS),
    ...methods(new Codes(q), CODE_STORE_METHODS),
    ...methods(new Limits(q), LIMIT_STORE_METHODS),
    ...methods(new SqliteRecords(db, stmts), RECORD_STORE_METHODS),
    admin: shared.admin,
    ...methods(shared, ['prune', 'ping', 'close'] as const),
  };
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
 * Opens the SQLite database at `file`, creating it (folder included) unless `mustExist`, and
 * brings its schema up to date.
 */
/**
 * How long a statement waits for a lock another connection holds (the admin CLI writing to the
 * same file) before it fails with SQLITE_BUSY, answered as 503. The driver is synchronous, so
 * the wait holds up the whole process: keep it short.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 2000;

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
    // The admin CLI writes to the same file while the service runs.
    db.pragma(`busy_timeout = ${Math.trunc(opts.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS)}`);
    migrate(db, Date.now());
    return sqliteStore(db);
  } catch (e) {
    db.close();
    throw e;
  }
}
