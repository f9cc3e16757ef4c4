// Attempts counted for rate limits, on PostgreSQL.
import type pg from 'pg';
import type { SendLimit } from '../model';
import { PgHalf } from '../pg/query';
import type { LimitStore } from './store';

/**
 * Keeps rate-limit attempts as table rows and checks a limit by counting those of a kind and key
 * after a given time. Taking and returning an attempt lock that pair first; plain counts and adds
 * do not.
 */
export class PgLimits extends PgHalf implements LimitStore {
  async countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, since]);
  }

  async addAttempt(kind: string, key: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO attempts (kind, key, at) VALUES ($1, $2, $3)', [kind, key, now]);
  }

  private async lockAttempts(c: pg.PoolClient, kind: string, key: string): Promise<void> {
    // Held until the transaction ends, so takers of one pair count and insert in turn.
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`attempt:${kind}:${key}`]);
  }

  async returnAttempt(kind: string, key: string, at: number): Promise<void> {
    await this.tx(async (c) => {
      await this.lockAttempts(c, kind, key);
      // Attempts can share a millisecond, and DELETE has no LIMIT: ctid narrows it to one row.
      await c.query('DELETE FROM attempts WHERE ctid = (SELECT ctid FROM attempts WHERE kind = $1 AND key = $2 AND at = $3 LIMIT 1)', [kind, key, at]);
    });
  }

  async takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lockAttempts(c, kind, key);
      // Needs c: the default is the pool, whose connection would be outside this transaction.
      const n = await this.count('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, limit.since], c);
      if (n >= limit.max) return false;
      await c.query('INSERT INTO attempts (kind, key, at) VALUES ($1, $2, $3)', [kind, key, now]);
      return true;
    });
  }
}
