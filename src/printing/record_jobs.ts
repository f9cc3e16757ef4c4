// Print jobs made again from what a record kept: its rows, print time, range, upload key and
// the settings as they were at the print. Nothing is drawn anew.
import { PrintSettings } from '../models';
import type { StoredRecord } from '../platform/stores/record_store';
import { isJsonObject, type JsonValue } from '../support/json';
import { logBodyKept } from '../wire/log_body';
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

/** Reads a decoded /log body; throws a TypeError when it is not one. */
export function logBodyOf(o: { [key: string]: JsonValue | undefined }): LogBody {
  const read = logBodyKept.safeParse(o);
  if (!read.success) throw new TypeError(read.error.issues[0].message);
  const { vehicle_no, interval_min, start_time, end_time, rows } = read.data;
  return {
    vehicleNo: vehicle_no,
    intervalMin: interval_min,
    start: start_time,
    end: end_time,
    rows: rows.map((r) => new TempRow(r.time, r.a, r.b, r.marker)),
  };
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
