// The service's list of the account's printed records (GET /logs, each as the history lists it)
// and one record with its rows (GET /logs/<id>), read strictly: a field of the wrong type is a
// TypeError naming it, so a record drawn or reprinted from the service's rows is exactly the one
// it stored.
import type { JsonObject, JsonValue } from '../support/json';
import { isJsonObject } from '../support/json';
import { parseIsoLocal } from '../support/time';
import { TempRow } from '../temp_generator';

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

/**
 * Local date-time without a zone, in each form the service takes in a record: milliseconds as
 * the app sends it, microseconds, or whole seconds (another client's upload is listed too).
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3}(?:\d{3})?)?$/;
/** The service's own times carry their zone's offset. */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:Z|[+-]\d{2}:\d{2})$/;

function fail(path: string, what: string, v: JsonValue | undefined): never {
  const got = v === undefined ? 'nothing' : v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
  throw new TypeError(`${path}: expected ${what}, got ${got}`);
}

function text(o: JsonObject, key: string, path: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(`${path}.${key}`, 'a text', v);
  return v;
}

function recordId(v: JsonValue | undefined, path: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) fail(path, 'a record id', v);
  return v;
}

function time(o: JsonObject, key: string, path: string, shape: RegExp): Date {
  const s = text(o, key, path);
  const t = shape.test(s) ? parseIsoLocal(s) : null;
  if (t === null) throw new TypeError(`${path}.${key}: expected a date-time, got "${s.slice(0, 40)}"`);
  return t;
}

function reading(o: JsonObject, key: string, path: string): number | null {
  const v = o[key];
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${path}.${key}`, 'a number or null', v);
  return v;
}

function row(v: JsonValue, path: string): TempRow {
  if (!isJsonObject(v)) fail(path, 'an object', v);
  const marker = text(v, 'marker', path);
  if (marker !== '' && marker !== 'S' && marker !== 'P') throw new TypeError(`${path}.marker: expected "", "S" or "P"`);
  return new TempRow(time(v, 'time', path, LOCAL_TIME), reading(v, 'a', path), reading(v, 'b', path), marker);
}

function positive(o: JsonObject, key: string, path: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) fail(`${path}.${key}`, 'a positive integer', v);
  return v;
}

function serverLogHead(v: JsonObject, path: string): ServerLogHead {
  const key = v.upload_key;
  if (key !== null && typeof key !== 'string') fail(`${path}.upload_key`, 'a text or null', key);
  return {
    id: recordId(v.id, `${path}.id`),
    uploadKey: key,
    receivedAt: time(v, 'received_at', path, ZONED_TIME),
    vehicleNo: text(v, 'vehicle_no', path),
    intervalMin: positive(v, 'interval_min', path),
    start: time(v, 'start_time', path, LOCAL_TIME),
    end: time(v, 'end_time', path, LOCAL_TIME),
    rowCount: positive(v, 'row_count', path),
  };
}

/** A successful /logs answer as a page of heads; throws TypeError on any field of the wrong shape. */
export function serverLogPage(answer: JsonObject): ServerLogPage {
  const logs = answer.logs;
  if (!Array.isArray(logs)) fail('logs', 'a list', logs);
  const next = answer.next_before;
  return {
    logs: logs.map((l, i) => {
      if (!isJsonObject(l)) fail(`logs[${i}]`, 'an object', l);
      return serverLogHead(l, `logs[${i}]`);
    }),
    nextBefore: next === null ? null : recordId(next, 'next_before'),
  };
}

/** A successful /logs/<id> answer as the record with its rows; throws TypeError on any field of the wrong shape. */
export function serverLogRecord(answer: JsonObject): ServerLog {
  const v = answer.log;
  if (!isJsonObject(v)) fail('log', 'an object', v);
  const head = serverLogHead(v, 'log');
  const rows = v.rows;
  if (!Array.isArray(rows) || rows.length === 0) fail('log.rows', 'a list of rows', rows);
  if (rows.length !== head.rowCount) throw new TypeError(`log.rows: expected ${head.rowCount} rows (row_count), got ${rows.length}`);
  return { ...head, rows: rows.map((r, i) => row(r, `log.rows[${i}]`)) };
}
