import { Api } from '../api';
import { problemOf } from './problem';
import { Storage } from '../storage';

/** One printed record whose upload has not been confirmed by the service yet. */
export interface OutboxEntry {
  /** Sent as Idempotency-Key with the log call, so a retry never stores the record twice. */
  key: string;
  /** The settings body as JSON text; null once sent, or when a newer entry carries settings. */
  settings: string | null;
  /** The /log body as JSON text, byte for byte what the first attempt sent. */
  log: string;
}

interface OutboxState {
  entries: OutboxEntry[];
  /** Records dropped because the outbox was full or the service refused them for good. */
  dropped: number;
}

/** How many records wait at most; past that the oldest is dropped and counted. */
export const OUTBOX_LIMIT = 500;

type Listener = (waiting: number) => void;

const listeners = new Set<Listener>();
let state: OutboxState | null = null;
// Every operation runs after the previous one, so a flush from the Home screen's opening and
// one after a print never send the same entry at once or overwrite each other's writes.
let chain: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.key === 'string' &&
    typeof e.log === 'string' &&
    (e.settings === null || typeof e.settings === 'string')
  );
}

async function load(): Promise<OutboxState> {
  if (state !== null) return state;
  let text: string | null = null;
  try {
    text = await Storage.outboxText();
  } catch {
    // An unreadable store starts an empty outbox; the next write replaces it.
  }
  const fresh: OutboxState = { entries: [], dropped: 0 };
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) {
        const p = parsed as Record<string, unknown>;
        if (Array.isArray(p.entries)) fresh.entries = p.entries.filter(isEntry);
        if (typeof p.dropped === 'number' && Number.isSafeInteger(p.dropped)) fresh.dropped = p.dropped;
      }
    } catch {
      // A damaged outbox text holds nothing that could be sent.
    }
  }
  state = fresh;
  return state;
}

async function save(s: OutboxState): Promise<void> {
  await Storage.setOutboxText(JSON.stringify(s));
  for (const listener of listeners) listener(s.entries.length);
}

/**
 * A refusal that no retry can change: the body itself was refused, or (422) its upload key was
 * taken by another record, which sending it again cannot mend.
 */
function refusedForGood(e: unknown): boolean {
  const problem = problemOf(e);
  return problem.kind === 'refused' && !problem.retryable;
}

/** Sends one entry: its settings (when still due), then its record. Throws on failure. */
async function send(entry: OutboxEntry, s: OutboxState): Promise<void> {
  if (entry.settings !== null) {
    try {
      await Api.postSettingsText(entry.settings);
    } catch (e) {
      // Settings the service will never take must not hold the record back.
      if (!refusedForGood(e)) throw e;
    }
    entry.settings = null;
    await save(s);
  }
  await Api.postLogText(entry.log, entry.key);
}

async function flushNow(): Promise<void> {
  const s = await load();
  while (s.entries.length > 0) {
    const entry = s.entries[0];
    try {
      await send(entry, s);
    } catch (e) {
      if (!refusedForGood(e)) return; // the service is unreachable or busy: keep the order
      s.dropped += 1;
    }
    s.entries.shift();
    await save(s);
  }
}

/**
 * The uploads of printed records: each print's settings and record go through here, and
 * what the service did not take waits in the key-value store, oldest first, to be sent again
 * in order when the Home screen opens and after each print.
 */
export const Outbox = {
  /**
   * Queues the settings and the record of a print in the store. Once it has resolved the
   * record survives the app closing; `flush` sends it. A reprint passes the key of its first
   * print: while that record still waits it is not queued twice, and once sent the service
   * knows the key and does not store it again.
   */
  async enqueue(settingsText: string, logText: string, key: string = Storage.randomKey()): Promise<void> {
    await serial(async () => {
      const s = await load();
      if (s.entries.some((e) => e.key === key)) return;
      // Newer settings replace older ones that were never sent: only the latest must arrive.
      for (const e of s.entries) e.settings = null;
      s.entries.push({ key, settings: settingsText, log: logText });
      while (s.entries.length > OUTBOX_LIMIT) {
        s.entries.shift();
        s.dropped += 1;
      }
      await save(s);
    });
  },

  /** Queues a print's uploads, then sends everything waiting, in order. Never throws. */
  async submit(settingsText: string, logText: string): Promise<void> {
    await Outbox.enqueue(settingsText, logText).catch(() => undefined);
    await Outbox.flush();
  },

  /** Sends what is waiting, oldest first, stopping at the first failure. Never throws. */
  async flush(): Promise<void> {
    await serial(flushNow).catch(() => undefined);
  },

  /** How many records wait to be sent. */
  async waiting(): Promise<number> {
    return serial(async () => (await load()).entries.length).catch(() => 0);
  },

  /** How many records were dropped, full outbox or refused for good, since the install. */
  async dropped(): Promise<number> {
    return serial(async () => (await load()).dropped).catch(() => 0);
  },

  /** Tells `listener` the number waiting after every change; answers the unsubscribe. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Forgets the loaded state, as a fresh process would (tests swap the stores under it). */
  reset(): void {
    state = null;
    chain = Promise.resolve();
  },
};
