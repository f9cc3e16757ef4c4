// An account's records as the app lists them: newest first, a page at a time, each with its rows
// and the upload key it came with. Both back ends read them through the index on
// (account_id, id); the key is found through the index on record_keys (account_id, record_id).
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

type ListedRowDb = Pick<Selectable<RecordsTable>, 'id' | 'received_at' | 'vehicle_no' | 'interval_min' | 'start_time' | 'end_time' | 'body' | 'body_encoding'> & {
  upload_key: string | null;
};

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

/** A page of the account's records, one row more than asked, from the newest or below `before`. */
export async function recordPage(t: Q, accountId: number, q: RecordPageQuery): Promise<RecordPage> {
  const rows = await t
    .selectFrom('records as r')
    .leftJoin('record_keys as k', (j) => j.onRef('k.account_id', '=', 'r.account_id').onRef('k.record_id', '=', 'r.id'))
    .select(['r.id', 'k.key as upload_key', 'r.received_at', 'r.vehicle_no', 'r.interval_min', 'r.start_time', 'r.end_time', 'r.body', 'r.body_encoding'])
    .where('r.account_id', '=', accountId)
    .$if(q.before !== null, (qb) => qb.where('r.id', '<', q.before as number))
    .orderBy('r.id', 'desc')
    .limit(q.limit + 1)
    .execute();
  return toPage(rows, q.limit);
}
