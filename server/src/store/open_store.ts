import type { Store } from './db';
import { openSqliteStore } from './sqlite_store';
import { openPgStore } from './pg_store';

export interface StoreTarget {
  /** postgres://… selects PostgreSQL; null the SQLite file at `dataPath`. */
  databaseUrl: string | null;
  dataPath: string;
}

/** Opens the configured back end, schema brought up to date. */
export async function openStore(target: StoreTarget, opts: { mustExist?: boolean } = {}): Promise<Store> {
  return target.databaseUrl !== null ? openPgStore(target.databaseUrl) : openSqliteStore(target.dataPath, opts);
}

