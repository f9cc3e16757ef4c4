// The record book's storage: one row per printed record, the same operations on the phone
// (SQLite) and in the browser (IndexedDB). No React, no client code: the book above it decides
// what a change means; a store only keeps rows and answers queries over them.

/** How the print of a record ended. "printing" is written before the first byte goes out. */
export type PrintEnd = 'printing' | 'whole' | 'cut_off' | 'ran_out';
/** Where the record stands with the service. */
export type SendState = 'waiting' | 'sent' | 'refused';
/** Printed from this phone, or reprinted from a record the service held. */
export type RecordOrigin = 'device' | 'server';

/**
 * A record's two channels as it was printed: each kind as its wire text ("frozen", "fridge",
 * "room", "none") and its set temperature. The history tells records apart by them.
 */
export interface RecordChannels {
  a: string;
  tempA: number;
  b: string;
  tempB: number;
}

/** What the history lists of a record: everything but the bodies. */
export interface RecordHead {
  /** The upload key: the record's identity here and on the service. */
  key: string;
  /** Order of writing, for records printed in the same millisecond. */
  seq: number;
  /** The print time, which is also the range's end (ms since the epoch). */
  printedAt: number;
  rangeStart: number;
  rowCount: number;
  vehicleNo: string;
  printerName: string | null;
  printEnd: PrintEnd;
  sendState: SendState;
  sentAt: number | null;
  /** The service's text when it refused the record for good. */
  refusal: string | null;
  origin: RecordOrigin;
  /** The channels it was printed with; null (or absent) when not known: kept before, or the service's. */
  channels?: RecordChannels | null;
  /**
   * The account signed in at the print (account_owner.ts makes the text): the record goes
   * only to that account. Null for records kept before the book knew its owner (they go, as they
   * always did, to whichever account sends them).
   */
  owner: string | null;
}

/** The texts of a record, written once at the print. */
export interface RecordBody {
  /** The /log body, byte for byte what the first attempt sent. */
  logText: string;
  /** The settings body as it was at the print (copies, flags, channels); null when not known. */
  settingsText: string | null;
  businessName: string;
}

export type NewRecord = Omit<RecordHead, 'seq'> & RecordBody;
export type StoredRecord = RecordHead & RecordBody;

/** Where a page of the history ends; the next page starts just before it. */
export interface PageCursor {
  printedAt: number;
  seq: number;
}

export interface RecordCounts {
  total: number;
  /** Printed whole (or until the paper ran out), not yet taken by the service, and the owner's. */
  waiting: number;
}

/**
 * The last settings an account printed with, waiting to go to the service before that account's
 * next records. One per owner (null: records kept before the book knew its owner).
 */
export interface SettingsSlot {
  owner: string | null;
  settingsText: string;
  /**
   * The writing order of the print that put them there (its record's `seq`): the outbox clears
   * the slot only if it still holds the version it sent.
   */
  version: number;
}

/** A record is due for sending when it waits and its print put out every byte. */
export function isDue(r: Pick<RecordHead, 'sendState' | 'printEnd'>): boolean {
  return r.sendState === 'waiting' && (r.printEnd === 'whole' || r.printEnd === 'ran_out');
}


/**
 * The book's rows. Every operation is one transaction; a failure (no space, a damaged file)
 * rejects and changes nothing.
 */
export interface RecordStore {
  /**
   * Adds the record unless one with its key is stored; answers whether it was added. A record
   * printed on this phone (origin "device") with its settings text, once added, puts those
   * settings in its owner's slot, in the same transaction (last write wins), and empties the slot
   * of no owner, which its account would otherwise send too. A key already stored (a reprint, a
   * move tried again) changes no slot.
   */
  add(record: NewRecord): Promise<boolean>;
  /** Adds, in order and in one transaction, every record whose key is not stored yet, as `add` does. */
  addAll(records: readonly NewRecord[]): Promise<number>;
  get(key: string): Promise<StoredRecord | null>;
  setPrintEnd(key: string, end: PrintEnd): Promise<void>;
  /** Marks every record still "printing" as cut off (their process ended mid-print). */
  endUnfinished(): Promise<number>;
  /**
   * Removes the record (one whose print put nothing out). Should its owner's slot still hold the
   * settings it put there, the slot holds again what it held before (nothing, if that was sent).
   */
  remove(key: string): Promise<void>;
  /**
   * The slots sent under the account `owner` (its own and that of no owner; with `owner` null,
   * only the latter), oldest version first.
   */
  waitingSettings(owner: string | null): Promise<SettingsSlot[]>;
  /**
   * Empties `owner`'s slot if it still holds `version` (the service took those settings); a slot
   * written again meanwhile keeps its newer settings. Answers whether it was emptied.
   */
  settingsSent(owner: string | null, version: number): Promise<boolean>;
  markSent(key: string, at: number): Promise<void>;
  markRefused(key: string, text: string): Promise<void>;
  /**
   * The records due for sending under the account `owner` (its own and those of no owner; with
   * `owner` null, only the latter), oldest first.
   */
  due(limit: number, owner: string | null): Promise<StoredRecord[]>;
  /** All records, and those due for sending under the account `owner`. */
  counts(owner: string | null): Promise<RecordCounts>;
  /** The history: newest first, starting just before `before`. */
  page(before: PageCursor | null, limit: number): Promise<RecordHead[]>;
  /** Removes sent records printed before `printedBefore`; waiting and refused ones stay. */
  removeSentBefore(printedBefore: number): Promise<number>;
  /**
   * Gives every record of the owner `from` (whatever its state) the owner `to`, in one
   * transaction; answers how many it moved (none when `from` is `to` or empty). With
   * `vehicleNo`, only those printed for that vehicle move. Records of no owner or of another
   * stay as they are. The slot of `from` moves with the record that wrote it (the newer of the
   * two is kept should `to` have one).
   */
  reown(from: string, to: string, vehicleNo?: string): Promise<number>;
  close(): Promise<void>;
}

/** Opens the platform's store, creating or migrating its schema. */
export type RecordStoreOpener = () => Promise<RecordStore>;
