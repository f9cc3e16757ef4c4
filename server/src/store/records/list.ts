// An account's records as the app lists them: newest first, a page at a time, each as its head
// (what the list shows, and the upload key it came with); and one record of the account with its
// rows, for the record's own page. Both back ends read a page through the index on
// (account_id, id), without touching the rows; the key is found through the index on
// record_keys (account_id, record_id).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { RecordRow } from '../model';
import { unpackRows } from '../store_rows';

export interface RecordPageQuery {
  /** Only records with a smaller id (exclusive); null for the newest. */
  before: number | null;
  limit: number;
}

/** A record as the list shows it. */
export interface RecordHead {
  id: number;
  /** The `Idempotency-Key` the record arrived with, or null. */
  uploadKey: string | null;
  receivedAt: number;
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rowCount: number;
}

/** A record of the account with its rows. */
export interface AccountRecord extends RecordHead {
  rows: RecordRow[];
}

export interface RecordPage {
  records: RecordHead[];
  /** The id to pass as `before` for the next page, or null when this page is the last. */
  nextBefore: number | null;
}

interface HeadRowDb {
  id: number;
  upload_key: string | null;
  received_at: number;
  vehicle_no: string;
  interval_min: number;
  start_time: string;
  end_time: string;
  row_count: number;
}

interface RecordRowDb extends HeadRowDb {
  body: Uint8Array;
  body_encoding: string;
}

const HEAD = 'r.id, k.key AS upload_key, r.received_at, r.vehicle_no, r.interval_min, r.start_time, r.end_time, r.row_count';
const FROM = 'FROM records r LEFT JOIN record_keys k ON k.account_id = r.account_id AND k.record_id = r.id';

function toHead(r: HeadRowDb): RecordHead {
  return {
    id: r.id,
    uploadKey: r.upload_key,
    receivedAt: r.received_at,
    vehicleNo: r.vehicle_no,
    intervalMin: r.interval_min,
    startTime: r.start_time,
    endTime: r.end_time,
    rowCount: r.row_count,
  };
}

/** One row more than the page is read, so the last page is known without a second query. */
function toPage(rows: readonly HeadRowDb[], limit: number): RecordPage {
  const records = rows.slice(0, limit).map(toHead);
  return { records, nextBefore: rows.length > limit ? records[records.length - 1].id : null };
}

function toRecord(r: RecordRowDb | undefined): AccountRecord | null {
  return r === undefined ? null : { ...toHead(r), rows: unpackRows(r.body, r.body_encoding) };
}

interface SqliteListStatements {
  newest: Database.Statement<[number, number], HeadRowDb>;
  before: Database.Statement<[number, number, number], HeadRowDb>;
  one: Database.Statement<[number, number], RecordRowDb>;
}

const sqliteStatements = new WeakMap<Database.Database, SqliteListStatements>();

function statementsOf(db: Database.Database): SqliteListStatements {
  let s = sqliteStatements.get(db);
  if (s === undefined) {
    s = {
      newest: db.prepare(`SELECT ${HEAD} ${FROM} WHERE r.account_id = ? ORDER BY r.id DESC LIMIT ?`),
      before: db.prepare(`SELECT ${HEAD} ${FROM} WHERE r.account_id = ? AND r.id < ? ORDER BY r.id DESC LIMIT ?`),
      one: db.prepare(`SELECT ${HEAD}, r.body, r.body_encoding ${FROM} WHERE r.account_id = ? AND r.id = ?`),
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

export function sqliteAccountRecord(db: Database.Database, accountId: number, id: number): AccountRecord | null {
  return toRecord(statementsOf(db).one.get(accountId, id));
}

export async function pgRecordPage(db: pg.Pool | pg.PoolClient, accountId: number, q: RecordPageQuery): Promise<RecordPage> {
  const r =
    q.before === null
      ? await db.query<HeadRowDb>(`SELECT ${HEAD} ${FROM} WHERE r.account_id = $1 ORDER BY r.id DESC LIMIT $2`, [accountId, q.limit + 1])
      : await db.query<HeadRowDb>(`SELECT ${HEAD} ${FROM} WHERE r.account_id = $1 AND r.id < $2 ORDER BY r.id DESC LIMIT $3`, [
          accountId,
          q.before,
          q.limit + 1,
        ]);
  return toPage(r.rows, q.limit);
}

export async function pgAccountRecord(db: pg.Pool | pg.PoolClient, accountId: number, id: number): Promise<AccountRecord | null> {
  const r = await db.query<RecordRowDb>(`SELECT ${HEAD}, r.body, r.body_encoding ${FROM} WHERE r.account_id = $1 AND r.id = $2`, [accountId, id]);
  return toRecord(r.rows[0]);
}
