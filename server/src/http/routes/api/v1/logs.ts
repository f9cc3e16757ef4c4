// GET /logs: the account's own printed records, newest first, a page at a time, each as the
// history lists it; GET /logs/<id>: one of them with its rows. So a phone that took the account
// over can show and reprint what was printed before, and a page stays small: the rows of a
// record (33 KB each as text) come only with the record's own request.
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../../../../domain/accounts/accounts';
import type { Store } from '../../../../store/db';
import type { AccountRecord, RecordHead } from '../../../../store/records/list';
import { ApiError, Msg, badField } from '../../../errors';
import { sendJson } from '../../../compressed_json';
import { MAX_INT32 } from '../../../../domain/storable';
import { bearerToken } from '../../../../domain/accounts/tokens';

export const LOGS_PAGE_DEFAULT = 50;
export const LOGS_PAGE_MAX = 100;

/** A positive decimal integer up to `max` without sign, blanks or leading zeros, else null. */
function positiveInt(text: string, max: number): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** The page asked for; a value given twice, empty or out of range is refused. */
export function logsPageQuery(query: unknown): { before: number | null; limit: number } {
  const q = (query ?? {}) as { before?: unknown; limit?: unknown };
  let before: number | null = null;
  if (q.before !== undefined) {
    before = typeof q.before === 'string' ? positiveInt(q.before, MAX_INT32) : null;
    if (before === null) throw badField('before', '1 이상의 기록 번호');
  }
  let limit = LOGS_PAGE_DEFAULT;
  if (q.limit !== undefined) {
    const n = typeof q.limit === 'string' ? positiveInt(q.limit, LOGS_PAGE_MAX) : null;
    if (n === null) throw badField('limit', `1부터 ${LOGS_PAGE_MAX}까지의 정수`);
    limit = n;
  }
  return { before, limit };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local ISO-8601 time with milliseconds and the zone's offset: 2026-03-01T09:00:00.000+09:00. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** A record as listed: the service's fields, then the fields of the /log body it came as, its rows counted. */
function headJson(r: RecordHead) {
  return {
    id: r.id,
    upload_key: r.uploadKey,
    received_at: isoWithOffset(r.receivedAt),
    vehicle_no: r.vehicleNo,
    interval_min: r.intervalMin,
    start_time: r.startTime,
    end_time: r.endTime,
    row_count: r.rowCount,
  };
}

/** A record with its rows. */
function recordJson(r: AccountRecord) {
  return { ...headJson(r), rows: r.rows };
}

/** The record id of the path: a plain decimal in range, else a 400. */
export function recordIdParam(params: unknown): number {
  const id = (params as { id?: unknown } | null)?.id;
  const n = typeof id === 'string' ? positiveInt(id, MAX_INT32) : null;
  if (n === null) throw badField('id', '1 이상의 기록 번호');
  return n;
}

export function registerLogsList(api: FastifyInstance, deps: { accounts: AccountService; store: Store }): void {
  api.get('/logs', async (req, reply) => {
    const account = await deps.accounts.authenticate(bearerToken(req.headers.authorization));
    deps.accounts.requireApproved(account);
    const page = await deps.store.recordPage(account.id, logsPageQuery(req.query));
    return sendJson(req, reply, { ok: true, logs: page.records.map(headJson), next_before: page.nextBefore });
  });
  api.get('/logs/:id', async (req, reply) => {
    const account = await deps.accounts.authenticate(bearerToken(req.headers.authorization));
    deps.accounts.requireApproved(account);
    const record = await deps.store.accountRecord(account.id, recordIdParam(req.params));
    // Another account's record is not told from one that does not exist.
    if (record === null) throw new ApiError(404, Msg.recordNotFound);
    return sendJson(req, reply, { ok: true, log: recordJson(record) });
  });
}
