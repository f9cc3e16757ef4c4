import { Api } from '../api';
import { ApiException } from '../client/api_exception';
import { errorText } from '../client/error_text';
import { problemOf } from '../client/problem';
import { RecordBook } from '../book/record_book';
import type { StoredRecord } from '../platform/stores/record_store';
import { withKeptChannels } from './kept_channels';

/**
 * A refusal that no retry can change: the body itself was refused, or (422) its upload key was
 * taken by another record, which sending it again cannot mend.
 */
function refusedForGood(e: unknown): boolean {
  const problem = problemOf(e);
  return problem.kind === 'refused' && !problem.retryable;
}

/**
 * Sends the last settings printed with under the account signed in, when a print has left them
 * waiting; they go before its next record, as the service wants them. A slot written again while
 * they were on their way keeps its newer settings for the next record.
 */
async function sendSettings(): Promise<void> {
  for (const slot of await RecordBook.waitingSettings()) {
    try {
      await Api.postSettingsText(slot.settingsText);
    } catch (e) {
      // Settings the service will never take must not hold the records back.
      if (!refusedForGood(e)) throw e;
    }
    await RecordBook.settingsSent(slot);
  }
}

/** The service's answer to a key it holds with another body. */
const KEY_MISMATCH = 422;

/**
 * Posts a record's body under its key, with the kinds its book row kept when the body has none.
 * Should an earlier try of the same key have reached the service without them, the service
 * holds that body under the key: the body as kept goes out instead.
 */
async function post(record: StoredRecord): Promise<void> {
  const text = withKeptChannels(record.logText, record.channels);
  try {
    await Api.postLogText(text, record.key);
  } catch (e) {
    if (text === record.logText || !(e instanceof ApiException) || e.httpStatus !== KEY_MISMATCH) throw e;
    await Api.postLogText(record.logText, record.key);
  }
}

/** Sends one record's body under its key. */
async function send(record: StoredRecord): Promise<void> {
  try {
    await post(record);
  } catch (e) {
    if (!refusedForGood(e)) throw e;
    await RecordBook.markRefused(record.key, errorText(e));
    return;
  }
  await RecordBook.markSent(record.key, Date.now());
}

/**
 * How a run ended: nothing due was left ("clear"), or records wait after a failure that trying
 * again later may mend ("retry": no connection, a time-out, the service failing or busy) or
 * one that it cannot mend by itself: the service refused this phone's token ("signed_out":
 * the account was recovered on another phone, or the token is unknown; only a recovery here
 * mends it), or anything else that waits for the driver to act ("held": among them an account
 * no longer approved).
 */
export type FlushOutcome = 'clear' | 'retry' | 'held' | 'signed_out';

/** How a run ended, with the failure's text for the user (null for "clear"). */
export type SettledListener = (outcome: FlushOutcome, text: string | null) => void;

/** Refusals of the sender rather than of the record: only a new sign-in or approval mends them. */
const SENDER_REFUSED = new Set([401, 403]);

function outcomeOf(e: unknown): FlushOutcome {
  if (e instanceof ApiException && e.isAuthRefusal) return 'signed_out';
  const problem = problemOf(e);
  if (problem.kind === 'refused' && SENDER_REFUSED.has(problem.status)) return 'held';
  return problem.retryable ? 'retry' : 'held';
}

interface RunEnd {
  outcome: FlushOutcome;
  text: string | null;
}

async function flushNow(): Promise<RunEnd> {
  try {
    for (;;) {
      const [next] = await RecordBook.waiting(1);
      if (next === undefined) return { outcome: 'clear', text: null };
      // Asked before every record: a print during the run may have written the slot again.
      await sendSettings();
      await send(next);
    }
  } catch (e) {
    // What waits keeps its order for the next flush.
    return { outcome: outcomeOf(e), text: problemOf(e).text };
  }
}

interface FlushRun {
  done: Promise<void>;
  /** A flush was asked for while this run went on: it queries the book once more. */
  again: boolean;
}

let current: FlushRun | null = null;
const settledListeners = new Set<SettledListener>();

/**
 * The uploads of printed records: a query over the record book. Each record due for sending
 * goes out oldest first, once, under its upload key; sending marks its row. A flush asked for
 * while one runs joins it and makes it query once more, so no record is sent twice at once and
 * none written meanwhile is left behind.
 */
export const Outbox = {
  /** Sends what is waiting, oldest first, stopping at the first failure. Never throws. */
  flush(): Promise<void> {
    if (current !== null) {
      current.again = true;
      return current.done;
    }
    // Each run keeps its own "again", so a run forgotten by reset() is never revived by the
    // requests of a later one.
    const run: FlushRun = { done: Promise.resolve(), again: false };
    run.done = (async () => {
      let end: RunEnd = { outcome: 'held', text: null };
      try {
        do {
          run.again = false;
          end = await flushNow();
        } while (run.again);
      } finally {
        if (current === run) {
          current = null;
          // Told only of runs not forgotten by reset(), once nothing runs any more.
          for (const listener of settledListeners) {
            try {
              listener(end.outcome, end.text);
            } catch {
              // A listener's fault is not the sending's: the run still ends quietly.
            }
          }
        }
      }
    })();
    current = run;
    return run.done;
  },

  /**
   * Tells `listener` how each run ended, whoever asked for it (an opening, a print, a retry);
   * answers the unsubscribe.
   */
  onSettled(listener: SettledListener): () => void {
    settledListeners.add(listener);
    return () => settledListeners.delete(listener);
  },

  /** How many records wait to be sent under the account signed in. */
  async waiting(): Promise<number> {
    return (await RecordBook.counts().catch(() => ({ waiting: 0 }))).waiting;
  },

  /** Tells `listener` the number waiting after every change of the book; answers the unsubscribe. */
  subscribe(listener: (waiting: number) => void): () => void {
    return RecordBook.subscribe((state) => listener(state.counts.waiting));
  },

  /** Forgets a run under way, as a fresh process would. */
  reset(): void {
    current = null;
  },
};
