import { StatusResult } from '../models';
import { isJsonObject, type JsonObject } from '../support/json';
import { Storage } from '../storage';

/** How long an approved status answer lets the app start without the service. */
export const OFFLINE_VALID_MS = 72 * 60 * 60 * 1000;

/** The last approved answer this phone holds, and when it came. */
export interface KeptStatus {
  at: Date;
  result: StatusResult;
}

/**
 * The last status answer that said "approved", kept in the key-value store with its time, so
 * that a start without signal (a cold store's loading dock) can still open Home with the
 * account's settings. A token refusal or any other answer forgets it.
 */
export const OfflineStatus = {
  /** Keeps an approved answer, forgets the kept one for any other. Never throws. */
  async keep(answer: JsonObject, result: StatusResult): Promise<void> {
    try {
      if (result.status === 'approved') {
        await Storage.setApprovedStatusText(JSON.stringify({ at: Storage.now(), answer }));
      } else {
        await Storage.clearApprovedStatus();
      }
    } catch {
      // Not kept: the next start without signal has nothing to fall back on.
    }
  },

  /** Never throws. */
  async forget(): Promise<void> {
    await Storage.clearApprovedStatus().catch(() => undefined);
  },

  /** The kept answer when it is less than 72 hours old; null otherwise. Never throws. */
  async lastApproved(): Promise<KeptStatus | null> {
    try {
      const text = await Storage.approvedStatusText();
      if (text === null || text === '') return null;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || typeof parsed.at !== 'number' || !isJsonObject(parsed.answer)) return null;
      const age = Storage.now() - parsed.at;
      // A clock set back before the answer came cannot tell its age: not trusted.
      if (!(age >= 0 && age < OFFLINE_VALID_MS)) return null;
      const result = StatusResult.fromJson(parsed.answer);
      if (result.status !== 'approved') return null;
      return { at: new Date(parsed.at), result };
    } catch {
      return null;
    }
  },
};
