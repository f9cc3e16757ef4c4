// Printed records, their upload keys, and their upkeep at scale.
import type { AddedRecord, NewRecord, RecordRow, StoredRecord, UploadKey } from '../model';
import type { AccountRecord, RecordPage, RecordPageQuery } from './list';

export interface RecordStore {
  // Printed records
  /**
   * Stores a record and answers its id. With `key`, a key the account has used before stores
   * nothing and answers the id of the record first stored with it (`repeated`), or throws
   * `UploadKeyConflict` when that upload's body was another one.
   */
  addRecord(accountId: number, record: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord>;
  listRecords(accountId: number, limit: number): Promise<StoredRecord[]>;
  recordRows(recordId: number): Promise<RecordRow[]>;
  /** The account's records newest first, as heads with their upload keys, no rows (list.ts). */
  recordPage(accountId: number, q: RecordPageQuery): Promise<RecordPage>;
  /** One record of the account with its rows and upload key; null for another's or none. */
  accountRecord(accountId: number, recordId: number): Promise<AccountRecord | null>;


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
}

/** Every method of RecordStore, to put the store together from its halves. */
export const RECORD_STORE_METHODS = [
  'addRecord',
  'listRecords',
  'recordRows',
  'recordPage',
  'accountRecord',
  'prepareRecordStorage',
  'pruneRecords',
] as const satisfies readonly (keyof RecordStore)[];
