import { idbRecordStore } from './idb_record_store';
import type { RecordStoreOpener } from './record_store';

/** The browser's record book: IndexedDB, which needs no cross-origin isolation. */
export const openRecordStore: RecordStoreOpener = () => idbRecordStore();
