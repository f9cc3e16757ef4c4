// An account's records as the app lists them: newest first, a page at a time, each with its rows
// and the upload key it came with. Both back ends read them through the index on
// (account_id, id); the key is found through the index on record_keys (account_id, record_id).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { RecordRow } from '../model';
import { unpackRows } from '../store_rows';

export interface RecordPageQuery {
  /** Only records with a smaller id (exclusive); null for the newest. */
  before: number | null;
  limit: number;
}

export interface ListedRecord {
  id: number;
  /** The `Idempotency-Key` the record arrived with, or null. */
  uploadKey: string | null;
  receivedAt: number;
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rows: RecordRow[];
}

export interface RecordPage {
  records: ListedRecord[];
  /** The id to pass as `before` for the next page, or null when this page is the last. */
  nextBefore: number | null;
}

interface ListedRowDb {
  id: number;
  upload_key: string | null;
  received_at: number;
  vehicle_no: string;
  interval_min: number;
  start_time: string;
  end_time: string;
  body: Uint8Array;
  body_encoding: string;
}

const COLUMNS = `r.id, k.key AS upload_key, r.received_at, r.vehicle_no, r.interval_min, r.start_time, r.end_time,
  r.body, r.body_encoding`;
const FROM = 'FROM records r LEFT JOIN record_keys k ON k.account_id = r.account_id AND k.record_id = r.id';

/** One row more than the page is read, so the last page is known without a second query. */
function toPage(rows: readonly ListedRowDb[], limit: number): RecordPage {
  const records = rows.slice(0, limit).map(
    (r): ListedRecord => ({
      id: r.id,
      uploadKey: r.upload_key,
      receivedAt: r.received_at,
      vehicleNo: r.vehicle_no,
      intervalMin: r.interval_min,
      startTime: r.start_time,
      endTime: r.end_time,
      rows: unpackRows(r.body, r.body_encoding),
    }),
  );
  return { records, nextBefore: rows.length > limit ? records[records.length - 1].id : null };
}

interface SqlitePageStatements {
  newest: Database.Statement<[number, number], ListedRowDb>;
  before: Database.Statement<[number, number, number], ListedRowDb>;
}

const sqliteStatements = new WeakMap<Database.Database, SqlitePageStatements>();

function statementsOf(db: Database.Database): SqlitePageStatements {
  let s = sqliteStatements.get(db);
  if (s === undefined) {
    s = {
      newest: db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE r.account_id = ? ORDER BY r.id DESC LIMIT ?`),
      before: db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE r.account_id = ? AND r.id < ? ORDER BY r.id DESC LIMIT ?`),
    };
    sqliteStatements.set(db, s);
  }
  return s;
}

export function sqliteRecordPage(db: Database.Database, accountId: number, q: RecordPageQuery): RecordPage {
  const s = statementsOf(db);
  const rows = q.before === null ? s.newest.all(accountId, q.limit + 1) : s.before.all(accountId, q.before, q.limit + 1);
  return toPage(rows, q.limit);
}

export async function pgRecordPage(db: pg.Pool | pg.PoolClient, accountId: number, q: RecordPageQuery): Promise<RecordPage> {
  const r =
    q.before === null
      ? await db.query<ListedRowDb>(`SELECT ${COLUMNS} ${FROM} WHERE r.account_id = $1 ORDER BY r.id DESC LIMIT $2`, [accountId, q.limit + 1])
      : await db.query<ListedRowDb>(`SELECT ${COLUMNS} ${FROM} WHERE r.account_id = $1 AND r.id < $2 ORDER BY r.id DESC LIMIT $3`, [
          accountId,
          q.before,
          q.limit + 1,
        ]);
  return toPage(r.rows, q.limit);
}
