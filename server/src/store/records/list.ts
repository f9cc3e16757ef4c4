// An account's records as the app lists them: newest first, a page at a time, each as its head
// (what the list shows, and the upload key it came with); and one record of the account with its
// rows, for the record's own page. Both back ends read a page through the index on
// (account_id, id), without touching the rows; the key is found through the index on
// record_keys (account_id, record_id).
import type { Selectable } from 'kysely';
import type { RecordRow } from '../model';
import type { RecordsTable } from '../query/tables';
import { unpackRows } from '../store_rows';
import type { Q } from '../query/query_db';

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
  /** The channels' kinds the body came with; null when it came without. */
  channelA: string | null;
  channelB: string | null;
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

const HEAD = ['r.id', 'k.key as upload_key', 'r.received_at', 'r.vehicle_no', 'r.interval_min', 'r.start_time', 'r.end_time', 'r.row_count', 'r.channel_a', 'r.channel_b'] as const;

/** The account's records with their upload keys (a record came with one key at most). */
function withKeys(t: Q, accountId: number) {
  return t
    .selectFrom('records as r')
    .leftJoin('record_keys as k', (j) => j.onRef('k.account_id', '=', 'r.account_id').onRef('k.record_id', '=', 'r.id'))
    .where('r.account_id', '=', accountId);
}

type HeadRowDb = Pick<Selectable<RecordsTable>, 'id' | 'received_at' | 'vehicle_no' | 'interval_min' | 'start_time' | 'end_time' | 'row_count' | 'channel_a' | 'channel_b'> & {
  upload_key: string | null;
};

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
    channelA: r.channel_a,
    channelB: r.channel_b,
  };
}

/** A page of the account's records, from the newest or below `before`. */
export async function recordPage(t: Q, accountId: number, q: RecordPageQuery): Promise<RecordPage> {
  // One row more than the page is read, so the last page is known without a second query.
  const rows = await withKeys(t, accountId)
    .select(HEAD)
    .$if(q.before !== null, (qb) => qb.where('r.id', '<', q.before as number))
    .orderBy('r.id', 'desc')
    .limit(q.limit + 1)
    .execute();
  const records = rows.slice(0, q.limit).map(toHead);
  return { records, nextBefore: rows.length > q.limit ? records[records.length - 1].id : null };
}

/** One record of the account with its rows; null for another account's or none. */
export async function accountRecord(t: Q, accountId: number, id: number): Promise<AccountRecord | null> {
  const r = await withKeys(t, accountId).select([...HEAD, 'r.body', 'r.body_encoding']).where('r.id', '=', id).executeTakeFirst();
  return r === undefined ? null : { ...toHead(r), rows: unpackRows(r.body, r.body_encoding) };
}
