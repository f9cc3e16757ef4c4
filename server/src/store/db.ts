// What the service keeps, behind one interface with two back ends: an SQLite file (the
// embedded default, sqlite_store.ts) and PostgreSQL (pg_store.ts) for several instances.
// Every method is asynchronous and atomic on its own, also against other instances on the
// same database. SQL is parameterized throughout.

import type { AdminStore } from './administrators/store';
import type { RecordPage, RecordPageQuery } from './record_list';

export type AccountStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export const ACCOUNT_STATUSES: readonly AccountStatus[] = ['pending', 'approved', 'rejected', 'suspended'];

/** What identifies an account: business number, last four vehicle digits, phone digits. */
export interface Identity {
  businessNo: string;
  vehicleNo: string;
  phoneDigits: string;
}

export interface Profile extends Identity {
  /** The phone number as the user typed it (shown back in the profile). */
  phone: string;
  businessName: string;
  ownerName: string;
  address: string;
}

export interface Account extends Profile {
  id: number;
  repCode: string;
  status: AccountStatus;
  rejectReason: string;
  /** The settings object as the app sent it, or null before the first save. */
  settingsJson: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface AccountEvent {
  id: number;
  accountId: number | null;
  kind: string;
  detail: string;
  actor: string;
  at: number;
  /** The client address of the request that made it; empty for the app's own events. */
  clientIp: string;
}

export type NewEvent = Omit<AccountEvent, 'id' | 'accountId' | 'at' | 'clientIp'> & { clientIp?: string };

/** Who made a change: the actor's name, with the client address when it came over HTTP. */
export type EventActor = string | { actor: string; clientIp: string };

export function eventActor(a: EventActor): { actor: string; clientIp: string } {
  return typeof a === 'string' ? { actor: a, clientIp: '' } : a;
}

export interface NewToken {
  hash: string;
  deviceId: string;
}

export interface TokenInfo {
  accountId: number;
  deviceId: string;
  revokedAt: number | null;
  revokedReason: string | null;
}

export interface RepCode {
  code: string;
  note: string;
  active: boolean;
  createdAt: number;
}

export interface RecordRow {
  time: string;
  a: number | null;
  b: number | null;
  marker: string;
}

/** An uploaded record as checked: its fields and rows. */
export interface CheckedRecord {
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rows: RecordRow[];
  /**
   * The upload's JSON text when it holds exactly these rows and nothing the store would drop:
   * kept as it is instead of written anew.
   */
  sourceJson?: string;
}

export type BodyEncoding = 'json' | 'br';

/** A record as the store writes it: its rows in one JSON text, compressed (store_rows.ts). */
export interface NewRecord {
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rowCount: number;
  body: Uint8Array;
  bodyEncoding: BodyEncoding;
}

/** An upload's `Idempotency-Key` and the hash of the body it came with. */
export interface UploadKey {
  key: string;
  /** SHA-256 (hex) of the request body as sent. */
  bodyHash: string;
}

/** The upload key was used before with another body: a different record, not a repeat. */
export class UploadKeyConflict extends Error {
  constructor() {
    super('upload key used before with another body');
  }
}

export interface StoredRecord {
  id: number;
  accountId: number;
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rowCount: number;
  receivedAt: number;
}

export type CodeCheck =
  | { result: 'ok' }
  | { result: 'none' | 'expired' | 'dead' }
  | { result: 'wrong'; triesLeft: number };

export interface SendLimit {
  since: number;
  max: number;
}

/** `limit` is the index of the first limit that was reached. */
export type PutCodeResult = { result: 'stored'; id: number } | { result: 'limited'; limit: number };

export interface AccountChanges {
  profile?: Profile;
  repCode?: string;
  status?: AccountStatus;
  rejectReason?: string;
}

export interface Store {
  // Referrer codes
  repCodeIsActive(code: string): Promise<boolean>;
  /** False when the code already exists. Records an event. */
  createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean>;
  /** False when there is no such code. Records an event. */
  setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean>;
  listRepCodes(): Promise<RepCode[]>;

  // Accounts
  getAccount(id: number): Promise<Account | null>;
  findAccount(identity: Identity): Promise<Account | null>;
  /** Accounts matching the given parts, newest first. */
  searchAccounts(filter: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]>;
  /**
   * A new pending account with its first token and a "registered" event. Null when an account
   * with the same identity already exists.
   */
  createAccount(profile: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null>;
  /**
   * Applies `changes` and records `event`, all or nothing. With `onlyIf`, nothing happens unless
   * the account is in one of those states; with `token`, that token replaces every earlier one.
   * Answers false when nothing was changed (no such account, not in `onlyIf`, or the new
   * identity belongs to another account).
   */
  updateAccount(
    id: number,
    changes: AccountChanges,
    event: NewEvent,
    now: number,
    opts?: { onlyIf?: readonly AccountStatus[]; token?: NewToken },
  ): Promise<boolean>;
  saveSettings(accountId: number, settingsJson: string, now: number): Promise<void>;
  listEvents(accountId: number): Promise<AccountEvent[]>;

  // Tokens
  /** A new token for the account, with `event`; every earlier token of it is revoked ("replaced"). */
  issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void>;
  findToken(hash: string): Promise<TokenInfo | null>;

  // Phone codes and confirmations
  countCodesSentSince(phoneDigits: string, since: number): Promise<number>;
  /**
   * Stores a new code unless the number already had `max` codes since one of the limits'
   * `since`; counting and storing are one step. Earlier unused codes of the number stop working.
   */
  putPhoneCode(phoneDigits: string, codeHash: string, now: number, expiresAt: number, limits: readonly SendLimit[]): Promise<PutCodeResult>;
  /** The code stops working (it still counts towards the send limits). */
  withdrawPhoneCode(id: number): Promise<void>;
  /** Checks a code against the number's latest one, counting a wrong try, all in one step. */
  checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck>;
  phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean>;
  /**
   * A confirmation is good for one account action: this takes it (answering when it was made),
   * or answers null when there is none since `since`. Of two callers at once, one gets it.
   */
  takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null>;
  /** Puts back a taken confirmation whose action did not happen (unless a newer one exists). */
  restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void>;

  // Attempts kept for rate limits (e.g. failed recoveries)
  countAttemptsSince(kind: string, key: string, since: number): Promise<number>;
  addAttempt(kind: string, key: string, now: number): Promise<void>;
  /**
   * Records an attempt unless `key` already had `max` attempts of `kind` since `since`, counting
   * and recording in one step (also across instances). Answers whether it was recorded.
   */
  takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean>;

  // Printed records
  /**
   * Stores a record and answers its id. With `key`, a key the account has used before stores
   * nothing and answers the id of the record first stored with it (`repeated`), or throws
   * `UploadKeyConflict` when that upload's body was another one.
   */
  addRecord(accountId: number, record: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord>;
  listRecords(accountId: number, limit: number): Promise<StoredRecord[]>;
  recordRows(recordId: number): Promise<RecordRow[]>;
  /** The account's records newest first, with their rows and upload keys (record_list.ts). */
  recordPage(accountId: number, q: RecordPageQuery): Promise<RecordPage>;

  /** Administrators of the web console, their sessions, sign-in limits and the console's views. */
  readonly admin: AdminStore;

  /** Deletes codes, confirmations and attempts older than `before`. */
  prune(before: number): Promise<void>;
  /** A trivial query: resolves when the store answers (readiness). */
  ping(): Promise<void>;

  // Records at scale
  /**
   * Makes room for the records of the month of `now` and the next ones (PostgreSQL: a
   * partition per month, created ahead; SQLite: nothing to do). Safe to call from every
   * instance at once.
   */
  prepareRecordStorage(now: number): Promise<void>;
  /**
   * Removes records received before `before`, with their upload keys, a little at a time so
   * uploads go on meanwhile. SQLite deletes them in small batches; PostgreSQL drops whole
   * months, those that ended by `before` (a record stays until its month is over). Stops
   * between batches when `signal` is aborted.
   */
  pruneRecords(before: number, signal?: AbortSignal): Promise<void>;
  close(): Promise<void>;
}

export interface AddedRecord {
  id: number;
  /** True when the upload key was used before and nothing was stored. */
  repeated: boolean;
}

