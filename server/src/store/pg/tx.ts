// The one place a PostgreSQL connection is checked out of the pool and given back.
import type pg from 'pg';
import { isStoreUnavailable } from '../store_faults';

/** A pool, or the connection of a transaction under way: both answer `query`. */
export type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs `fn` in a transaction on a connection of its own; anything it throws rolls it back.
 *
 * A connection lost while checked out is reported on the connection as well as to the query
 * under way; unheard, that report would end the process, so it is listened for until the
 * connection goes back. A connection that broke or timed out may still be busy with its last
 * query: it is released as broken, so the pool drops it instead of handing it to the next
 * request.
 */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  const lost = (e: Error) => {
    broken = e;
  };
  c.on('error', lost);
  try {
    await c.query('BEGIN');
    const result = await fn(c);
    await c.query('COMMIT');
    return result;
  } catch (e) {
    if (broken === undefined && isStoreUnavailable(e)) broken = e instanceof Error ? e : new Error(String(e));
    if (broken === undefined) await c.query('ROLLBACK').catch((rollbackError: unknown) => {
      broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
    });
    throw e;
  } finally {
    c.off('error', lost);
    c.release(broken);
  }
}
