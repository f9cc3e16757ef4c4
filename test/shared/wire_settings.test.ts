/*
 * Holds the service's strict settings check against the phone's reading of the same object. The
 * rule runs one way: what the service accepts the phone must read, while the phone may read more
 * than the service stores. The remaining tests fix the defaults and which refusal is reported
 * first.
 */
import { firstSettingsRefusal, settingsAccepted, settingsReading } from '../../src/wire/settings';

// Values of every JSON kind, and the near misses of each key's own kind.
const VALUES: unknown[] = [
  undefined, null, true, false, 0, 1, -1, 6.5, 10, -19, 2 ** 31, 2 ** 31 - 1, 2 ** 53, '', '10', 'true',
  'frozen', 'FROZEN', 'none', 'start_time', 'startTime', '2026-03-01T08:30:00.000', '2026-02-30T08:30:00.000',
  '2026-03-01T08:30:00.000000', '2026-03-01', [], [1], {}, { v: 1 },
];
/**
 * Taken from the schema, so a setting added there is tested without a change here.
 */
const KEYS = Object.keys(settingsReading.shape);

describe('the settings object on both sides', () => {
  // The service stores only what every phone can read back: an account whose stored settings
  // fail the phone's reading could not start its app.
  test.each(KEYS)('whatever the service stores under %s, the phone reads', (key) => {
    for (const v of VALUES) {
      const o = { [key]: v };
      if (settingsAccepted().safeParse(o).success) {
        // The value stands on both sides only so that a failure prints which one broke the rule.
        expect([v, settingsReading.safeParse(o).success]).toEqual([v, true]);
      }
    }
  });

  test('an empty object is stored and read as the defaults', () => {
    expect(firstSettingsRefusal({})).toBeNull();
    expect(settingsReading.parse({})).toMatchObject({ interval_min: 10, temp_a: -19, print_lines: 6, channel_b: 'frozen' });
  });

  test('a whole number the body wrote as 10.0 is refused, though the phone would read it', () => {
    // Once parsed, 10.0 and 10 are the same number, so how it was written has to be told by this
    // callback; here it answers false for `interval_min` alone.
    const refusal = firstSettingsRefusal({ interval_min: 10, print_lines: 6 }, (key) => key !== 'interval_min');
    expect(refusal).toEqual({ key: 'interval_min', what: '2147483647 이하의 정수' });
  });

  // Object order does not decide the refusal: with an interval of 0 and 6.5 lines, the lines are
  // reported although the interval comes first.
  test.each<[string, { [key: string]: unknown }, string | null, string | null]>([
    ['the interval below 1, with the lines fine', { interval_min: 0, print_lines: 6 }, 'interval_min', '1 이상'],
    ['the interval below 1 and the lines not whole', { interval_min: 0, print_lines: 6.5 }, 'print_lines', '2147483647 이하의 정수'],
    ['an unknown channel after a bad flag', { flag_user: 'yes', channel_a: 'FROZEN' }, 'channel_a', 'frozen/fridge/room/none'],
    ['an empty start time', { range_start_at: '' }, null, null],
  ])('%s', (_name, o, key, what) => {
    const refusal = firstSettingsRefusal(o);
    expect(refusal === null ? null : [refusal.key, refusal.what]).toEqual(key === null ? null : [key, what]);
  });
});
