// Attempts counted for rate limits, on either back end.
import type { SendLimit } from '../model';
import { type QueryDb, lockKey } from '../query/query_db';
import { Attempts } from './attempts';
import type { LimitStore } from './store';

export class Limits implements LimitStore {
  private readonly attempts: Attempts;

  constructor(private readonly q: QueryDb) {
    this.attempts = new Attempts(q);
  }

  countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return this.attempts.count(this.q.db, kind, key, since);
  }

  /**
   * Adds without looking at a limit or taking the lock; a caller that must not exceed a maximum
   * needs takeAttempt.
   */
  addAttempt(kind: string, key: string, now: number): Promise<void> {
    return this.attempts.add(this.q.db, kind, key, now);
  }

  async returnAttempt(kind: string, key: string, at: number): Promise<void> {
    await this.q.tx(async (t) => {
      // The same key as in takeAttempt. Two returns of like attempts run one after the other, so
      // each deletes a row of its own without `skipLocked`.
      await lockKey(this.q, t, `attempt:${kind}:${key}`);
      await this.attempts.deleteOne(t, kind, key, at);
    });
  }

  takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean> {
    // IMMEDIATE (SQLite) or the key's lock (PostgreSQL): counting and recording are one step.
    return this.q.tx(async (t) => {
      await lockKey(this.q, t, `attempt:${kind}:${key}`);
      // With `max` 3, a third attempt is recorded and a fourth refused. A refused one adds no row,
      // so it does not prolong the wait.
      if ((await this.attempts.count(t, kind, key, limit.since)) >= limit.max) return false;
      await this.attempts.add(t, kind, key, now);
      return true;
    }, 'immediate');
  }
}
