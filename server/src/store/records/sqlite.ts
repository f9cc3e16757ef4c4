// Printed records and their upload keys, on SQLite.
import type { AddedRecord, NewRecord, RecordRow, StoredRecord, UploadKey } from '../model';
import { type RecordPageQuery, sqliteAccountRecord, sqliteRecordPage } from './list';
import { asBuffer, repeatedRecord, toStoredRecord, unpackRows } from '../store_rows';
import { SqliteHalf } from '../sqlite_half';
import type { RecordStore } from './store';

/** Records (or upload keys) deleted per transaction when old records are pruned. */
const PRUNE_BATCH = 500;

export class SqliteRecords extends SqliteHalf implements RecordStore {
  async addRecord(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    return this.db
      .transaction((): AddedRecord => {
        if (key !== undefined) {
          const seen = this.stmts.keyFind.get(accountId, key.key);
          if (seen) return repeatedRecord(seen, key);
        }
        const id = Number(
          this.stmts.recInsert.run(
            accountId,
            rec.vehicleNo,
            rec.intervalMin,
            rec.startTime,
            rec.endTime,
            rec.rowCount,
            now,
            asBuffer(rec.body),
            rec.bodyEncoding,
          ).lastInsertRowid,
        );
        if (key !== undefined) this.stmts.keyInsert.run(accountId, key.key, id, now, key.bodyHash);
        return { id, repeated: false };
      })
      .immediate();
  }

  async listRecords(accountId: number, limit: number): Promise<StoredRecord[]> {
    return this.stmts.recList.all(accountId, limit).map(toStoredRecord);
  }

  async recordRows(recordId: number): Promise<RecordRow[]> {
    const r = this.stmts.rowList.get(recordId);
    return r ? unpackRows(r.body, r.body_encoding) : [];
  }

  async recordPage(accountId: number, q: RecordPageQuery) {
    return sqliteRecordPage(this.db, accountId, q);
  }

  async accountRecord(accountId: number, recordId: number) {
    return sqliteAccountRecord(this.db, accountId, recordId);
  }

  async prepareRecordStorage(): Promise<void> {
    // One table holds every month.
  }

  async pruneRecords(before: number, signal?: AbortSignal): Promise<void> {
    // Each batch is one short write transaction; between batches the event loop serves
    // requests, and an upload waits at most one batch for the write lock.
    for (const stmt of [this.stmts.pruneKeys, this.stmts.pruneRecords]) {
      while (!signal?.aborted && this.db.open) {
        if (stmt.run(before, PRUNE_BATCH).changes < PRUNE_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
}
