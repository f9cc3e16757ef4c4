// The benchmarks' record: the largest one (501 grid rows and "S"), both channels on.
// Plain engine imports only: the Hermes bench bundles this file too.
import { Channel, PrintSettings, RangeMode } from '../../src/models';

export const BENCH_SETTINGS = new PrintSettings({
  channelA: Channel.frozen,
  channelB: Channel.fridge,
  rangeMode: RangeMode.startTime,
  usePInput: true,
});

export const VEHICLE_NO = '12가3456';
export const BIZ_NAME = '한빛냉장';

/** A range start far enough back for the grid's limit of 501 rows. */
export function benchStart(end: Date): Date {
  return new Date(end.getTime() - 4 * 24 * 60 * 60000 - 60000);
}
