// The embedded back end: one SQLite file, opened by one service process (and the admin CLI).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from './db';
import { pendingMigrations } from './migrations';
import { sqliteQueryDb } from './query/query_db';
import { queryStore } from './query_store';
import { BusyWaits, SQLITE_BUSY_WAIT_MS, waitingForLocks } from './sqlite_busy';

/**
 * The store over one connection; every call that finds the file locked by another process
 * waits for it on a timer (sqlite_busy.ts).
 */
function sqliteStore(db: Database.Database, busyWaitMs: number): Store {
  const store = queryStore(sqliteQueryDb(db), async () => {
    if (db.open) db.close();
  });
  const waits = new BusyWaits(busyWaitMs);
  return { ...waitingForLocks(store, waits), admin: waitingForLocks(store.admin, waits) };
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
