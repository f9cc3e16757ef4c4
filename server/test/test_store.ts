// Which back end the tests run on: TUNDREL_TEST_STORE=sqlite (default) or postgres, the latter
// on the cluster at TUNDREL_TEST_PG_URL (scripts/test.sh starts one). Each PostgreSQL store
// gets a database of its own, dropped after.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { StoreTarget } from '../src/store/open_store';

export type StoreKind = 'sqlite' | 'postgres';

export const STORE_KIND: StoreKind = process.env.TUNDREL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

function adminUrl(): string {
  const url = process.env.TUNDREL_TEST_PG_URL;
  if (!url) throw new Error('TUNDREL_TEST_STORE=postgres needs TUNDREL_TEST_PG_URL (a cluster to make test databases on)');
  return url;
}

async function onAdmin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl() });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  target: StoreTarget;
  drop(): Promise<void>;
}

/** A new, empty PostgreSQL database on the test cluster. */
export async function freshPgDatabase(): Promise<TestDatabase> {
  const name = `tundrel_t_${randomBytes(6).toString('hex')}`;
  await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    target: { databaseUrl: url.toString(), dataPath: '' },
    drop: () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A fresh store location of the given kind; SQLite files go in `dir`. */
export async function freshDatabase(dir: string, kind: StoreKind = STORE_KIND): Promise<TestDatabase> {
  if (kind === 'postgres') return freshPgDatabase();
  return { target: { databaseUrl: null, dataPath: path.join(dir, 'tundrel.sqlite') }, drop: async () => undefined };
}

/**
 * Options for a test that runs once, in the SQLite pass (its subject does not depend on the
 * back end, or it starts the service on SQLite itself): the PostgreSQL pass reports it skipped.
 */
export const SQLITE_PASS_ONLY = { skip: STORE_KIND === 'sqlite' ? false : 'runs once, in the SQLite pass' } as const;
