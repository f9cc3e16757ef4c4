// Row shapes shared by both back ends: the columns are named and typed alike in each.
import type { Account, AccountStatus, NewRecord, RecordRow, StoredRecord } from './db';

/**
 * The keys are the column names themselves, so a renamed column must change here and in toAccount
 * together. settings_json is the one column typed as nullable; the text columns use an empty
 * string for "nothing given".
 */
export interface AccountRowDb {
  id: number;
  business_no: string;
  vehicle_no: string;
  phone_digits: string;
  phone: string;
  business_name: string;
  owner_name: string;
  address: string;
  rep_code: string;
  status: AccountStatus;
  reject_reason: string;
  settings_json: string | null;
  created_at: number;
  updated_at: number;
}

export function toAccount(r: AccountRowDb): Account {
  return {
    id: r.id,
    businessNo: r.business_no,
    vehicleNo: r.vehicle_no,
    phoneDigits: r.phone_digits,
    phone: r.phone,
    businessName: r.business_name,
    ownerName: r.owner_name,
    address: r.address,
    repCode: r.rep_code,
    status: r.status,
    rejectReason: r.reject_reason,
    settingsJson: r.settings_json,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export interface RecordRowDb {
  id: number;
  account_id: number;
  vehicle_no: string;
  interval_min: number;
  start_time: string;
  end_time: string;
  row_count: number;
  received_at: number;
}

export function toStoredRecord(r: RecordRowDb): StoredRecord {
  return {
    id: r.id,
    accountId: r.account_id,
    vehicleNo: r.vehicle_no,
    intervalMin: r.interval_min,
    startTime: r.start_time,
    endTime: r.end_time,
    rowCount: r.row_count,
    receivedAt: r.received_at,
  };
}

/**
 * account_id may be null, so an event need not belong to an account.
 */
export interface EventRowDb {
  id: number;
  account_id: number | null;
  kind: string;
  detail: string;
  actor: string;
  at: number;
}

export interface CodeRowDb {
  id: number;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  state: string;
}

/**
 * A record's rows as stored: a JSON object with the rows in `rows`. The upload's own text is
 * kept when it holds nothing else (no re-serialisation of 502 rows); otherwise just the rows.
 */
export function packRecord(rec: NewRecord): string {
  // The fallback is taken when sourceJson is null or undefined, and gives {"rows":[...]}. Both
  // forms keep the rows under the same key, which is what unpackRows relies on.
  return rec.sourceJson ?? JSON.stringify({ rows: rec.rows });
}

/**
 * A reading that is absent, null or not a number becomes null, so a gap in one sensor does not
 * make the row unreadable.
 */
function reading(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}

/**
 * Reverses packRecord. Keys beside `rows` are ignored, and text that is not JSON throws from
 * JSON.parse before the checks below are reached.
 */
export function unpackRows(text: string): RecordRow[] {
  const packed = JSON.parse(text) as { rows?: unknown };
  if (!Array.isArray(packed.rows)) throw new Error('stored record has no rows array');
  return packed.rows.map((r: unknown): RecordRow => {
    const row = r as { time?: unknown; a?: unknown; b?: unknown; marker?: unknown } | null;
    // time and marker are required while a and b may be missing. One row without them fails the
    // whole record, so a caller gets either the full list or an error, not a shortened list.
    if (row === null || typeof row.time !== 'string' || typeof row.marker !== 'string') throw new Error('stored row has the wrong shape');
    return { time: row.time, a: reading(row.a), b: reading(row.b), marker: row.marker };
  });
}
