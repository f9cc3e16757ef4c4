// The query layer: one Kysely over either back end, typed by the tables (tables.ts), with the
// transaction helper, the statements on every request's path compiled once (prepare), and the
// few things the dialects do differently, each in one place here: how a transaction begins
// (SQLite's IMMEDIATE), the locks PostgreSQL instances take on one database, and the row
// address a one-row delete picks. The rest of each aggregate's SQL is the same for both.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import {
  type Compilable,
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  sql,
  type RawBuilder,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { kyselyPool } from '../pg/tx';
import type { Tables } from './tables';

export type Dialect = 'sqlite' | 'postgres';

/** The database, or one transaction under way on it: both run statements. */
export type Q = Kysely<Tables>;

/**
 * SQLite: 'immediate' takes the file's write lock at BEGIN, so another process (the admin CLI)
 * that counts and then writes waits until this one has written; 'deferred' takes it at the
 * first write. PostgreSQL begins every transaction alike (its locks are taken explicitly).
 */
export type TxMode = 'deferred' | 'immediate';

interface QueryDbBase {
  readonly db: Q;
  /** Runs `fn` in one transaction on one connection; anything it throws rolls it back. */
  tx<T>(fn: (t: Q) => Promise<T>, mode?: TxMode): Promise<T>;
}

const BEGIN = CompiledQuery.raw('BEGIN');
const BEGIN_IMMEDIATE = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

async function transaction<T>(db: Q, begin: CompiledQuery, fn: (t: Q) => Promise<T>): Promise<T> {
  return db.connection().execute(async (c) => {
    await c.executeQuery(begin);
    try {
      const result = await fn(c);
      await c.executeQuery(COMMIT);
      return result;
    } catch (e) {
      // A failed ROLLBACK must not hide what failed: SQLite may have rolled back already (no
      // transaction left to end), and a PostgreSQL connection it fails on is released as
      // broken (pg/tx.ts).
      await c.executeQuery(ROLLBACK).catch(() => undefined);
      throw e;
    }
  });
}

/** Stands for the i-th argument of a prepared query while it is compiled. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A query of fixed shape, built and compiled on its first run (each argument a placeholder),
 * then run with the arguments put in place: Kysely builds and compiles a query on every call,
 * which costs several times what running one of these statements does. Only for queries whose
 * shape does not depend on the arguments (no `$if` on them). On SQLite, a query outside any
 * transaction runs at once when no transaction is open on the connection (as the driver ran
 * it before the query layer): waiting in Kysely's queue for the one connection only matters
 * while a transaction holds it.
 */
export function prepare<A extends unknown[], R>(q: QueryDb, build: (t: Q, ...args: A) => Compilable<R>): (t: Q, ...args: A) => Promise<QueryResult<R>> {
  let compiled: { query: CompiledQuery<R>; slots: readonly (Argument | { value: unknown })[] } | undefined;
  return async (t, ...args) => {
    if (compiled === undefined) {
      const query = build(t, ...(args.map((_, i) => new Argument(i)) as A)).compile();
      compiled = { query, slots: query.parameters.map((p) => (p instanceof Argument ? p : { value: p })) };
    }
    const parameters = compiled.slots.map((s) => (s instanceof Argument ? args[s.index] : s.value));
    if (q.dialect === 'sqlite' && t === q.db && !q.raw.inTransaction) return q.runNow<R>(compiled.query.sql, parameters);
    return t.executeQuery<R>({ ...compiled.query, parameters });
  };
}

/** Statements kept prepared per SQL text, as many as the service has (plus a margin). */
const SQLITE_STATEMENT_CACHE = 500;

/**
 * better-sqlite3 as Kysely's dialect takes it, each SQL text prepared once: Kysely prepares on
 * every call, and preparing costs more than running most of these statements.
 */
class PreparedOnce implements SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly raw: Database.Database) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    let s = this.statements.get(text);
    if (s === undefined) {
      s = this.raw.prepare(text);
      // The texts come from this code, never from input; the bound only guards a mistake.
      if (this.statements.size >= SQLITE_STATEMENT_CACHE) this.statements.clear();
      this.statements.set(text, s);
    }
    return s as unknown as SqliteStatement;
  }

  /** The store closes the connection itself (sqlite_store.ts). */
  close(): void {
    if (this.raw.open) this.raw.close();
  }
}

export interface SqliteQueryDb extends QueryDbBase {
  readonly dialect: 'sqlite';
  /** The connection itself, for what only the driver does: the migrations' scripts, `open`. */
  readonly raw: Database.Database;
  /** Runs one statement on the connection now, through the statements prepared once (see prepare). */
  runNow<R>(text: string, parameters: readonly unknown[]): QueryResult<R>;
}

export interface PgQueryDb extends QueryDbBase {
  readonly dialect: 'postgres';
}

/** One of the two: `dialect` tells which, where a statement has to differ. */
export type QueryDb = SqliteQueryDb | PgQueryDb;

export function sqliteQueryDb(raw: Database.Database): SqliteQueryDb {
  // One connection: Kysely serializes its users, so a transaction has it to itself.
  const statements = new PreparedOnce(raw);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  return {
    dialect: 'sqlite',
    db,
    raw,
    runNow<R>(text: string, parameters: readonly unknown[]): QueryResult<R> {
      const s = statements.prepare(text);
      if (s.reader) return { rows: s.all(parameters) as R[] };
      const r = s.run(parameters);
      return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
    },
    tx: (fn, mode = 'deferred') => transaction(db, mode === 'immediate' ? BEGIN_IMMEDIATE : BEGIN, fn),
  };
}

export function pgQueryDb(pool: pg.Pool): PgQueryDb {
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: kyselyPool(pool) }) });
  return {
    dialect: 'postgres',
    db,
    tx: (fn) => transaction(db, BEGIN, fn),
  };
}

/**
 * Serializes, across instances on one PostgreSQL database, everything done under `key` until
 * the transaction ends. SQLite needs nothing: the transaction's IMMEDIATE write lock already
 * keeps every other writer out.
 */
export async function lockKey(q: QueryDb, t: Q, key: string): Promise<void> {
  if (q.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(t);
}

/**
 * The address of a physical row, for deleting one of several rows alike (attempts have no
 * key): SQLite's rowid, PostgreSQL's ctid.
 */
export function rowAddress(q: QueryDb): RawBuilder<unknown> {
  return sql.raw(q.dialect === 'postgres' ? 'ctid' : 'rowid');
}

/** COUNT(*) as a number (PostgreSQL answers a BIGINT, read back as a number by pg/pool.ts). */
export function countAll(): RawBuilder<number> {
  return sql<number>`COUNT(*)`;
}
