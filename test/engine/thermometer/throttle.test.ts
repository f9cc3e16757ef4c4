/*
 * Checks the two decisions made about an incoming reading: which time it is given, by
 * `measurementTime`, and whether it is kept, by `admitReading`. The throttle is a pure step from
 * one state to the next, so `kept` passes the returned state on from reading to reading. Minutes
 * are remembered per channel and for a limited span, which lets older stored measurements in while
 * repeats are dropped.
 */
import { measurementTime, STAMP_AHEAD_MS } from '../../../src/thermometer/measurement';
import { admitReading, EMPTY_THROTTLE, THROTTLE_MEMORY_MINUTES, type ThrottleState } from '../../../src/thermometer/throttle';
import type { ThermoChannel } from '../../../src/thermometer/measurement';

const at = (h: number, m: number, s = 0, ms = 0): Date => new Date(2026, 2, 1, h, m, s, ms);

/** Feeds readings in order; answers which were kept, as "A 10:20:05". */
function kept(readings: [ThermoChannel, Date][], start: ThrottleState = EMPTY_THROTTLE): string[] {
  let state = start;
  const out: string[] = [];
  for (const [channel, time] of readings) {
    const r = admitReading(state, channel, time);
    // The new state has to be carried on; asking the old one again would admit a second reading of
    // the same minute.
    state = r.state;
    if (r.admitted) out.push(`${channel} ${time.toTimeString().slice(0, 8)}`);
  }
  return out;
}

describe('at most one reading a minute per channel', () => {
  // Clock minutes count, not elapsed time. 10:20:59.999 and 10:21:00.000 are one millisecond apart
  // and both kept; a rule of 60 seconds would also lose the jittered read at 10:21:00.100, which
  // comes 59.7 seconds after the one before. A minute older than the newest is admitted once, so
  // 10:00 passes the first time and not the second.
  test.each<[string, [ThermoChannel, Date][], string[]]>([
    [
      'a notification every 10 seconds: the first of each minute',
      Array.from({ length: 13 }, (_, i) => ['A', at(10, 20, 5 + i * 10)] as [ThermoChannel, Date]),
      ['A 10:20:05', 'A 10:21:05', 'A 10:22:05'],
    ],
    [
      'the channels are counted apart',
      [['A', at(10, 20, 1)], ['B', at(10, 20, 2)], ['A', at(10, 20, 30)], ['B', at(10, 20, 59)], ['B', at(10, 21, 0)]],
      ['A 10:20:01', 'B 10:20:02', 'B 10:21:00'],
    ],
    [
      'the last second of one minute and the first of the next are two minutes',
      [['A', at(10, 20, 59, 999)], ['A', at(10, 21, 0, 0)]],
      ['A 10:20:59', 'A 10:21:00'],
    ],
    [
      'a read once a minute with a little jitter keeps every one',
      [['A', at(10, 20, 0, 400)], ['A', at(10, 21, 0, 100)], ['A', at(10, 22, 0, 900)], ['A', at(10, 23, 0, 0)]],
      ['A 10:20:00', 'A 10:21:00', 'A 10:22:00', 'A 10:23:00'],
    ],
    [
      'stored measurements indicated on reconnection, older than the ones taken: kept, each minute once',
      [['A', at(10, 30, 5)], ['A', at(10, 0, 0)], ['A', at(10, 1, 0)], ['A', at(10, 1, 30)], ['A', at(10, 30, 40)], ['A', at(10, 0, 0)]],
      ['A 10:30:05', 'A 10:00:00', 'A 10:01:00'],
    ],
    ['an invalid time is never kept', [['A', new Date(Number.NaN)], ['A', at(10, 0)]], ['A 10:00:00']],
  ])('%s', (_name, readings, expected) => {
    expect(kept(readings)).toEqual(expected);
  });

  test('the state is not changed in place: an earlier state can be asked again', () => {
    const first = admitReading(EMPTY_THROTTLE, 'A', at(10, 20, 1));
    expect(admitReading(first.state, 'A', at(10, 20, 40)).admitted).toBe(false);
    // Asks the starting state after it has already been used: had the first call written into it,
    // 10:20 would be taken.
    expect(admitReading(EMPTY_THROTTLE, 'A', at(10, 20, 40)).admitted).toBe(true);
    expect(EMPTY_THROTTLE).toEqual({ A: [], B: [] });
  });

  test('a day of minutes is remembered, no more', () => {
    let state = EMPTY_THROTTLE;
    const start = at(0, 0).getTime();
    for (let i = 0; i <= THROTTLE_MEMORY_MINUTES + 100; i++) state = admitReading(state, 'A', new Date(start + i * 60_000)).state;
    // The loop feeds the span plus 101 minutes. The span plus one stay, because the newest minute
    // and the one exactly a span before it both count; the oldest 100 are gone.
    expect(state.A).toHaveLength(THROTTLE_MEMORY_MINUTES + 1);
    // The minute a day before the newest is still known; the one before it is forgotten.
    const newest = start + (THROTTLE_MEMORY_MINUTES + 100) * 60_000;
    expect(admitReading(state, 'A', new Date(newest - THROTTLE_MEMORY_MINUTES * 60_000)).admitted).toBe(false);
  });
});

describe('when a reading was measured', () => {
  const received = at(10, 20, 30);
  // Null in the second column means the reading came without a stamp; null in the third means it
  // is dropped. The limit is inclusive: a stamp exactly `STAMP_AHEAD_MS` ahead keeps its own time,
  // and one second more is refused, not replaced by the time of arrival.
  test.each<[string, Date | null, Date | null]>([
    ['no stamp: when it arrived', null, received],
    ['a stamp a few seconds earlier: its own', at(10, 20, 25), at(10, 20, 25)],
    ['a stamp of a kept measurement two hours back: its own', at(8, 20, 0), at(8, 20, 0)],
    ['a clock a minute ahead is still taken', new Date(received.getTime() + STAMP_AHEAD_MS), new Date(received.getTime() + STAMP_AHEAD_MS)],
    ['a clock further ahead cannot be trusted: the reading is not kept', new Date(received.getTime() + STAMP_AHEAD_MS + 1000), null],
    ['an invalid stamp is not kept', new Date(Number.NaN), null],
  ])('%s', (_name, stamp, expected) => {
    expect(measurementTime(stamp, received)).toEqual(expected);
  });
});
