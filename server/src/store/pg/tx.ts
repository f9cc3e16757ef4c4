// The one place a PostgreSQL connection is checked out of the pool and given back: the query
// layer (query/query_db.ts) takes every connection through `kyselyPool`, for one statement or
// for a transaction.
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { isStoreUnavailable } from '../store_faults';

/**
 * The pool as the query layer takes connections from it.
 *
 * A connection lost while checked out is reported on the connection as well as to the query
 * under way; unheard, that report would end the process, so it is listened for from checkout
 * until the connection goes back. A connection that broke, timed out (it may still be busy
 * with its last query) or failed to roll back is released as broken, so the pool drops it
 * instead of handing it to the next request. Once broken, it sends nothing more: a ROLLBACK on
 * a frozen server would wait out the query time limit a second time.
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
