// GET /logs: the account's own printed records, newest first, a page at a time, each as the
// history lists it; GET /logs/<id>: one of them with its rows. So a phone that took the account
// over can show and reprint what was printed before, and a page stays small: the rows of a
// record (33 KB each as text) come only with the record's own request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { AccountService } from '../../../../domain/accounts/accounts';
import type { Store } from '../../../../store/db';
import type { AccountRecord, RecordHead } from '../../../../store/records/list';
import type { Account } from '../../../../store/model';
import { ApiError, Msg } from '../../../errors';
import { sendJson } from '../../../compressed_json';
import {
  LOGS_PAGE_DEFAULT,
  LOGS_PAGE_MAX,
  type LogHeadWire,
  type LogRecordWire,
  logIdParams,
  logsQuery,
} from '../../../../../../src/wire/logs_page';
import type { LogRow } from '../../../../../../src/wire/log_body';
import { CHANNELS, type ChannelText } from '../../../../../../src/wire/settings';
import { bearerToken } from '../../../../domain/accounts/tokens';

export { LOGS_PAGE_DEFAULT, LOGS_PAGE_MAX };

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

/** A kept kind as the wire writes it; the store holds only what the /log body's check let in. */
function channelText(v: string | null): ChannelText | null {
  return CHANNELS.find((c) => c === v) ?? null;
}

/** A record as listed: the service's fields, then the fields of the /log body it came as, its rows counted. */
function headJson(r: RecordHead): LogHeadWire {
  return {
    id: r.id,
    upload_key: r.uploadKey,
    received_at: isoWithOffset(r.receivedAt),
    vehicle_no: r.vehicleNo,
    interval_min: r.intervalMin,
    start_time: r.startTime,
    end_time: r.endTime,
    row_count: r.rowCount,
    channel_a: channelText(r.channelA),
    channel_b: channelText(r.channelB),
  };
}

/** A record with its rows (stored only as checked by the /log body's declaration). */
function recordJson(r: AccountRecord): LogRecordWire {
  return { ...headJson(r), rows: r.rows as LogRow[] };
}

export function registerLogsList(api: FastifyInstance, deps: { accounts: AccountService; store: Store }): void {
  // Who asks is told before what the query or the path holds.
  const asker = new WeakMap<FastifyRequest, Account>();
  const preValidation = async (req: FastifyRequest) => {
    const account = await deps.accounts.authenticate(bearerToken(req.headers.authorization));
    deps.accounts.requireApproved(account);
    asker.set(req, account);
  };
  const typed = api.withTypeProvider<ZodTypeProvider>();
  typed.get('/logs', { schema: { querystring: logsQuery }, preValidation }, async (req, reply) => {
    const account = asker.get(req) as Account;
    const { before, limit } = req.query;
    const page = await deps.store.recordPage(account.id, { before: before ?? null, limit: limit ?? LOGS_PAGE_DEFAULT });
    return sendJson(req, reply, { ok: true, logs: page.records.map(headJson), next_before: page.nextBefore });
  });
  typed.get('/logs/:id', { schema: { params: logIdParams }, preValidation }, async (req, reply) => {
    const account = asker.get(req) as Account;
    const record = await deps.store.accountRecord(account.id, req.params.id);
    // Another account's record is not told from one that does not exist.
    if (record === null) throw new ApiError(404, Msg.recordNotFound);
    return sendJson(req, reply, { ok: true, log: recordJson(record) });
  });
}
