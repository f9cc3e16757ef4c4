// The one place a PostgreSQL connection is checked out of the pool and given back, by a
// transaction here or by the query layer (kyselyPool).
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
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

/**
 * The pool as the query layer (query/query_db.ts) takes connections from it, with the same
 * guarantees as `transaction`: the connection's error listener is held from checkout to
 * release, and a connection that broke, timed out, or failed to roll back is released as
 * broken. Once broken, it sends nothing more: a ROLLBACK on a frozen server would wait out
 * the query time limit a second time.
 */
export function kyselyPool(pool: pg.Pool): PostgresPool {
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const c = await pool.connect();
      let broken: Error | undefined;
      const lost = (e: Error) => {
        broken = e;
      };
      c.on('error', lost);
      const query = async (text: string, params: readonly unknown[]) => {
        if (broken !== undefined) throw broken;
        try {
          return await c.query(text, params as unknown[]);
        } catch (e) {
          if (broken === undefined && (isStoreUnavailable(e) || /^rollback$/i.test(text))) broken = e instanceof Error ? e : new Error(String(e));
          throw e;
        }
      };
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release(discard?: boolean) {
          c.off('error', lost);
          c.release(broken ?? (discard === true ? new Error('connection discarded') : undefined));
        },
      };
    },
  };
}
