// Printed records, their upload keys and their upkeep, on either back end. Where records are
// kept differs: SQLite has one table; PostgreSQL a partition per month (the ids from a
// sequence of their own), so storing with a key and removing old records differ by back end.
import { sql } from 'kysely';
import type { AddedRecord, NewRecord, RecordRow, StoredRecord, UploadKey } from '../model';
import {
  RECORD_COLUMNS,
  asBuffer,
  recordPartitionMonth,
  recordPartitionName,
  repeatedRecord,
  toStoredRecord,
  unpackRows,
  utcMonthStart,
} from '../store_rows';
import { type AccountRecord, type RecordPage, type RecordPageQuery, accountRecord, recordPage } from './list';
import { type PgQueryDb, type QueryDb, type SqliteQueryDb, prepare } from '../query/query_db';
import type { RecordStore } from './store';

/** Arbitrary constant for the lock held while record partitions are created. */
const PARTITION_LOCK = 7_204_312;

/** Months created ahead of the present one. */
const MONTHS_AHEAD = 2;

/** SQLite: records (or upload keys) deleted per transaction when old records are pruned. */
const SQLITE_PRUNE_BATCH = 500;

/** PostgreSQL: upload keys deleted per statement when old months are dropped. */
const PG_PRUNE_KEYS_BATCH = 5000;

/** PostgreSQL's answer to a row for which no partition exists. */
const NO_PARTITION = '23514';

function isNoPartition(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === NO_PARTITION && /no partition/.test(e.message);
}

function recordValues(accountId: number, rec: NewRecord, now: number) {
  return {
    account_id: accountId,
    vehicle_no: rec.vehicleNo,
    interval_min: rec.intervalMin,
    start_time: rec.startTime,
    end_time: rec.endTime,
    row_count: rec.rowCount,
    received_at: now,
    body: asBuffer(rec.body),
    body_encoding: rec.bodyEncoding,
    channel_a: rec.channelA,
    channel_b: rec.channelB,
  };
}

export class Records implements RecordStore {
  // Taking in a record, prepared once (see prepare).
  private readonly insertRecordQuery;
  private readonly insertKey;
  private readonly seenKey;

  constructor(private readonly q: QueryDb) {
    this.insertRecordQuery = prepare(
      q,
      (t, accountId: number, vehicleNo: string, intervalMin: number, startTime: string, endTime: string, rowCount: number, now: number, body: Buffer, encoding: string, channelA: string | null, channelB: string | null) =>
        t
          .insertInto('records')
          .values({
            account_id: accountId,
            vehicle_no: vehicleNo,
            interval_min: intervalMin,
            start_time: startTime,
            end_time: endTime,
            row_count: rowCount,
            received_at: now,
            body,
            body_encoding: encoding,
            channel_a: channelA,
            channel_b: channelB,
          })
          .returning('id'),
    );
    this.insertKey = prepare(q, (t, accountId: number, key: string, recordId: number, now: number, bodyHash: string) =>
      t
        .insertInto('record_keys')
        .values({ account_id: accountId, key, record_id: recordId, created_at: now, body_hash: bodyHash })
        .onConflict((oc) => oc.doNothing()),
    );
    this.seenKey = prepare(q, (t, accountId: number, key: string) =>
      t.selectFrom('record_keys').select(['record_id', 'body_hash']).where('account_id', '=', accountId).where('key', '=', key),
    );
  }

  private async insertRecord(t: QueryDb['db'], v: ReturnType<typeof recordValues>): Promise<number> {
    const r = await this.insertRecordQuery(t, v.account_id, v.vehicle_no, v.interval_min, v.start_time, v.end_time, v.row_count, v.received_at, v.body, v.body_encoding, v.channel_a, v.channel_b);
    return r.rows[0].id;
  }

  async addRecord(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    const q = this.q;
    if (q.dialect === 'sqlite') return this.addSqliteRecord(q, accountId, rec, now, key);
    try {
      return await this.addPgRecord(q, accountId, rec, now, key);
    } catch (e) {
      // The month's partition is made ahead of time; should it be missing all the same (the
      // clock jumped, a long stop), it is made now and the upload goes in.
      if (!isNoPartition(e)) throw e;
      await this.createMonths(q, now, 1);
      return this.addPgRecord(q, accountId, rec, now, key);
    }
  }

  /** One IMMEDIATE transaction: the key looked up, then the record and its key stored. */
  private addSqliteRecord(q: SqliteQueryDb, accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    return q.tx(async (t): Promise<AddedRecord> => {
      if (key !== undefined) {
        const [seen] = (await this.seenKey(t, accountId, key.key)).rows;
        if (seen) return repeatedRecord(seen, key);
      }
      const id = await this.insertRecord(t, recordValues(accountId, rec, now));
      if (key !== undefined) await this.insertKey(t, accountId, key.key, id, now, key.bodyHash);
      return { id, repeated: false };
    }, 'immediate');
  }

  private async addPgRecord(q: PgQueryDb, accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    const values = recordValues(accountId, rec, now);
    if (key === undefined) return { id: await this.insertRecord(q.db, values), repeated: false };
    // One statement, so one round trip and atomic on its own: the key is taken first (its
    // record's id drawn from the sequence), and the record goes in only when the key was new.
    // A concurrent upload with the same key waits on the unique index until the other
    // commits, then takes nothing and stores nothing.
    const stored = await q.db
      .with('k', (db) =>
        db
          .insertInto('record_keys')
          .values({ account_id: accountId, key: key.key, record_id: sql<number>`nextval('record_ids')`, created_at: now, body_hash: key.bodyHash })
          .onConflict((oc) => oc.doNothing())
          .returning('record_id'),
      )
      .insertInto('records')
      .columns(['id', 'account_id', 'vehicle_no', 'interval_min', 'start_time', 'end_time', 'row_count', 'received_at', 'body', 'body_encoding', 'channel_a', 'channel_b'])
      .expression((db) =>
        db
          .selectFrom('k')
          .select([
            'record_id',
            sql.val(values.account_id).as('account_id'),
            sql.val(values.vehicle_no).as('vehicle_no'),
            sql.val(values.interval_min).as('interval_min'),
            sql.val(values.start_time).as('start_time'),
            sql.val(values.end_time).as('end_time'),
            sql.val(values.row_count).as('row_count'),
            sql.val(values.received_at).as('received_at'),
            sql.val(values.body).as('body'),
            sql.val(values.body_encoding).as('body_encoding'),
            sql.val(values.channel_a).as('channel_a'),
            sql.val(values.channel_b).as('channel_b'),
          ]),
      )
      .returning('id')
      .executeTakeFirst();
    if (stored !== undefined) return { id: stored.id, repeated: false };
    const [seen] = (await this.seenKey(q.db, accountId, key.key)).rows;
    if (seen === undefined) throw new Error('idempotency key vanished');
    return repeatedRecord(seen, key);
  }

  async listRecords(accountId: number, limit: number): Promise<StoredRecord[]> {
    const rows = await this.q.db
      .selectFrom('records')
      .select(RECORD_COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toStoredRecord);
  }

  async recordRows(recordId: number): Promise<RecordRow[]> {
    const r = await this.q.db.selectFrom('records').select(['body', 'body_encoding']).where('id', '=', recordId).executeTakeFirst();
    return r ? unpackRows(r.body, r.body_encoding) : [];
  }

  recordPage(accountId: number, q: RecordPageQuery): Promise<RecordPage> {
    return recordPage(this.q.db, accountId, q);
  }

  accountRecord(accountId: number, recordId: number): Promise<AccountRecord | null> {
    return accountRecord(this.q.db, accountId, recordId);
  }

  async prepareRecordStorage(now: number): Promise<void> {
    // SQLite: one table holds every month.
    if (this.q.dialect === 'postgres') await this.createMonths(this.q, now, MONTHS_AHEAD + 1);
  }

  /** The partitions of `count` months from the one that holds `from`, where missing. */
  private async createMonths(q: PgQueryDb, from: number, count: number): Promise<void> {
    await q.tx(async (t) => {
      // Instances starting together create each month once.
      await sql`SELECT pg_advisory_xact_lock(${PARTITION_LOCK})`.execute(t);
      for (let i = 0; i < count; i++) {
        const start = utcMonthStart(from, i);
        const end = utcMonthStart(from, i + 1);
        // Names and bounds are made here from numbers, never from input.
        await sql
          .raw(`CREATE TABLE IF NOT EXISTS ${recordPartitionName(start)} PARTITION OF records FOR VALUES FROM (${start}) TO (${end})`)
          .execute(t);
      }
    });
  }

  pruneRecords(before: number, signal?: AbortSignal): Promise<void> {
    return this.q.dialect === 'sqlite' ? this.pruneSqlite(this.q, before, signal) : this.prunePg(this.q, before, signal);
  }

  private async pruneSqlite(q: SqliteQueryDb, before: number, signal?: AbortSignal): Promise<void> {
    // Each batch is one short write transaction; between batches the event loop serves
    // requests, and an upload waits at most one batch for the write lock.
    const batches = [
      sql`DELETE FROM record_keys WHERE (account_id, key) IN
            (SELECT account_id, key FROM record_keys WHERE created_at < ${before} LIMIT ${SQLITE_PRUNE_BATCH})`,
      sql`DELETE FROM records WHERE id IN (SELECT id FROM records WHERE received_at < ${before} LIMIT ${SQLITE_PRUNE_BATCH})`,
    ];
    for (const batch of batches) {
      while (!signal?.aborted && q.raw.open) {
        if (Number((await batch.execute(q.db)).numAffectedRows ?? 0) < SQLITE_PRUNE_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  private async prunePg(q: PgQueryDb, before: number, signal?: AbortSignal): Promise<void> {
    // Upload keys of the months that go, in batches; then the months, one at a time. A month
    // is dropped only once it has ended by `before`.
    const cutoff = utcMonthStart(before);
    while (!signal?.aborted) {
      const r = await sql`DELETE FROM record_keys WHERE ctid IN (SELECT ctid FROM record_keys WHERE created_at < ${cutoff} LIMIT ${PG_PRUNE_KEYS_BATCH})`.execute(q.db);
      if (Number(r.numAffectedRows ?? 0) < PG_PRUNE_KEYS_BATCH) break;
    }
    const parts = await sql<{ name: string }>`SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'records'::regclass ORDER BY c.relname`.execute(q.db);
    for (const { name } of parts.rows) {
      const month = recordPartitionMonth(name);
      if (signal?.aborted || month === null || month.end > cutoff) continue;
      await q.tx(async (t) => {
        // Uploads in flight finish first; the drop waits for them at most this long.
        await sql`SET LOCAL lock_timeout = '5s'`.execute(t);
        await sql.raw(`DROP TABLE IF EXISTS ${name}`).execute(t);
      });
    }
  }
}
