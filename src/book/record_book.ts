// The phone's record book: every printed record, one row each, in the platform's embedded
// database. The screens and the outbox call this module; none of them rewrites a collection to
// change one record.
import { openRecordStore } from '../platform/stores/record_store_opener';
import type {
  NewRecord,
  PageCursor,
  PrintEnd,
  RecordCounts,
  RecordHead,
  RecordStore,
  RecordStoreOpener,
  SettingsSlot,
  StoredRecord,
} from '../platform/stores/record_store';
import { Storage } from '../storage';
import { RECORD_BOOK_KEEP_DAYS } from '../client/config';
import { recordsOfOldOutbox } from '../client/old_outbox';

export const BOOK_UNREADABLE = '기록 저장소를 열 수 없습니다. 앱을 다시 시작하세요.';
export const RECORD_NOT_SAVED = '기록을 저장하지 못했습니다. 저장 공간을 확인하세요.';

/** The record could not be written before its print: nothing goes to the printer. */
export class RecordNotSavedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordNotSavedError';
  }
}

/** What the screens show of the book. */
export interface BookState {
  /** False while the store cannot be opened or read: nothing is written, printing is refused. */
  readable: boolean;
  counts: RecordCounts;
}

type Listener = (state: BookState) => void;

const DAY_MS = 24 * 60 * 60 * 1000;
let opener: RecordStoreOpener = openRecordStore;
let opening: Promise<RecordStore> | null = null;
let current: BookState = { readable: true, counts: { total: 0, waiting: 0 } };
/** The store the book has open; one a reset let go of (and closed) no longer speaks. */
let openStore: RecordStore | null = null;
const listeners = new Set<Listener>();

function publish(next: BookState): void {
  const same =
    next.readable === current.readable && next.counts.total === current.counts.total && next.counts.waiting === current.counts.waiting;
  // Listeners hear changes only: screens do not redraw for a read that found what they show.
  if (same) return;
  current = next;
  for (const listener of listeners) listener(next);
}

/**
 * Moves the old outbox's records in, in one transaction, and only then clears its key. A text
 * that cannot be read (or a move that fails) stays where it is and is tried at the next start.
 */
async function moveInOldOutbox(store: RecordStore): Promise<void> {
  let text: string | null;
  try {
    text = await Storage.outboxText();
  } catch {
    return;
  }
  if (text === null || text === '') return;
  const records = recordsOfOldOutbox(text);
  if (records === null) return;
  try {
    await store.addAll(records);
    await Storage.setOutboxText('');
  } catch {
    // Whatever was added is found by key next time; nothing is added twice.
  }
}

/**
 * The account signed in (kept past a sign-out), read at each query: the account calls name it
 * in the key-value store, so a sign-in is seen at the next count or send.
 */
function accountOwner(): Promise<string | null> {
  return Storage.accountOwner().catch(() => null);
}

async function openBook(): Promise<RecordStore> {
  const store = await opener();
  await moveInOldOutbox(store);
  // A record still "printing" belongs to a process that ended mid-print.
  await store.endUnfinished();
  try {
    await store.removeSentBefore(Date.now() - RECORD_BOOK_KEEP_DAYS * DAY_MS);
  } catch {
    // Old sent records are removed at a later start.
  }
  return store;
}

/** The open store. An open that fails is not kept: the next call tries again. */
function book(): Promise<RecordStore> {
  if (opening === null) {
    const attempt = openBook();
    opening = attempt;
    // An open that a reset has since forgotten (a closed store) tells nobody anything.
    attempt.then(
      (store) => {
        if (opening !== attempt) return;
        openStore = store;
        void refresh(store);
      },
      () => {
        if (opening !== attempt) return;
        opening = null;
        publish({ ...current, readable: false });
      },
    );
  }
  return opening;
}

/**
 * Reads the counts again and tells the listeners; a failed read marks the book unreadable. A
 * read that a reset overtook (its store closed under it) tells nobody anything.
 */
async function refresh(store: RecordStore): Promise<void> {
  let next: BookState;
  try {
    next = { readable: true, counts: await store.counts(await accountOwner()) };
  } catch {
    next = { ...current, readable: false };
  }
  if (store === openStore) publish(next);
}

/** Runs a read; a failure marks the book unreadable (never empty) and reaches the caller. */
async function read<T>(op: (store: RecordStore) => Promise<T>): Promise<T> {
  const store = await book();
  try {
    return await op(store);
  } catch (e) {
    if (store === openStore) publish({ ...current, readable: false });
    throw e;
  }
}

/** Runs a change, then tells the listeners the new counts. */
async function change<T>(op: (store: RecordStore) => Promise<T>): Promise<T> {
  const store = await book();
  const result = await op(store);
  await refresh(store);
  return result;
}

export const RecordBook = {
  /** Opens the book (moving an old outbox in) and answers its state; never throws. */
  async open(): Promise<BookState> {
    try {
      await refresh(await book());
    } catch {
      // Published as unreadable by the failed open.
    }
    return current;
  },

  /** The last known state. */
  state(): BookState {
    return current;
  },

  /** Tells `listener` the state after every change; answers the unsubscribe. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * Writes the record before its print (`printEnd` "printing"). Answers whether it is new (a
   * reprint finds its record already there). Throws RecordNotSavedError when it cannot be
   * written, or when the book cannot be opened.
   */
  async add(record: NewRecord): Promise<boolean> {
    let store: RecordStore;
    try {
      store = await book();
    } catch {
      throw new RecordNotSavedError(BOOK_UNREADABLE);
    }
    let added: boolean;
    try {
      added = await store.add(record);
    } catch {
      throw new RecordNotSavedError(RECORD_NOT_SAVED);
    }
    await refresh(store);
    return added;
  },

  /**
   * Marks how the print ended. A record once printed whole stays whole (a reprint that breaks
   * off leaves the earlier paper good); "not printed" removes a record this print added.
   */
  async finish(key: string, end: PrintEnd | 'not_printed', added: boolean): Promise<void> {
    await change(async (store) => {
      const now = await store.get(key);
      if (now === null) return;
      if (end === 'not_printed') {
        if (added) await store.remove(key);
        return;
      }
      if (now.printEnd === 'whole' || (now.printEnd === 'ran_out' && end === 'cut_off')) return;
      await store.setPrintEnd(key, end);
    });
  },

  /**
   * The records due for sending under the account signed in, oldest first. Another account's
   * records wait for a recovery of that account on this phone.
   */
  waiting(limit: number): Promise<StoredRecord[]> {
    return read(async (store) => store.due(limit, await accountOwner()));
  },

  /**
   * The settings slots to send before the records of the account signed in (its own, and that of
   * no owner), oldest first; none when nothing was printed since they last went.
   */
  waitingSettings(): Promise<SettingsSlot[]> {
    return read(async (store) => store.waitingSettings(await accountOwner()));
  },

  /** The service took the slot's settings: it is emptied, unless a print has written it again since. */
  settingsSent(slot: SettingsSlot): Promise<boolean> {
    return change((store) => store.settingsSent(slot.owner, slot.version));
  },

  markSent(key: string, at: number): Promise<void> {
    return change((store) => store.markSent(key, at));
  },

  markRefused(key: string, text: string): Promise<void> {
    return change((store) => store.markRefused(key, text));
  },

  /**
   * The account signed in keeps its token but is now known as `to` (a new business number,
   * vehicle or phone; or the owner text of an earlier version): its records kept under `from`
   * (with `vehicleNo`, those printed for that vehicle) move to `to`, and only then is `to` kept
   * as its owner. Should the
   * second write fail, the records wait under a number not yet kept, and the next answer that
   * names `to` finds the kept owner still `from` and finishes the move; the other order could
   * keep `to` with the records left under `from`, where no later answer looks for them.
   * Listeners hear the counts after both writes. Answers how many records moved.
   */
  async reown(from: string, to: string, vehicleNo?: string): Promise<number> {
    const store = await book();
    const moved = await store.reown(from, to, vehicleNo);
    // Asked at every status answer for the rows of an earlier version: mostly nothing to do.
    if (moved === 0 && (await accountOwner()) === to) return 0;
    try {
      await Storage.setAccountOwner(to);
    } finally {
      await refresh(store);
    }
    return moved;
  },

  /** The history, newest first, starting just before `before`. */
  page(before: PageCursor | null, limit: number): Promise<RecordHead[]> {
    return read((store) => store.page(before, limit));
  },

  get(key: string): Promise<StoredRecord | null> {
    return read((store) => store.get(key));
  },

  counts(): Promise<RecordCounts> {
    return read(async (store) => store.counts(await accountOwner()));
  },

  /** Opens the book through `open` from now on, as a fresh process would (tests, benches). */
  use(open: RecordStoreOpener): void {
    opener = open;
    RecordBook.reset();
  },

  /** Forgets the open store and the known state, as a fresh process would. */
  reset(): void {
    const was = opening;
    opening = null;
    openStore = null;
    current = { readable: true, counts: { total: 0, waiting: 0 } };
    void was?.then((store) => store.close()).catch(() => undefined);
  },
};
