/*
 * Checks how loose thermometer measurements are laid onto the rows of a record. The cases make
 * measurements with `m` or `everyMinute`, take a grid from `lines`, from `PrinterService.gridOf`
 * or written out, and hand both to `MeasuredRecord.build`; `table` then turns the rows into short
 * strings to compare. A row at time t takes the newest measurement from one interval before t up
 * to t, both ends included, and stays empty when there is none. Grid times and markers are held
 * equal to those of `PrinterService.buildRows`, and the finished record must refuse changes.
 */
import { Channel, PrintSettings, RangeMode } from '../../../src/models';
import { PrinterService } from '../../../src/printer';
import { isoLocal } from '../../../src/wire/local_time';
import type { RecordGrid, TempRow } from '../../../src/temp_generator';
import { MeasuredRecord, type MeasuredRecordInput } from '../../../src/thermometer/measured_record';
import type { Measurement, ThermoChannel } from '../../../src/thermometer/measurement';

/** 2026-03-01 (or another day of March) at the given local wall-clock time. */
const at = (h: number, m: number, s = 0, day = 1): Date => new Date(2026, 2, day, h, m, s);

/**
 * The default thermometer of channel A; T2 is the second one that takes over on the same channel,
 * and TB the default of channel B.
 */
const T1 = { thermometerId: 'A4:C1:38:00:11:22', thermometerName: 'LYWSD03' };
const T2 = { thermometerId: 'A4:C1:38:99:88:77', thermometerName: 'ThermoBeacon' };
const TB = { thermometerId: 'C0:FF:EE:00:00:01', thermometerName: 'Fridge probe' };

/**
 * The default of `who` depends on `channel`, so a caller that passes undefined, as `everyMinute`
 * does without its last argument, still gets the thermometer that belongs to the channel.
 */
const m = (channel: ThermoChannel, time: Date, celsius: number, who = channel === 'A' ? T1 : TB): Measurement => ({
  channel,
  ...who,
  time,
  celsius,
});

/** One a minute on a channel from `from` to `to` (inclusive), °C from `value(minute index)`. */
function everyMinute(channel: ThermoChannel, from: Date, to: Date, value: (i: number) => number, who?: typeof T1): Measurement[] {
  const out: Measurement[] = [];
  // `i` counts minutes from `from`, not from the hour: with a start at 09:20 the reading of 10:20
  // has i = 60, so -19 - i / 10 gives -25.0. The end is included, and a `from` later than `to`
  // gives an empty list.
  for (let t = from.getTime(), i = 0; t <= to.getTime(); t += 60_000, i++) out.push(m(channel, new Date(t), value(i), who));
  return out;
}

/** Rows as "hh:mm:ss<marker> A B", readings as the receipt writes them ("-" for none). */
const table = (rows: readonly TempRow[]): string[] =>
  rows.map((r) => `${isoLocal(r.time).slice(11, 19)}${r.marker} ${r.a === null ? '-' : r.a.toFixed(1)} ${r.b === null ? '-' : r.b.toFixed(1)}`);

/**
 * Start and row limit describe the same span. With now at 10:27:13, six lines of 10 minutes start
 * at 09:27:13, which gives the present row and the grid rows 10:20 down to 09:30, seven in all;
 * `pFlag` puts P on the oldest.
 */
const lines = (now: Date, count: number, intervalMin = 10, pFlag = true): RecordGrid => ({
  end: now,
  intervalMin,
  pFlag,
  rowLimit: count,
  start: new Date(now.getTime() - count * intervalMin * 60_000),
});

const build = (grid: RecordGrid, measurements: Measurement[], channelA = Channel.frozen, channelB = Channel.fridge): MeasuredRecord =>
  MeasuredRecord.build({ grid, channelA, channelB, measurements });

describe('each row holds the channel’s last measurement of the interval before it', () => {
  const now = at(10, 27, 13);
  // Each tuple holds the name, the measurements, the rows from newest to oldest, and the number of
  // rows lacking a reading. Both window ends count, so one measurement can stand on two rows: A at
  // 10:10:00 fills the 10:10 row and, exactly one interval later, the 10:20 row. One second past a
  // row moves it on: 10:10:01 is too late for 10:10 and stands on 10:20.
  const cases: [string, MeasuredRecordInput['measurements'], string[], number][] = [
    [
      'a reading every minute: each row takes the one at its own time; the present row the last one',
      [...everyMinute('A', at(9, 20), at(10, 27), (i) => -19 - i / 10), ...everyMinute('B', at(9, 20), at(10, 27), (i) => 3 + (i % 5) / 10)],
      ['10:27:13S -25.7 3.2', '10:20:00 -25.0 3.0', '10:10:00 -24.0 3.0', '10:00:00 -23.0 3.0', '09:50:00 -22.0 3.0', '09:40:00 -21.0 3.0', '09:30:00P -20.0 3.0'],
      0,
    ],
    [
      'a gap from 09:40 to 10:08: the 09:50 and 10:00 rows have none, nothing carried over from 09:39',
      [...everyMinute('A', at(9, 20), at(9, 39), () => -19), ...everyMinute('A', at(10, 9), at(10, 27), () => -18.5), ...everyMinute('B', at(9, 20), at(10, 27), () => 3)],
      ['10:27:13S -18.5 3.0', '10:20:00 -18.5 3.0', '10:10:00 -18.5 3.0', '10:00:00 - 3.0', '09:50:00 - 3.0', '09:40:00 -19.0 3.0', '09:30:00P -19.0 3.0'],
      2,
    ],
    [
      'late readings (seconds after a row) belong to the next row, never to the row before them',
      [m('A', at(10, 20, 30), -18), m('A', at(10, 10, 1), -17), m('B', at(10, 20, 0), 4), m('B', at(10, 0, 59), 5)],
      ['10:27:13S -18.0 4.0', '10:20:00 -17.0 4.0', '10:10:00 - 5.0', '10:00:00 - -', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      5,
    ],
    [
      'an early reading exactly one interval before a row is taken; a second older is not',
      [m('A', at(10, 10, 0), -18.2), m('B', at(9, 59, 59), 4.4)],
      ['10:27:13S - -', '10:20:00 -18.2 -', '10:10:00 -18.2 -', '10:00:00 - 4.4', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      7,
    ],
    [
      'the present row looks back one interval from the present moment, not from the grid',
      [m('A', at(10, 17, 13), -18.1), m('B', at(10, 17, 12), 4.1)],
      ['10:27:13S -18.1 -', '10:20:00 -18.1 4.1', '10:10:00 - -', '10:00:00 - -', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      6,
    ],
    [
      'a thermometer lost at 09:55 and another connected from 10:05: each row from the one that measured it',
      [
        ...everyMinute('A', at(9, 20), at(9, 55), () => -19.4, T1),
        ...everyMinute('A', at(10, 5), at(10, 27), () => -18.6, T2),
        ...everyMinute('B', at(9, 20), at(10, 27), () => 2.9),
      ],
      ['10:27:13S -18.6 2.9', '10:20:00 -18.6 2.9', '10:10:00 -18.6 2.9', '10:00:00 -19.4 2.9', '09:50:00 -19.4 2.9', '09:40:00 -19.4 2.9', '09:30:00P -19.4 2.9'],
      0,
    ],
    [
      'no measurements at all: every row lacks one',
      [],
      ['10:27:13S - -', '10:20:00 - -', '10:10:00 - -', '10:00:00 - -', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      7,
    ],
    [
      'out of order, and two at one time: ordered by time, the later given wins a tie',
      [m('A', at(10, 20), -18.3), m('A', at(10, 10), -18.9), m('A', at(10, 20), -18.4), m('B', at(10, 15), 3.3)],
      ['10:27:13S -18.4 -', '10:20:00 -18.4 3.3', '10:10:00 -18.9 -', '10:00:00 - -', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      6,
    ],
    [
      'what no cargo box holds is no measurement: NaN, beyond ±100 ℃, an invalid time',
      [m('A', at(10, 20), -18.3), m('A', at(10, 26), Number.NaN), m('A', at(10, 25), -100.1), m('A', new Date(Number.NaN), -18), m('B', at(10, 27), 100.1), m('B', at(10, 26), 100)],
      ['10:27:13S -18.3 100.0', '10:20:00 -18.3 -', '10:10:00 - -', '10:00:00 - -', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      6,
    ],
    [
      'a measurement with more decimals keeps one, as every temperature does',
      [m('A', at(10, 20), -18.25), m('B', at(10, 20), 3.04)],
      ['10:27:13S -18.3 3.0', '10:20:00 -18.3 3.0', '10:10:00 - -', '10:00:00 - -', '09:50:00 - -', '09:40:00 - -', '09:30:00P - -'],
      5,
    ],
  ];
  test.each(cases)('%s', (_name, measurements, expected, missing) => {
    // The spread hands over a fresh array, so the order written in the case table stays as it is
    // whatever is done with the argument.
    const record = build(lines(now, 6), [...measurements]);
    expect(table(record.rows)).toEqual(expected);
    // Rows are counted, not empty cells: in the late readings case the rows 10:00 to 09:30 lack
    // both channels and count one each, 10:10 lacks A alone, and the total is 5.
    expect(record.rowsWithoutReading).toBe(missing);
  });
});

describe('the grid is the drawn record’s own', () => {
  const now = at(10, 27, 13);
  // In the lines cases the start is worked out by hand as now minus lines times interval, for
  // example 4 lines of 20 minutes give 80 minutes. The start time cases choose it freely.
  const settingsCases: [string, Partial<PrintSettings>, Date][] = [
    ['lines mode, P on', { printLines: 6, usePInput: true }, new Date(now.getTime() - 60 * 60_000)],
    ['lines mode, P off, interval 20', { printLines: 4, usePInput: false, intervalMin: 20 }, new Date(now.getTime() - 80 * 60_000)],
    ['power-on flag marks P', { printLines: 2, usePInput: false, flagPoweron: true }, new Date(now.getTime() - 20 * 60_000)],
    ['start time on a grid time', { rangeMode: RangeMode.startTime, intervalMin: 30 }, at(7, 30)],
    ['start in the future: only the present row', { rangeMode: RangeMode.startTime }, at(10, 25)],
    ['four days back: at most 501 grid rows', { rangeMode: RangeMode.startTime }, new Date(now.getTime() - 4 * 86_400_000)],
    ['interval 7 anchored on the floored time', { printLines: 5, intervalMin: 7 }, new Date(now.getTime() - 35 * 60_000)],
  ];
  test.each(settingsCases)('%s: the same times and markers as PrinterService.buildRows', (_name, fields, start) => {
    const settings = new PrintSettings(fields);
    const drawn = PrinterService.buildRows(settings, start, now);
    // No measurements are needed here, because times and markers must come from the grid alone.
    const record = build(PrinterService.gridOf(settings, start, now), []);
    // Readings are left out of the comparison: the drawn rows carry made-up values while this
    // record has none. Times are compared as milliseconds.
    expect(record.rows.map((r) => [r.time.getTime(), r.marker])).toEqual(drawn.map((r) => [r.time.getTime(), r.marker]));
  });

  test('the present moment on a grid time: its row and the grid row both take the measurement of that instant', () => {
    // The present row and the first grid row share the window 10:10 to 10:20, so one measurement
    // fills both. The 10:10 row looks back to 10:00 and finds nothing.
    const record = build(lines(at(10, 20), 6), [m('A', at(10, 20), -18.8)], Channel.frozen, Channel.none);
    expect(table(record.rows).slice(0, 3)).toEqual(['10:20:00S -18.8 -', '10:20:00 -18.8 -', '10:10:00 - -']);
  });

  test('an interval below 1 fails as the drawn record does, before any row is made', () => {
    // The spread keeps the start worked out for 10 minutes and replaces the interval alone, so the
    // zero is the one thing wrong with this grid. Steps of zero minutes would never reach another
    // grid time.
    const grid = { ...lines(at(10, 20), 6), intervalMin: 0 };
    // Given an error object, `toThrow` compares the message; the error's class is not compared.
    expect(() => build(grid, [])).toThrow(new RangeError('기록 간격은 1분 이상이어야 합니다.'));
  });
});

describe('over two days', () => {
  // 2 March 00:27: the record runs back to 23:30 on 1 March. Measurements a day earlier at the
  // same clock times (28 February 23:00 to 1 March 00:30) must not stand on these rows.
  const now = at(0, 27, 13, 2);
  // The rows here are bounded by `start`, not by a count: with `rowLimit` 0 the expected record
  // still has seven rows, back to 23:30. Without the P flag the oldest row carries no marker.
  const grid: RecordGrid = { end: now, intervalMin: 10, pFlag: false, rowLimit: 0, start: at(23, 30, 0, 1) };
  // Day 0 of March is the last day of February, so the first series begins on 28 February. Its -30
  // appears nowhere else, which makes a reading placed by clock time alone show up at once.
  const measurements = [
    ...everyMinute('A', at(23, 0, 0, 0), at(0, 30, 0, 1), () => -30), // a day earlier
    ...everyMinute('A', at(23, 45, 0, 1), at(0, 27, 0, 2), (i) => -19 + i / 10),
    ...everyMinute('B', at(23, 25, 0, 1), at(0, 5, 0, 2), () => 4),
  ];

  test('each row takes its own day’s measurement, and the rows run across midnight', () => {
    const record = build(grid, measurements);
    // A starts at 23:45, so 00:20 is its minute 35 and reads -19 + 3.5 = -15.5. B stops at 00:05,
    // which still reaches the 00:10 row but not the 00:20 one.
    expect(table(record.rows)).toEqual([
      '00:27:13S -14.8 -',
      '00:20:00 -15.5 -',
      '00:10:00 -16.5 4.0',
      '00:00:00 -17.5 4.0',
      '23:50:00 -18.5 4.0',
      '23:40:00 - 4.0',
      '23:30:00 - 4.0',
    ]);
    // `table` prints clock times without a date, so the change of day has to be checked apart.
    expect(record.rows.map((r) => r.time.getDate())).toEqual([2, 2, 2, 2, 1, 1, 1]);
    expect(record.rowsWithoutReading).toBe(4);
  });
});

describe('a channel set to "없음"', () => {
  const now = at(10, 27, 13);
  const measurements = [...everyMinute('A', at(9, 20), at(10, 27), () => -19), ...everyMinute('B', at(9, 20), at(10, 27), () => 3)];

  test('holds no readings, its measurements unused, its rows not counted as lacking one', () => {
    const record = build(lines(now, 3), measurements, Channel.frozen, Channel.none);
    expect(table(record.rows)).toEqual(['10:27:13S -19.0 -', '10:20:00 -19.0 -', '10:10:00 -19.0 -', '10:00:00P -19.0 -']);
    expect(record.rowsWithoutReading).toBe(0);
    // Null means the channel is off; an empty list, as in the next test, means it is on but no
    // measurement of it stands on a row.
    expect(record.thermometers).toEqual({ A: [{ id: T1.thermometerId, name: T1.thermometerName }], B: null });
  });

  test('channel A off and B on', () => {
    // The first thirty measurements are all of channel A, which is off here, so channel B is on
    // with nothing to show and both rows count as lacking.
    const record = build(lines(now, 1), measurements.slice(0, 30), Channel.none, Channel.room);
    expect(table(record.rows)).toEqual(['10:27:13S - -', '10:20:00P - -']);
    expect(record.rowsWithoutReading).toBe(2);
    expect(record.thermometers).toEqual({ A: null, B: [] });
  });

  test('both off: rows without readings, none counted as lacking', () => {
    const record = build(lines(now, 2), measurements, Channel.none, Channel.none);
    expect(table(record.rows)).toEqual(['10:27:13S - -', '10:20:00 - -', '10:10:00P - -']);
    // A row counts as lacking a reading on account of a channel that is on, so with both off the
    // empty rows add nothing.
    expect(record.rowsWithoutReading).toBe(0);
  });
});

describe('the thermometers named on the record', () => {
  test('only those whose measurements stand on rows, in the order of the rows they first stand on, each with its latest name', () => {
    const now = at(10, 27, 13);
    // The oldest row, 10:00, looks back to 09:50, which leaves the 08:00 thermometer out. T2
    // stands on 10:00, T1 on 10:10 and T2 again on 10:20 under a new name: one entry by id, placed
    // by its first row, named by its last.
    const record = build(lines(now, 3), [
      m('A', at(8, 0), -19, { thermometerId: 'X0:00', thermometerName: 'too early' }),
      m('A', at(10, 0), -19, T2),
      m('A', at(10, 10), -19, T1),
      m('A', at(10, 20), -19, { ...T2, thermometerName: 'ThermoBeacon 2' }),
      m('B', at(10, 20), 3),
    ]);
    expect(record.thermometers).toEqual({
      A: [
        { id: T2.thermometerId, name: 'ThermoBeacon 2' },
        { id: T1.thermometerId, name: T1.thermometerName },
      ],
      B: [{ id: TB.thermometerId, name: TB.thermometerName }],
    });
  });
});

describe('a measured record cannot be altered or made another way', () => {
  const record = build(lines(at(10, 27, 13), 2), [m('A', at(10, 20), -18.7)]);

  test('its fields and its rows are frozen', () => {
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.rows)).toBe(true);
    // The cast takes away the read-only type so that the push compiles; it is the frozen array
    // itself that must throw at run time.
    expect(() => (record.rows as TempRow[]).push(record.rows[0])).toThrow(TypeError);
  });

  test('its constructor refuses a caller outside the builder', () => {
    // The cast lets the test call the constructor with arguments of its own choosing, so the
    // refusal is checked at run time and not by the compiler.
    const Ctor = MeasuredRecord as unknown as new (...args: unknown[]) => MeasuredRecord;
    // Every call of `Symbol` makes a new value, so a key with a matching description is still not
    // an equal key.
    expect(() => new Ctor(Symbol('measured record'), [], { A: [], B: [] }, 0)).toThrow(TypeError);
  });
});
