// What every PostgreSQL half of the store shares: its pool, one-statement reads, and
// transactions through the one helper (tx.ts).
import type pg from 'pg';
import { type Queryable, transaction } from './tx';

export type Client = Queryable;
export type Param = string | number | boolean | null | Uint8Array | readonly (string | number | null)[];

export class PgHalf {
  constructor(protected readonly pool: pg.Pool) {}

  protected async rows<T>(sql: string, params: readonly Param[] = [], c: Client = this.pool): Promise<T[]> {
    return (await c.query(sql, params as unknown[])).rows as T[];
  }

  protected async one<T>(sql: string, params: readonly Param[] = [], c: Client = this.pool): Promise<T | null> {
    return (await this.rows<T>(sql, params, c))[0] ?? null;
  }

  protected async count(sql: string, params: readonly Param[], c: Client = this.pool): Promise<number> {
    return (await this.one<{ n: number }>(sql, params, c))?.n ?? 0;
  }

  /** Runs `fn` in a transaction; anything it throws rolls it back. */
  protected tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return transaction(this.pool, fn);
  }
}
