import { openDatabaseAsync } from 'expo-sqlite';
import type { RecordStoreOpener } from './record_store';
import { sqliteRecordStore } from './sqlite_record_store';

/** The phone's record book: an app-private SQLite file in write-ahead-log mode. */
export const openRecordStore: RecordStoreOpener = async () => sqliteRecordStore(await openDatabaseAsync('records.db'));
