import { ApiError } from '../errors';
import { type JsonObject } from './body';
import { MAX_LOG_ROWS, readLogBody } from '../../../../src/wire/log_body';
import type { CheckedRecord } from '../../store/db';

export { MAX_LOG_ROWS };
/** Room for 502 rows of ~90 bytes with generous slack. */
export const MAX_LOG_BYTES = 256 * 1024;

function refuse(what: string): ApiError {
  return new ApiError(400, `기록 형식이 올바르지 않습니다: ${what}`);
}

/** Members a row may have; a row with others is stored re-written without them. */
const ROW_KEYS = 4;
const RECORD_KEYS = 5;

function memberCount(v: object): number {
  let n = 0;
  for (const key in v) if (Object.hasOwn(v, key)) n++;
  return n;
}

/**
 * Checks an uploaded printed record and turns it into what the store keeps. With the body's
 * `raw` text, that text is handed on to be kept as it is when it holds nothing but the record.
 */
export function checkLog(obj: JsonObject, raw?: string): CheckedRecord {
  const read = readLogBody(obj);
  if (!read.ok) throw refuse(read.what);
  const { vehicle_no, interval_min, start_time, end_time, rows, channel_a, channel_b } = read.body;
  // The channels' kinds go to their own columns; the kept text may hold them besides the rows.
  const recordKeys = RECORD_KEYS + (channel_a === undefined ? 0 : 1) + (channel_b === undefined ? 0 : 1);
  const onlyTheRecord = memberCount(obj) === recordKeys && (obj.rows as object[]).every((r) => memberCount(r) === ROW_KEYS);
  return {
    vehicleNo: vehicle_no.trim(),
    intervalMin: interval_min,
    startTime: start_time,
    endTime: end_time,
    // Kept in the order the app writes a row's members, for a body stored re-written.
    rows: rows.map(({ time, a, b, marker }) => ({ time, a, b, marker })),
    channelA: channel_a ?? null,
    channelB: channel_b ?? null,
    ...(raw !== undefined && onlyTheRecord ? { sourceJson: raw } : {}),
  };
}
