// Attempts counted for rate limits, on SQLite.
import type { SendLimit } from '../model';
import { SqliteHalf } from '../sqlite_half';
import type { LimitStore } from './store';

/**
 * Counts and records rate-limit attempts through prepared statements, joining the check and the
 * insert of a taken attempt in one transaction.
 */
export class SqliteLimits extends SqliteHalf implements LimitStore {
  async countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return this.stmts.attCount.get(kind, key, since)?.n ?? 0;
  }

  async addAttempt(kind: string, key: string, now: number): Promise<void> {
    this.stmts.attInsert.run(kind, key, now);
  }

  async returnAttempt(kind: string, key: string, at: number): Promise<void> {
    this.stmts.attReturn.run(kind, key, at);
  }

  async takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean> {
    // Run as immediate, it takes the write lock before counting, so no other connection can write
    // before the insert.
    return this.db
      .transaction((): boolean => {
        // With max 3, a count of 2 passes; 3 is refused and nothing is written.
        if ((this.stmts.attCount.get(kind, key, limit.since)?.n ?? 0) >= limit.max) return false;
        this.stmts.attInsert.run(kind, key, now);
        return true;
      })
      .immediate();
  }
}
