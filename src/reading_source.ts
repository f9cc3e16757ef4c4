// Where a record's readings come from. Every record made today is synthesized; a record whose
// readings a thermometer took will say so, and only such a record may.
import { RcptLine, type RecordRows } from './receipt';
import { isMeasuredRecord } from './thermometer/measured_record';
import { THERMO_CHANNELS } from './thermometer/measurement';

export type ReadingSource =
  | { readonly kind: 'synthesized' }
  /** `thermometer` names the device that took the readings. */
  | { readonly kind: 'measured'; readonly thermometer: string };

export const SYNTHESIZED: ReadingSource = Object.freeze({ kind: 'synthesized' });

export const MEASURED_LABEL = '온도계 측정값';

/**
 * The words a picture of the record carries about its readings: the paper's own line for a
 * synthesized record. A "measured" source that names no thermometer is not taken at its word.
 */
export function sourceLabel(source: ReadingSource): string {
  if (source.kind === 'measured' && source.thermometer.trim() !== '') return MEASURED_LABEL;
  return RcptLine.synthesized.text;
}

/**
 * The source of a record's readings, read off the record itself: measured only for a record the
 * measured builder made (naming its thermometers), synthesized for every list of rows.
 */
export function readingSourceOf(record: RecordRows): ReadingSource {
  if (!isMeasuredRecord(record)) return SYNTHESIZED;
  const names = THERMO_CHANNELS.flatMap((c) => record.thermometers[c] ?? []).map((t) => t.name.trim() || '온도계');
  return { kind: 'measured', thermometer: [...new Set(names)].join(', ') || '온도계' };
}
