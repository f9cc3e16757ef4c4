// The measured record: the rows of the interval grid, each holding the channel's last
// measurement no older than one interval before the row's time and never after it. Nothing is
// interpolated, smoothed or invented; a row without such a measurement holds no reading.
//
// A measured record is made here and nowhere else: its constructor is private and takes a token
// only this module holds, so neither a drawn row, a stored value nor a body can become one, and
// the receipt says "온도계 측정값" only for an instance of this class.
import { Channel } from '../models';
import { gridTimes, RecordGrid, roundToTenth, rowsOnGrid, TempRow } from '../temp_generator';
import { Measurement, THERMO_CHANNELS, ThermoChannel } from './measurement';
import { HIGHEST_CELSIUS, LOWEST_CELSIUS } from './reading';

/** A thermometer whose measurements stand on a record's rows. */
export interface ThermometerOnRecord {
  readonly id: string;
  readonly name: string;
}

export interface MeasuredRecordInput {
  /** Where the rows stand (`PrinterService.gridOf`), as for a drawn record. */
  grid: RecordGrid;
  /** A channel set to `Channel.none` has no readings; its measurements are not looked at. */
  channelA: Channel;
  channelB: Channel;
  measurements: readonly Measurement[];
}

const MADE_HERE: unique symbol = Symbol('measured record');
/** Every record this module made: an object given the class's prototype by other means is not one. */
const made = new WeakSet<object>();

type PerChannel<T> = { readonly [C in ThermoChannel]: T };

function usable(m: Measurement): boolean {
  const t = m.time instanceof Date ? m.time.getTime() : NaN;
  return Number.isFinite(t) && m.celsius >= LOWEST_CELSIUS && m.celsius <= HIGHEST_CELSIUS;
}

/** A channel's measurements that can stand on a row, oldest first (a stable order for equal times). */
function channelSeries(measurements: readonly Measurement[], channel: ThermoChannel): Measurement[] {
  return measurements
    .filter((m) => m.channel === channel && usable(m))
    .map((m, i) => ({ m, i }))
    .sort((x, y) => x.m.time.getTime() - y.m.time.getTime() || x.i - y.i)
    .map((x) => x.m);
}

/**
 * For each timeline time (ascending), the last measurement at or before it, if it is no older
 * than `windowMs`; null otherwise.
 */
function pickOnTimeline(series: readonly Measurement[], timeline: readonly number[], windowMs: number): (Measurement | null)[] {
  const out: (Measurement | null)[] = [];
  let next = 0; // the first measurement after the current time
  for (const t of timeline) {
    while (next < series.length && series[next].time.getTime() <= t) next++;
    const last = next > 0 ? series[next - 1] : null;
    out.push(last !== null && last.time.getTime() >= t - windowMs ? last : null);
  }
  return out;
}

/** The thermometers in the order their measurements first stand on the rows, oldest row first; each with its latest name. */
function thermometersOf(picked: readonly (Measurement | null)[]): ThermometerOnRecord[] {
  const names = new Map<string, string>();
  for (const m of picked) if (m !== null) names.set(m.thermometerId, m.thermometerName);
  const order: string[] = [];
  for (const m of picked) if (m !== null && !order.includes(m.thermometerId)) order.push(m.thermometerId);
  return order.map((id) => ({ id, name: names.get(id) ?? '' }));
}

export class MeasuredRecord {
  readonly source = 'measured' as const;

  private constructor(
    token: typeof MADE_HERE,
    /** The rows, as a drawn record has them: "S" first, then the grid newest first. */
    readonly rows: readonly TempRow[],
    /** Per channel that is on, the thermometers on its rows (none measured: empty); null for a channel that is off. */
    readonly thermometers: PerChannel<readonly ThermometerOnRecord[] | null>,
    /** Rows where a channel that is on holds no reading. */
    readonly rowsWithoutReading: number,
  ) {
    if (token !== MADE_HERE) throw new TypeError('A measured record is made only from measurements.');
    Object.freeze(this);
    made.add(this);
  }

  /** The record of these measurements on this grid. Fails as the grid does on an interval below 1. */
  static build(input: MeasuredRecordInput): MeasuredRecord {
    const { grid } = input;
    const times = gridTimes(grid);
    // Oldest first: the grid reversed, then the present moment, as rowsOnGrid reads them.
    const timeline = [...times].reverse();
    timeline.push(grid.end.getTime());
    const windowMs = grid.intervalMin * 60_000;
    const on: PerChannel<boolean> = { A: input.channelA !== Channel.none, B: input.channelB !== Channel.none };
    const picked: PerChannel<(Measurement | null)[] | null> = {
      A: on.A ? pickOnTimeline(channelSeries(input.measurements, 'A'), timeline, windowMs) : null,
      B: on.B ? pickOnTimeline(channelSeries(input.measurements, 'B'), timeline, windowMs) : null,
    };
    const readings = (c: ThermoChannel): (number | null)[] =>
      picked[c]?.map((m) => (m === null ? null : roundToTenth(m.celsius))) ?? timeline.map(() => null);
    const rows = Object.freeze(rowsOnGrid(grid, times, readings('A'), readings('B')));
    let missing = 0;
    for (let k = 0; k < timeline.length; k++) {
      if (THERMO_CHANNELS.some((c) => picked[c] !== null && picked[c]![k] === null)) missing++;
    }
    const thermometers = {
      A: picked.A === null ? null : Object.freeze(thermometersOf(picked.A)),
      B: picked.B === null ? null : Object.freeze(thermometersOf(picked.B)),
    };
    return new MeasuredRecord(MADE_HERE, rows, Object.freeze(thermometers), missing);
  }
}

/** Whether the rows of a record are measured ones: only a record made by `MeasuredRecord.build` is. */
export function isMeasuredRecord(record: unknown): record is MeasuredRecord {
  return typeof record === 'object' && record !== null && made.has(record);
}
