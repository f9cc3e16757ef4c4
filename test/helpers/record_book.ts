import { IDBFactory } from 'fake-indexeddb';
import { RecordBook } from '../../src/book/record_book';
import { Outbox } from '../../src/sending/outbox';
import { idbRecordStore } from '../../src/platform/stores/idb_record_store';
import type { RecordStore } from '../../src/platform/stores/record_store';

export interface TestBook {
  /** The book's database, which outlives a "restart" (`RecordBook.reset()`). */
  factory: IDBFactory;
  /** Makes the next opens fail (`open`) or the store's writes fail (`writes`). */
  fail: { open: boolean; writes: boolean };
}

const WRITES: ReadonlyArray<keyof RecordStore> = ['add', 'addAll', 'setPrintEnd', 'remove', 'settingsSent', 'markSent', 'markRefused', 'reown'];

/**
 * A fresh, empty record book on an in-memory IndexedDB, as on a new phone. Screen tests only:
 * the stores' own tests run on real SQLite and real Chromium.
 */
export function freshRecordBook(): TestBook {
  const book: TestBook = { factory: new IDBFactory(), fail: { open: false, writes: false } };
  RecordBook.use(async () => {
    if (book.fail.open) throw new Error('disk I/O error');
    const store = await idbRecordStore(book.factory);
    const guarded = { ...store };
    for (const name of WRITES) {
      const op = store[name] as (...a: unknown[]) => Promise<unknown>;
      (guarded as Record<string, unknown>)[name] = (...a: unknown[]) =>
        book.fail.writes ? Promise.reject(new Error('QuotaExceededError')) : op(...a);
    }
    return guarded;
  });
  Outbox.reset();
  return book;
}
