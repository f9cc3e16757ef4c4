// Attempts counted for rate limits, on either back end.
import type { SendLimit } from '../model';
import { type QueryDb, lockKey } from '../query/query_db';
import { countAttempts, deleteOneAttempt, insertAttempt } from './attempts';
import type { LimitStore } from './store';

export class Limits implements LimitStore {
  constructor(private readonly q: QueryDb) {}

  countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return countAttempts(this.q.db, kind, key, since);
  }

  addAttempt(kind: string, key: string, now: number): Promise<void> {
    return insertAttempt(this.q.db, kind, key, now);
  }

  async returnAttempt(kind: string, key: string, at: number): Promise<void> {
    await this.q.tx(async (t) => {
      await lockKey(this.q, t, `attempt:${kind}:${key}`);
      await deleteOneAttempt(this.q, t, kind, key, at);
    });
  }

  takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean> {
    // IMMEDIATE (SQLite) or the key's lock (PostgreSQL): counting and recording are one step.
    return this.q.tx(async (t) => {
      await lockKey(this.q, t, `attempt:${kind}:${key}`);
      if ((await countAttempts(t, kind, key, limit.since)) >= limit.max) return false;
      await insertAttempt(t, kind, key, now);
      return true;
    }, 'immediate');
  }
}
