// Where a record's readings come from. Every record made today is synthesized; a record whose
// readings a thermometer took will say so, and only such a record may.
import { RcptLine } from './receipt';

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
