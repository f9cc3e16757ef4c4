// Attempts counted for rate limits (failed recoveries, code sends per client and per hour, wrong admin keys).
import type { SendLimit } from '../model';

export interface LimitStore {
  // Attempts kept for rate limits (e.g. failed recoveries)
  countAttemptsSince(kind: string, key: string, since: number): Promise<number>;
  addAttempt(kind: string, key: string, now: number): Promise<void>;
  /**
   * Records an attempt unless `key` already had `max` attempts of `kind` since `since`, counting
   * and recording in one step (also across instances). Answers whether it was recorded.
   */
  takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean>;
  /** Gives back one attempt that takeAttempt recorded at `at` (the try did not count after all). */
  returnAttempt(kind: string, key: string, at: number): Promise<void>;
}

/** Every method of LimitStore, to put the store together from its halves. */
export const LIMIT_STORE_METHODS = [
  'countAttemptsSince',
  'addAttempt',
  'takeAttempt',
  'returnAttempt',
] as const satisfies readonly (keyof LimitStore)[];
