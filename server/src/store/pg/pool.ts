// The one place a PostgreSQL pool is set up: the types read back, the time limits that keep a
// request from waiting on a database that is down or frozen, and the listener that keeps an
// idle connection dropped by the server from ending the process.
import pg from 'pg';

const INT8_OID = 20;
/** Times are epoch milliseconds and counts are small: both fit a JS number exactly. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export const DEFAULT_POOL_SIZE = 10;

/**
 * How long a request waits for the database before it is answered 503: a server that is down
 * or frozen must not hold requests (and the pool) forever.
 */
export interface PgTimeouts {
  /** Waiting for a free pooled connection, or for a new connection to be set up. */
  connectMs: number;
  /** A statement on the server (statement_timeout: the server cancels it). */
  statementMs: number;
  /** No answer at all on a connection (a frozen server cannot cancel anything itself). */
  queryMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 3000, statementMs: 5000, queryMs: 6000 };

export interface PgStoreOptions {
  poolSize?: number;
  timeouts?: Partial<PgTimeouts>;
}

function quietPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ ...config, types: TYPES });
  // An idle connection that the server drops is reported here; it is already out of the pool.
  pool.on('error', () => undefined);
  return pool;
}

/** The pool requests use, with every time limit set. */
export function requestPool(url: string, opts: PgStoreOptions = {}): pg.Pool {
  const t = { ...DEFAULT_PG_TIMEOUTS, ...opts.timeouts };
  return quietPool({
    connectionString: url,
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    query_timeout: t.queryMs,
  });
}

/**
 * One connection without statement limits, for the migrations at start (a migration may
 * rewrite a large table); only the wait for the connection itself is limited.
 */
export function setupPool(url: string, opts: PgStoreOptions = {}): pg.Pool {
  return quietPool({ connectionString: url, max: 1, connectionTimeoutMillis: { ...DEFAULT_PG_TIMEOUTS, ...opts.timeouts }.connectMs });
}
