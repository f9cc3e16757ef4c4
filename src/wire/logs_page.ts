// The service's list of an account's printed records: GET /logs (a page of heads, newest first)
// and GET /logs/<id> (one record with its rows). The service writes them and takes the page's
// query through these declarations; the app reads the answers through them, strictly, so a
// record drawn or reprinted from the service's rows is exactly the one it stored.
import { z } from 'zod';
import { isZonedIsoDateTime } from './local_time';
import { localTime, logRowAccepted } from './log_body';
import { CHANNELS, MAX_INT32 } from './settings';

export const LOGS_PAGE_DEFAULT = 50;
export const LOGS_PAGE_MAX = 100;

const QUERY_REFUSAL = '요청 형식이 올바르지 않습니다';

/** A positive decimal integer up to `max` as a query or path text: no sign, blanks or leading zeros. */
const positiveText = (key: string, max: number, what: string) =>
  z
    .string({ message: `${QUERY_REFUSAL}: ${key} (${what})` })
    .refine((t) => /^[1-9][0-9]{0,9}$/.test(t) && Number(t) <= max, { message: `${QUERY_REFUSAL}: ${key} (${what})`, params: { field: key } })
    .transform(Number);

/** The page asked for; a value given twice, empty or out of range is refused. */
export const logsQuery = z.object({
  before: positiveText('before', MAX_INT32, '1 이상의 기록 번호').optional(),
  limit: positiveText('limit', LOGS_PAGE_MAX, `1부터 ${LOGS_PAGE_MAX}까지의 정수`).optional(),
});

/** The record id of GET /logs/<id>. */
export const logIdParams = z.object({ id: positiveText('id', MAX_INT32, '1 이상의 기록 번호') });

const recordId = z.int().min(1);
const positive = z.int().min(1);

/** A record as listed: the service's fields, then the fields of the /log body it came as, its rows counted. */
export const logHead = z.object({
  upload_key: z.string().nullable(),
  id: recordId,
  received_at: z.string().refine(isZonedIsoDateTime),
  vehicle_no: z.string(),
  interval_min: positive,
  start_time: localTime,
  end_time: localTime,
  row_count: positive,
  // The channels' kinds the body came with; null for a record sent without them, absent from
  // a service that keeps none.
  channel_a: z.enum(CHANNELS).nullish(),
  channel_b: z.enum(CHANNELS).nullish(),
});
export type LogHeadWire = z.input<typeof logHead>;

export const logsPage = z.object({
  logs: z.array(logHead),
  next_before: recordId.nullable(),
});

/** A record with its rows, as many as its head counts. */
export const logRecordWire = logHead
  .extend({ rows: z.array(logRowAccepted).min(1) })
  .refine((r) => r.rows.length === r.row_count, {
    path: ['rows'],
    message: 'the counted rows',
  });
export const logRecordAnswer = z.object({ log: logRecordWire });
export type LogRecordWire = z.input<typeof logRecordWire>;
