// Tells a store that cannot answer now (down, frozen, locked, out of connections) from a fault
// in a request or in the code. The first is answered 503 with Retry-After, since the same
// request succeeds once the store is back; the second stays a 500.

/** Node's socket errors when the database host or port does not answer. */
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL SQLSTATE codes of a server that is unavailable or overloaded: connection
 * exceptions (08…), too many connections (53300), out of memory or disk (53…), a statement
 * cancelled by statement_timeout (57014), shutdown and start-up (57P01-57P03).
 */
function isPgUnavailable(code: string): boolean {
  return code.startsWith('08') || code.startsWith('53') || code === '57014' || code === '57P01' || code === '57P02' || code === '57P03';
}

/** SQLite result codes (better-sqlite3's `code`, extended codes included) of a file that cannot be used now. */
const SQLITE_PREFIXES = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_CANTOPEN', 'SQLITE_PROTOCOL'];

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
