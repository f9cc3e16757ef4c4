import { ApiError } from '../errors';
import { type JsonObject, isJsonObject } from './body';
import { isLocalIsoDateTime } from '../../../../src/wire/local_time';
import { MAX_INT32 } from '../../domain/storable';
import type { CheckedRecord, RecordRow } from '../../store/db';

/** A record holds at most 501 grid rows and the present-moment row. */
export const MAX_LOG_ROWS = 502;
/** Room for 502 rows of ~90 bytes with generous slack. */
export const MAX_LOG_BYTES = 256 * 1024;

const MARKERS = ['S', 'P', ''];

function refuse(what: string): ApiError {
  return new ApiError(400, `기록 형식이 올바르지 않습니다: ${what}`);
}

function reading(v: unknown, where: string): number | null {
  if (v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw refuse(`${where} (숫자 또는 null)`);
}

/** Members a row may have; a row with others is stored re-written without them. */
const ROW_KEYS = 4;
const RECORD_KEYS = 5;

function memberCount(v: object): number {
  let n = 0;
  for (const key in v) if (Object.hasOwn(v, key)) n++;
  return n;
}

function row(v: unknown, i: number): RecordRow {
  const where = `rows[${i}]`;
  if (!isJsonObject(v)) throw refuse(`${where} (객체)`);
  if (typeof v.time !== 'string' || !isLocalIsoDateTime(v.time)) throw refuse(`${where}.time (날짜/시간)`);
  if (typeof v.marker !== 'string' || !MARKERS.includes(v.marker)) throw refuse(`${where}.marker (S/P/빈 문자열)`);
  return { time: v.time, a: reading(v.a, `${where}.a`), b: reading(v.b, `${where}.b`), marker: v.marker };
}

/**
 * Checks an uploaded printed record and turns it into what the store keeps. With the body's
 * `raw` text, that text is handed on to be kept as it is when it holds nothing but the record.
 */
export function checkLog(obj: JsonObject, raw?: string): CheckedRecord {
  const { vehicle_no, interval_min, start_time, end_time, rows } = obj;
  if (typeof vehicle_no !== 'string' || vehicle_no.length > 20) throw refuse('vehicle_no (20자 이하 문자열)');
  if (typeof interval_min !== 'number' || !Number.isInteger(interval_min) || interval_min < 1 || interval_min > MAX_INT32) {
    throw refuse(`interval_min (1~${MAX_INT32}의 정수)`);
  }
  if (typeof start_time !== 'string' || !isLocalIsoDateTime(start_time)) throw refuse('start_time (날짜/시간)');
  if (typeof end_time !== 'string' || !isLocalIsoDateTime(end_time)) throw refuse('end_time (날짜/시간)');
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_LOG_ROWS) {
    throw refuse(`rows (1~${MAX_LOG_ROWS}개의 행)`);
  }
  const checked = rows.map(row);
  const onlyTheRecord = memberCount(obj) === RECORD_KEYS && rows.every((r: object) => memberCount(r) === ROW_KEYS);
  return {
    vehicleNo: vehicle_no.trim(),
    intervalMin: interval_min,
    startTime: start_time,
    endTime: end_time,
    rows: checked,
    ...(raw !== undefined && onlyTheRecord ? { sourceJson: raw } : {}),
  };
}
