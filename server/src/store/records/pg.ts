// Printed records, their upload keys and their months, on PostgreSQL.
import type { AddedRecord, NewRecord, RecordRow, StoredRecord, UploadKey } from '../model';
import { type RecordRowDb, asBuffer, recordPartitionMonth, recordPartitionName, repeatedRecord, utcMonthStart, toStoredRecord, unpackRows } from '../store_rows';
import { type RecordPageQuery, pgAccountRecord, pgRecordPage } from './list';
import { PgHalf } from '../pg/query';
import type { RecordStore } from './store';

/** Arbitrary constant for the lock held while record partitions are created. */
const PARTITION_LOCK = 7_204_312;

/** Months created ahead of the present one. */
const MONTHS_AHEAD = 2;

const PRUNE_KEYS_BATCH = 5000;

/** PostgreSQL's answer to a row for which no partition exists. */
const NO_PARTITION = '23514';

function isNoPartition(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === NO_PARTITION && /no partition/.test(e.message);
}

export class PgRecords extends PgHalf implements RecordStore {
  async addRecord(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    try {
      return await this.addRecordOnce(accountId, rec, now, key);
    } catch (e) {
      // The month's partition is made ahead of time; should it be missing all the same (the
      // clock jumped, a long stop), it is made now and the upload goes in.
      if (!isNoPartition(e)) throw e;
      await this.createMonths(now, 1);
      return this.addRecordOnce(accountId, rec, now, key);
    }
  }

  private async addRecordOnce(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    const values = [accountId, rec.vehicleNo, rec.intervalMin, rec.startTime, rec.endTime, rec.rowCount, now, asBuffer(rec.body), rec.bodyEncoding];
    if (key === undefined) {
      const r = await this.one<{ id: number }>(
        `INSERT INTO records (account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        values,
      );
      if (r === null) throw new Error('record insert returned no id');
      return { id: r.id, repeated: false };
    }
    // One statement, so one round trip and atomic on its own: the key is taken first, and the
    // record goes in only when the key was new. A concurrent upload with the same key waits on
    // the unique index until the other commits, then takes nothing and stores nothing.
    const stored = await this.one<{ id: number }>(
      `WITH k AS (
         INSERT INTO record_keys (account_id, key, record_id, created_at, body_hash)
         VALUES ($1, $10, nextval('record_ids'), $7, $11) ON CONFLICT DO NOTHING RETURNING record_id
       )
       INSERT INTO records (id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
       SELECT record_id, $1, $2, $3, $4, $5, $6, $7, $8, $9 FROM k RETURNING id`,
      [...values, key.key, key.bodyHash],
    );
    if (stored !== null) return { id: stored.id, repeated: false };
    const seen = await this.one<{ record_id: number; body_hash: string | null }>(
      'SELECT record_id, body_hash FROM record_keys WHERE account_id = $1 AND key = $2',
      [accountId, key.key],
    );
    if (seen === null) throw new Error('idempotency key vanished');
    return repeatedRecord(seen, key);
  }

  async listRecords(accountId: number, limit: number): Promise<StoredRecord[]> {
    const rows = await this.rows<RecordRowDb>(
      `SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at
       FROM records WHERE account_id = $1 ORDER BY id DESC LIMIT $2`,
      [accountId, limit],
    );
    return rows.map(toStoredRecord);
  }

  async recordRows(recordId: number): Promise<RecordRow[]> {
    const r = await this.one<{ body: Buffer; body_encoding: string }>('SELECT body, body_encoding FROM records WHERE id = $1', [recordId]);
    return r ? unpackRows(r.body, r.body_encoding) : [];
  }

  recordPage(accountId: number, q: RecordPageQuery) {
    return pgRecordPage(this.pool, accountId, q);
  }

  accountRecord(accountId: number, recordId: number) {
    return pgAccountRecord(this.pool, accountId, recordId);
  }

  async prepareRecordStorage(now: number): Promise<void> {
    await this.createMonths(now, MONTHS_AHEAD + 1);
  }

  /** The partitions of `count` months from the one that holds `from`, where missing. */
  private async createMonths(from: number, count: number): Promise<void> {
    await this.tx(async (c) => {
      // Instances starting together create each month once.
      await c.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
      for (let i = 0; i < count; i++) {
        const start = utcMonthStart(from, i);
        const end = utcMonthStart(from, i + 1);
        // Names and bounds are made here from numbers, never from input.
        await c.query(
          `CREATE TABLE IF NOT EXISTS ${recordPartitionName(start)} PARTITION OF records FOR VALUES FROM (${start}) TO (${end})`,
        );
      }
    });
  }

  async pruneRecords(before: number, signal?: AbortSignal): Promise<void> {
    // Upload keys of the months that go, in batches; then the months, one at a time. A month
    // is dropped only once it has ended by `before`.
    const cutoff = utcMonthStart(before);
    while (!signal?.aborted) {
      const r = await this.pool.query(
        'DELETE FROM record_keys WHERE ctid IN (SELECT ctid FROM record_keys WHERE created_at < $1 LIMIT $2)',
        [cutoff, PRUNE_KEYS_BATCH],
      );
      if ((r.rowCount ?? 0) < PRUNE_KEYS_BATCH) break;
    }
    const parts = await this.rows<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'records'::regclass ORDER BY c.relname`,
    );
    for (const { name } of parts) {
      const month = recordPartitionMonth(name);
      if (signal?.aborted || month === null || month.end > cutoff) continue;
      await this.tx(async (c) => {
        // Uploads in flight finish first; the drop waits for them at most this long.
        await c.query("SET LOCAL lock_timeout = '5s'");
        await c.query(`DROP TABLE IF EXISTS ${name}`);
      });
    }
  }
}
