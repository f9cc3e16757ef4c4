// Tells a store that cannot answer now (down, frozen, locked, out of connections, or refusing
// writes: read-only, full, failing its disk) from a fault in a request or in the code. The
// first is answered 503 with Retry-After, since the same request succeeds once the store is
// back; the second stays a 500.

/** Node's socket errors when the database host or port does not answer. */
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL SQLSTATE codes of a server that refuses writes: a read-only transaction (a
 * replica, or `default_transaction_read_only`: 25006), a full disk (53100), an I/O error (58030).
 */
const PG_WRITE_FAILURES = new Set(['25006', '53100', '58030']);

/**
 * PostgreSQL SQLSTATE codes of a server that is unavailable or overloaded: connection
 * exceptions (08…), too many connections (53300), out of memory or disk (53…), a statement
 * cancelled by statement_timeout (57014), shutdown and start-up (57P01-57P03), and the writes
 * it refuses (above).
 */
function isPgUnavailable(code: string): boolean {
  return (
    code.startsWith('08') || code.startsWith('53') || code === '57014' || code === '57P01' || code === '57P02' || code === '57P03' || PG_WRITE_FAILURES.has(code)
  );
}

/**
 * SQLite result codes (better-sqlite3's `code`, extended codes included) of a file that takes
 * no writes: opened read-only (or its folder or journal is), full, or failing its disk.
 */
const SQLITE_WRITE_FAILURES = ['SQLITE_READONLY', 'SQLITE_FULL', 'SQLITE_IOERR'];

/** SQLite result codes of a file that cannot be used now. */
const SQLITE_PREFIXES = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_CANTOPEN', 'SQLITE_PROTOCOL', ...SQLITE_WRITE_FAILURES];

/**
 * node-postgres reports its own time-outs and lost connections by message only: pool acquire
 * ("timeout exceeded when trying to connect"), connect ("Connection terminated due to
 * connection timeout"), query_timeout ("Query read timeout"), a dropped connection
 * ("Connection terminated unexpectedly"), and a query on a client that has already failed.
 */
const PG_MESSAGES = [
  /timeout exceeded when trying to connect/i,
  /connection terminated/i,
  /query read timeout/i,
  /client has encountered a connection error/i,
  /connection timeout/i,
];

export function isStoreUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e instanceof StoreTimeoutError) return true;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NET_CODES.has(code)) return true;
    if (SQLITE_PREFIXES.some((p) => code.startsWith(p))) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && isPgUnavailable(code)) return true;
  }
  if (e instanceof AggregateError && e.errors.some(isStoreUnavailable)) return true;
  return PG_MESSAGES.some((m) => m.test(e.message));
}

/**
 * A store that refuses writes as such (read-only, full, a failing disk), not for a moment (a
 * lock, a time-out, a connection lost): readiness reports it.
 */
export function isStoreWriteFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return SQLITE_WRITE_FAILURES.some((p) => code.startsWith(p)) || PG_WRITE_FAILURES.has(code);
}

/** A store call that took longer than its caller would wait. */
export class StoreTimeoutError extends Error {
  constructor(ms: number) {
    super(`store did not answer within ${ms} ms`);
  }
}

/** `work`, or a StoreTimeoutError when it has not settled within `ms`. */
export async function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new StoreTimeoutError(ms)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
