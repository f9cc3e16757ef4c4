// The embedded back end: one SQLite file, opened by one service process (and the admin CLI).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from './db';
import { pendingMigrations } from './migrations';
import { sqliteQueryDb } from './query/query_db';
import { queryStore } from './query_store';

/** The store over one connection. */
function sqliteStore(db: Database.Database): Store {
  return queryStore(sqliteQueryDb(db), async () => {
    if (db.open) db.close();
  });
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
