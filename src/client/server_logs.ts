// The service's list of the account's printed records (GET /logs, each as the history lists it)
// and one record with its rows (GET /logs/<id>), read strictly: a field of the wrong type is a
// TypeError naming it, so a record drawn or reprinted from the service's rows is exactly the one
// it stored.
import type { z } from 'zod';
import type { JsonObject } from '../support/json';
import { parseIsoLocal } from '../wire/local_time';
import { placeOf } from '../wire/log_body';
import { logHead, logRecordAnswer, logsPage } from '../wire/logs_page';
import { TempRow } from '../temp_generator';
import { Channel, ChannelX } from '../models';
import type { ChartKinds } from '../chart/record_chart_model';

/** A printed record as the service lists it: its own fields, then those of the /log body but the rows. */
export interface ServerLogHead {
  /** The service's record id; pass the last one of a page as `before` for older ones. */
  readonly id: number;
  /** The `Idempotency-Key` it was uploaded with, or null. */
  readonly uploadKey: string | null;
  readonly receivedAt: Date;
  readonly vehicleNo: string;
  readonly intervalMin: number;
  readonly start: Date;
  /** The end of the range: the print time. */
  readonly end: Date;
  readonly rowCount: number;
  /** The channels' kinds the record was sent with; null each for one sent without them. */
  readonly kinds: ChartKinds;
}

/** A printed record as the service keeps it, with its rows. */
export interface ServerLog extends ServerLogHead {
  readonly rows: readonly TempRow[];
}

export interface ServerLogPage {
  logs: ServerLogHead[];
  /** `before` for the next page, or null when this page is the last. */
  nextBefore: number | null;
}

// What each member takes, as a failed reading names it.
const WHAT: { [key: string]: string } = {
  logs: 'a list',
  log: 'an object',
  next_before: 'a record id',
  id: 'a record id',
  upload_key: 'a text or null',
  received_at: 'a date-time',
  start_time: 'a date-time',
  end_time: 'a date-time',
  time: 'a date-time',
  vehicle_no: 'a text',
  interval_min: 'a positive integer',
  row_count: 'a positive integer',
  rows: 'a list of rows',
  a: 'a number or null',
  b: 'a number or null',
  marker: '"", "S" or "P"',
};
const TIMES = new Set(['received_at', 'start_time', 'end_time', 'time']);

function kindOf(v: unknown): string {
  return v === undefined ? 'nothing' : v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

/** The first issue of a reading as a TypeError naming the member: "logs[0].id: expected a record id, got string". */
function readingFault(issue: z.core.$ZodIssue, answer: unknown): TypeError {
  const last = issue.path[issue.path.length - 1];
  const where = placeOf(issue.path);
  if (issue.code === 'custom' && last === 'rows') {
    const log = (answer as { log: { row_count: number; rows: unknown[] } }).log;
    return new TypeError(`${where}: expected ${log.row_count} rows (row_count), got ${log.rows.length}`);
  }
  const input = issue.input;
  if (typeof input === 'string' && TIMES.has(String(last))) {
    return new TypeError(`${where}: expected a date-time, got "${input.slice(0, 40)}"`);
  }
  const what = typeof last === 'number' ? 'an object' : TIMES.has(String(last)) ? 'a text' : (WHAT[String(last)] ?? issue.message);
  return new TypeError(`${where}: expected ${what}, got ${kindOf(input)}`);
}

function read<T extends z.ZodType>(schema: T, answer: JsonObject): z.output<T> {
  const r = schema.safeParse(answer, { reportInput: true });
  if (!r.success) throw readingFault(r.error.issues[0], answer);
  return r.data;
}

function kindOfText(v: string | null | undefined): Channel | null {
  return v === null || v === undefined ? null : ChannelX.fromApi(v);
}

function headOf(v: z.output<typeof logHead>): ServerLogHead {
  return {
    id: v.id,
    uploadKey: v.upload_key,
    receivedAt: parseIsoLocal(v.received_at) as Date,
    vehicleNo: v.vehicle_no,
    intervalMin: v.interval_min,
    start: parseIsoLocal(v.start_time) as Date,
    end: parseIsoLocal(v.end_time) as Date,
    rowCount: v.row_count,
    kinds: { a: kindOfText(v.channel_a), b: kindOfText(v.channel_b) },
  };
}

/** A successful /logs answer as a page of heads; throws TypeError on any field of the wrong shape. */
export function serverLogPage(answer: JsonObject): ServerLogPage {
  const page = read(logsPage, answer);
  return { logs: page.logs.map(headOf), nextBefore: page.next_before };
}

/** A successful /logs/<id> answer as the record with its rows; throws TypeError on any field of the wrong shape. */
export function serverLogRecord(answer: JsonObject): ServerLog {
  const { log } = read(logRecordAnswer, answer);
  return { ...headOf(log), rows: log.rows.map((r) => new TempRow(parseIsoLocal(r.time) as Date, r.a, r.b, r.marker)) };
}
