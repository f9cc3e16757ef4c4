// Print jobs made again from what a record kept: its rows, print time, range, upload key and
// the settings as they were at the print. Nothing is drawn anew.
import { PrintSettings } from '../models';
import type { StoredRecord } from '../platform/stores/record_store';
import { isJsonObject, type JsonValue } from '../support/json';
import { parseIsoLocal } from '../wire/local_time';
import { TempRow } from '../temp_generator';
import type { PrintJob } from './print_job';

/** The fields of a /log body that a reprint needs. */
export interface LogBody {
  vehicleNo: string;
  intervalMin: number;
  start: Date;
  end: Date;
  rows: TempRow[];
}

const reading = (v: JsonValue | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function rowOf(v: JsonValue): TempRow {
  if (!isJsonObject(v)) throw new TypeError('row: expected an object');
  const time = typeof v.time === 'string' ? parseIsoLocal(v.time) : null;
  if (time === null) throw new TypeError('row: time unreadable');
  const marker = v.marker === 'S' || v.marker === 'P' ? v.marker : '';
  return new TempRow(time, reading(v.a), reading(v.b), marker);
}

/** Reads a decoded /log body; throws a TypeError when it is not one. */
export function logBodyOf(o: { [key: string]: JsonValue | undefined }): LogBody {
  const start = typeof o.start_time === 'string' ? parseIsoLocal(o.start_time) : null;
  const end = typeof o.end_time === 'string' ? parseIsoLocal(o.end_time) : null;
  if (start === null || end === null) throw new TypeError('log: range unreadable');
  if (typeof o.vehicle_no !== 'string' || typeof o.interval_min !== 'number' || !Array.isArray(o.rows)) {
    throw new TypeError('log: fields missing');
  }
  return { vehicleNo: o.vehicle_no, intervalMin: o.interval_min, start, end, rows: o.rows.map(rowOf) };
}

function parsed(text: string): { [key: string]: JsonValue } {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new TypeError('expected an object');
  return v;
}

/**
 * The job of a stored record, to print it again exactly: the same copies, print time and
 * upload key. `businessName` stands in where the record did not keep one (moved in from the
 * earlier outbox).
 */
export function jobOfRecord(record: StoredRecord, businessName: string): PrintJob {
  const log = logBodyOf(parsed(record.logText));
  const settings = record.settingsText === null ? new PrintSettings({ intervalMin: log.intervalMin }) : PrintSettings.fromJson(parsed(record.settingsText));
  return {
    vehicleNo: log.vehicleNo,
    businessName: record.businessName === '' ? businessName : record.businessName,
    settings,
    rows: log.rows,
    start: log.start,
    printTime: log.end,
    key: record.key,
    settingsText: record.settingsText ?? '',
    logText: record.logText,
    origin: record.origin,
    owner: record.owner,
  };
}
