// Rows as the stores read them (their types from the tables, query/tables.ts) and what both
// back ends make of them.
import zlib from 'node:zlib';
import type { Selectable } from 'kysely';
import type { AccountsTable, EventsTable, PhoneCodesTable, RecordsTable, RepCodesTable, TokensTable } from './query/tables';
import type {
  AddedRecord,
  Account,
  AccountChanges,
  AccountEvent,
  AccountStatus,
  BodyEncoding,
  CheckedRecord,
  CodeCheck,
  Identity,
  NewRecord,
  Profile,
  RecordRow,
  RepCode,
  StoredRecord,
  TokenInfo,
  UploadKey,
} from './model';
import { UploadKeyConflict } from './model';

export type AccountRowDb = Selectable<AccountsTable>;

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
    reappliedAt: r.reapplied_at,
  };
}

/** An account's columns as `updateAccount` writes them: the current ones with `changes` applied. */
export interface AccountFields extends Profile {
  repCode: string;
  status: AccountStatus;
  rejectReason: string;
  reappliedAt: number | null;
}

/** `cur` with `changes` applied, or null when `onlyIf` is given and `cur` is in none of those states. */
export function changedAccount(cur: Account, changes: AccountChanges, onlyIf?: readonly AccountStatus[]): AccountFields | null {
  if (onlyIf && !onlyIf.includes(cur.status)) return null;
  const p = changes.profile ?? cur;
  return {
    businessNo: p.businessNo,
    vehicleNo: p.vehicleNo,
    phoneDigits: p.phoneDigits,
    phone: p.phone,
    businessName: p.businessName,
    ownerName: p.ownerName,
    address: p.address,
    repCode: changes.repCode ?? cur.repCode,
    status: changes.status ?? cur.status,
    rejectReason: changes.rejectReason ?? cur.rejectReason,
    reappliedAt: changes.reappliedAt ?? cur.reappliedAt,
  };
}


const ACCOUNT_SELECTORS = [
  ['businessNo', 'business_no'],
  ['vehicleNo', 'vehicle_no'],
  ['phoneDigits', 'phone_digits'],
  ['status', 'status'],
] as const;

export type AccountSelector = (typeof ACCOUNT_SELECTORS)[number][1];

/**
 * The columns an account search compares, each with its value: only the selectors given, so a
 * selector with an index uses it (a `(? IS NULL OR col = ?)` form does not).
 */
export function accountSelectors(f: Partial<Identity> & { status?: AccountStatus }): [AccountSelector, string][] {
  const out: [AccountSelector, string][] = [];
  for (const [key, column] of ACCOUNT_SELECTORS) {
    const v = f[key];
    if (v !== undefined) out.push([column, v]);
  }
  return out;
}

/**
 * The same search's WHERE clause as SQL text with its values in order (`placeholder(i)` writes
 * the i-th, 0-based), as the query layer builds it: for reading its plan.
 */
export function accountSearchWhere(
  f: Partial<Identity> & { status?: AccountStatus },
  placeholder: (i: number) => string,
): { where: string; values: string[] } {
  const sel = accountSelectors(f);
  const conds = sel.map(([column], i) => `${column} = ${placeholder(i)}`);
  return { where: conds.length === 0 ? '' : `WHERE ${conds.join(' AND ')}`, values: sel.map(([, v]) => v) };
}

/**
 * The answer to an upload whose key was seen before: the record first stored with it when the
 * body is the same (a key kept before bodies were hashed counts as the same), else a conflict.
 */
export function repeatedRecord(seen: { record_id: number; body_hash: string | null }, key: UploadKey): AddedRecord {
  if (seen.body_hash !== null && seen.body_hash !== key.bodyHash) throw new UploadKeyConflict();
  return { id: seen.record_id, repeated: true };
}

export type RepCodeRowDb = Pick<Selectable<RepCodesTable>, 'code' | 'note' | 'active' | 'created_at'>;

export function toRepCode(r: RepCodeRowDb): RepCode {
  return { code: r.code, note: r.note, active: r.active === 1, createdAt: r.created_at };
}

export type TokenRowDb = Pick<Selectable<TokensTable>, 'account_id' | 'device_id' | 'revoked_at' | 'revoked_reason'>;

export function toTokenInfo(r: TokenRowDb): TokenInfo {
  return { accountId: r.account_id, deviceId: r.device_id, revokedAt: r.revoked_at, revokedReason: r.revoked_reason };
}

export type RecordRowDb = Pick<Selectable<RecordsTable>, (typeof RECORD_COLUMNS)[number]>;

/** The columns of a record but its body. */
export const RECORD_COLUMNS = ['id', 'account_id', 'vehicle_no', 'interval_min', 'start_time', 'end_time', 'row_count', 'received_at', 'channel_a', 'channel_b'] as const;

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
    channelA: r.channel_a,
    channelB: r.channel_b,
  };
}

export type EventRowDb = Selectable<EventsTable>;

export function toEvent(r: EventRowDb): AccountEvent {
  return { id: r.id, accountId: r.account_id, kind: r.kind, detail: r.detail, actor: r.actor, at: r.at, clientIp: r.client_ip };
}

export type CodeRowDb = Pick<Selectable<PhoneCodesTable>, 'id' | 'code_hash' | 'expires_at' | 'wrong_tries' | 'state'>;

/** What checking a code decides, and the state and wrong tries to write back to the code's row. */
export interface CodeVerdict {
  check: CodeCheck;
  write?: { id: number; state: 'used' | 'dead' | 'live'; wrongTries: number };
}

/**
 * Judges `codeHash` against the number's latest code that was not replaced: a match uses the
 * code up, a miss counts a wrong try and kills the code at `maxWrong`. The caller writes
 * `write` back and, on 'ok', records the confirmation, in the transaction it read `code` in.
 */
export function judgeCode(code: CodeRowDb | null | undefined, codeHash: string, now: number, maxWrong: number): CodeVerdict {
  if (!code || code.state === 'used') return { check: { result: 'none' } };
  if (code.state === 'dead') return { check: { result: 'dead' } };
  if (code.expires_at <= now) return { check: { result: 'expired' } };
  if (code.code_hash === codeHash) {
    return { check: { result: 'ok' }, write: { id: code.id, state: 'used', wrongTries: code.wrong_tries } };
  }
  const tries = code.wrong_tries + 1;
  return {
    check: { result: 'wrong', triesLeft: Math.max(0, maxWrong - tries) },
    write: { id: code.id, state: tries >= maxWrong ? 'dead' : 'live', wrongTries: tries },
  };
}

// Quality 5, picked by measurement (README): a full record of 33 KB shrinks to about 1.6 KB
// instead of 3.6 KB at quality 1, for about 0.2 ms more on an intake worker; the bytes written,
// not the compression, are what taking in a record costs.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * A record's rows as stored: a JSON object with the rows in `rows`, compressed. The upload's
 * own text is kept when it holds nothing else (no re-serialisation of 502 rows).
 */
export function packRecord(rec: CheckedRecord): NewRecord {
  const text = rec.sourceJson ?? JSON.stringify({ rows: rec.rows });
  return {
    vehicleNo: rec.vehicleNo,
    intervalMin: rec.intervalMin,
    startTime: rec.startTime,
    endTime: rec.endTime,
    rowCount: rec.rows.length,
    body: zlib.brotliCompressSync(Buffer.from(text, 'utf8'), BROTLI),
    bodyEncoding: 'br',
    channelA: rec.channelA,
    channelB: rec.channelB,
  };
}

/** The JSON text of a stored record. */
export function recordText(body: Uint8Array, encoding: BodyEncoding | string): string {
  return Buffer.from(encoding === 'br' ? zlib.brotliDecompressSync(body) : body).toString('utf8');
}

function reading(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}

export function unpackRows(body: Uint8Array, encoding: string): RecordRow[] {
  const packed = JSON.parse(recordText(body, encoding)) as { rows?: unknown };
  if (!Array.isArray(packed.rows)) throw new Error('stored record has no rows array');
  return packed.rows.map((r: unknown): RecordRow => {
    const row = r as { time?: unknown; a?: unknown; b?: unknown; marker?: unknown } | null;
    if (row === null || typeof row.time !== 'string' || typeof row.marker !== 'string') throw new Error('stored row has the wrong shape');
    return { time: row.time, a: reading(row.a), b: reading(row.b), marker: row.marker };
  });
}

/** Bytes as a Buffer without a copy (a body handed over from a worker arrives as Uint8Array). */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Epoch milliseconds of the start of the UTC month that holds `ms`, `offset` months on. */
export function utcMonthStart(ms: number, offset = 0): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
}

/** Name of the PostgreSQL partition of `records` for the UTC month starting at `start`. */
export function recordPartitionName(start: number): string {
  const d = new Date(start);
  return `records_y${d.getUTCFullYear()}m${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The UTC month [start, end) of a partition's name, or null for another table. */
export function recordPartitionMonth(name: string): { start: number; end: number } | null {
  const m = /^records_y(\d{4})m(\d{2})$/.exec(name);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  return { start: Date.UTC(y, mo, 1), end: Date.UTC(y, mo + 1, 1) };
}
