/*
 * Checks the generated temperature record from its time grid to its printed digits. Settings and a
 * time span go in through `PrinterService.buildRows` or `TempGenerator.generate`; rows come out
 * newest first, with the readings supplied by one `_CycleWalker` per channel. Randomness is pinned
 * in three ways: scripted draws where the exact steps matter, a small seeded generator where two
 * walks must match, and a replaced entropy fill where seeding itself is tested. That fill is
 * shared by all later walkers, so tests that set it reset it to null in a `finally`.
 */
import { writeJson } from '../../src/support/json';
import { Channel, PrintSettings, RangeMode } from '../../src/models';
import { PrinterService } from '../../src/printer';
import { _CycleWalker, RandomSource, roundToTenth, TempGenerator, TempRow } from '../../src/temp_generator';
import { isoLocal } from '../../src/wire/local_time';

/** 2026-03-01 at the given local wall-clock time. */
const at = (h: number, m: number, s = 0, ms = 0): Date => new Date(2026, 2, 1, h, m, s, ms);
const MIN = 60000;

/** A source that answers the given uniforms in order and fails when asked for more. */
function scripted(values: number[]): { next: RandomSource; push: (more: number[]) => void; left: () => number } {
  const queue = [...values];
  return {
    // Failing on a surplus draw catches a walker that takes too many; `left()` being 0 afterwards
    // catches one that takes too few.
    next: () => {
      const u = queue.shift();
      if (u === undefined) throw new Error('draw beyond the script');
      return u;
    },
    push: (more) => queue.push(...more),
    left: () => queue.length,
  };
}

/** Row times as hh:mm:ss.mmm with the marker, for compact expectations. */
const shape = (rows: TempRow[]): string[] => rows.map((r) => `${isoLocal(r.time).slice(11)}${r.marker}`);
/**
 * Grid rows fall on whole minutes and carry no marker unless they are the marked start, so the
 * seconds can be added here.
 */
const grid = (...hm: string[]): string[] => hm.map((t) => `${t}:00.000`);

const settings = (fields: Partial<PrintSettings>): PrintSettings => new PrintSettings(fields);

describe('grid and markers', () => {
  // The odd seconds and milliseconds tell the two sorts of row apart: the present row keeps them,
  // grid rows do not.
  const now = at(10, 27, 13, 456);
  // A record is the present row, marked S, followed by grid times stepping back from the present
  // floored to the interval. In lines mode `printLines` limits the grid rows and does not count
  // the present one: 10:27 floors to 10:20, and six lines reach 09:30. In start-time mode the
  // count is ignored and the grid ends at the last time not before the start. A present moment
  // that lies on the grid appears twice, once as S and once as a grid row.
  test.each<[string, PrintSettings, Date, Date, string[]]>([
    [
      'lines mode, 6 lines, P on: the earliest row is P',
      settings({ printLines: 6, usePInput: true }),
      new Date(now.getTime() - 60 * MIN),
      now,
      ['10:27:13.456S', ...grid('10:20', '10:10', '10:00', '09:50', '09:40'), '09:30:00.000P'],
    ],
    [
      'lines mode, P off: no marker on the grid rows',
      settings({ printLines: 6 }),
      new Date(now.getTime() - 60 * MIN),
      now,
      ['10:27:13.456S', ...grid('10:20', '10:10', '10:00', '09:50', '09:40', '09:30')],
    ],
    [
      'the power-on flag also marks P',
      settings({ printLines: 2, flagPoweron: true }),
      new Date(now.getTime() - 20 * MIN),
      now,
      ['10:27:13.456S', '10:20:00.000', '10:10:00.000P'],
    ],
    [
      'present moment on the grid: seven grid times cut to the newest six',
      settings({ printLines: 6 }),
      at(9, 20),
      at(10, 20),
      ['10:20:00.000S', ...grid('10:20', '10:10', '10:00', '09:50', '09:40', '09:30')],
    ],
    [
      'start time on a grid time: that time is the earliest row, no row limit',
      settings({ rangeMode: RangeMode.startTime, printLines: 2 }),
      at(9, 30),
      now,
      ['10:27:13.456S', ...grid('10:20', '10:10', '10:00', '09:50', '09:40', '09:30')],
    ],
    [
      'start time one minute after a grid time: the earliest row is one interval later',
      settings({ rangeMode: RangeMode.startTime, usePInput: true }),
      at(9, 31),
      now,
      ['10:27:13.456S', ...grid('10:20', '10:10', '10:00', '09:50'), '09:40:00.000P'],
    ],
    [
      'start in the future: the present row only, no P',
      settings({ rangeMode: RangeMode.startTime, usePInput: true }),
      at(11, 0),
      now,
      ['10:27:13.456S'],
    ],
    [
      'start between the floored present and the present: the present row only',
      settings({ rangeMode: RangeMode.startTime, usePInput: true }),
      at(10, 25),
      now,
      ['10:27:13.456S'],
    ],
    [
      'row limit larger than the grid keeps the whole grid',
      settings({ printLines: 50 }),
      at(10, 0),
      now,
      ['10:27:13.456S', ...grid('10:20', '10:10', '10:00')],
    ],
    [
      'interval 7 is anchored on the floored present, not on the hour',
      settings({ intervalMin: 7, printLines: 5 }),
      at(9, 0),
      at(10, 20),
      ['10:20:00.000S', ...grid('10:14', '10:07', '10:00', '09:53', '09:46')],
    ],
    [
      'interval 30',
      settings({ intervalMin: 30, rangeMode: RangeMode.startTime }),
      at(8, 59, 59, 999),
      at(10, 59, 59, 999),
      ['10:59:59.999S', ...grid('10:30', '10:00', '09:30', '09:00')],
    ],
  ])('%s', (_name, s, start, end, want) => {
    const rows = PrinterService.buildRows(s, start, end);
    expect(shape(rows)).toEqual(want);
    // Identity, not equality: the present row holds the very Date that was passed in.
    expect(rows[0].time).toBe(end);
  });

  const floored = at(10, 20).getTime();
  // "P" marks the chosen start; a record cut short of it (more grid times than 501) begins at
  // its earliest row, which is no start anyone chose, and has no "P".
  test.each<[string, number, number, boolean]>([
    ['500 intervals back gives 501 grid times, the start marked', 500, 501, false],
    ['501 intervals back still gives 501, cut short of the start', 501, 501, true],
    ['499 intervals back gives 500', 499, 500, false],
    ['four days back gives 501, not the chosen start', 4 * 24 * 6, 501, true],
  ])('%s', (_name, intervalsBack, gridRows, cut) => {
    const s = settings({ rangeMode: RangeMode.startTime, usePInput: true });
    // The interval is left at its default of 10 minutes. Both ends count, so 500 intervals back
    // make 501 grid times, the most a record holds; four days are 576 intervals, or 577 times, of
    // which the newest 501 stay.
    const start = new Date(floored - intervalsBack * 10 * MIN);
    const rows = PrinterService.buildRows(s, start, now);
    // One more than the grid, for the present row.
    expect(rows).toHaveLength(gridRows + 1);
    const last = rows[rows.length - 1];
    expect(last.time.getTime()).toBe(floored - (gridRows - 1) * 10 * MIN);
    expect(last.marker).toBe(cut ? '' : 'P');
    // A whole record has S and P. A shortened one has S alone.
    expect(rows.filter((r) => r.marker !== '')).toHaveLength(cut ? 1 : 2);
    expect(PrinterService.cutOff(s, start, now)).toEqual(cut ? last.time : null);
    // `cutOff` is null while the chosen start is covered. Otherwise both functions give the time
    // of the earliest row, so a caller can tell where the record really begins.
    expect(PrinterService.recordStart(s, start, now)).toEqual(cut ? last.time : start);
  });

  test.each<[string, Partial<PrintSettings>, number, boolean]>([
    // The count asked for is what the record holds, however far back its start lies.
    ['501 lines with the present on the grid', { printLines: 501 }, 501, false],
    ['3 lines of a four-day grid', { printLines: 3 }, 4 * 24 * 6, false],
    // A count above what a record holds (only settings from the service can have one).
    ['999 lines', { printLines: 999 }, 999, true],
    ['start-time mode ignores the count', { rangeMode: RangeMode.startTime, printLines: 3 }, 4 * 24 * 6, true],
  ])('lines mode: %s', (_name, over, intervalsBack, cut) => {
    // `over` is spread last, so a case can replace the defaults set here.
    const s = settings({ usePInput: true, ...over });
    const end = at(10, 20);
    const start = new Date(floored - intervalsBack * 10 * MIN);
    const rows = PrinterService.buildRows(s, start, end);
    expect(rows.at(-1)?.marker).toBe(cut ? '' : 'P');
    // Being cut means holding less than was asked for. Three lines of a 577-time grid are
    // complete, while 999 lines are not, because the record stops at 501.
    expect(PrinterService.cutOff(s, start, end)).toEqual(cut ? rows.at(-1)?.time : null);
  });

  test('the row limit keeps the newest rows of a long grid', () => {
    const rows = PrinterService.buildRows(settings({ printLines: 3 }), new Date(floored - 4 * 24 * 60 * MIN), now);
    expect(shape(rows)).toEqual(['10:27:13.456S', ...grid('10:20', '10:10', '10:00')]);
  });

  test('both channels off: no readings, and the log form writes null', () => {
    const s = settings({ channelA: Channel.none, channelB: Channel.none, printLines: 3 });
    // A start at the epoch puts the whole span far beyond the limit, so the line count alone
    // decides how many rows there are.
    const rows = PrinterService.buildRows(s, new Date(0), now);
    expect(rows.every((r) => r.a === null && r.b === null)).toBe(true);
    // A missing reading is written as an explicit null and its key is kept. The time is local
    // wall-clock time with no zone suffix.
    expect(writeJson(rows[0].toJson())).toBe('{"time":"2026-03-01T10:27:13.456","a":null,"b":null,"marker":"S"}');
    expect(writeJson(rows[1].toJson())).toBe('{"time":"2026-03-01T10:20:00.000","a":null,"b":null,"marker":""}');
  });

  test('one channel off, the other on', () => {
    const s = settings({ channelA: Channel.room, channelB: Channel.none, tempA: 5 });
    const rows = PrinterService.buildRows(s, new Date(now.getTime() - 60 * MIN), now);
    expect(rows.every((r) => r.a !== null && r.b === null)).toBe(true);
  });
});

describe('interval below 1', () => {
  // 0.5 is positive and still too small. NaN is false in every ordered comparison, so a bare
  // `interval < 1` would let it through.
  test.each([0, -10, 0.5, Number.NaN])('interval %p fails before any walker is made', (interval) => {
    let walkers = 0;
    // `generate` calls this factory for each walker it makes, so a count of 0 shows that the
    // interval is checked before any randomness is used.
    const count = (): RandomSource => {
      walkers++;
      return Math.random;
    };
    const args = {
      channelA: Channel.frozen,
      channelB: Channel.fridge,
      end: at(10, 27),
      intervalMin: interval,
      pFlag: true,
      rowLimit: 6,
      tempA: -19,
      tempB: 3,
      start: at(9, 0),
    };
    // Given an error object, `toThrow` compares the message only; the next line checks the class
    // as well.
    expect(() => TempGenerator.generate(args, count)).toThrow(new RangeError('기록 간격은 1분 이상이어야 합니다.'));
    expect(() => TempGenerator._floorToInterval(at(10, 27), interval)).toThrow(RangeError);
    expect(walkers).toBe(0);
  });
});

// Flooring drops seconds and milliseconds and rounds the minute down within its hour: with 7,
// minute 20 becomes 14. A time already on the grid stays as it is.
test.each<[Date, number, Date]>([
  [at(10, 27, 13, 456), 10, at(10, 20)],
  [at(10, 20), 7, at(10, 14)],
  [at(10, 59, 59, 999), 30, at(10, 30)],
  [at(10, 5, 30), 60, at(10, 0)],
  [at(10, 5, 30, 1), 1, at(10, 5)],
  [at(0, 0), 10, at(0, 0)],
])('_floorToInterval(%p, %p) is %p', (time, interval, want) => {
  expect(TempGenerator._floorToInterval(time, interval)).toEqual(want);
});

/** A small deterministic uniform source, so two walkers can be given the same draws. */
function lcg(seed: number): RandomSource {
  // `Math.imul` keeps the low 32 bits of the product exact and `>>> 0` makes the state unsigned.
  // Dividing by 2^32 then gives a value from 0 up to but not including 1, the range of
  // `Math.random`.
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

test.each<[number, number, number[]]>([
  [-19.0, 1.4, [1, 500]],
  [3.0, 1.1, [7, 0, 13, 1, 480]],
  [22.5, 0.9, [250, 250, 1]],
])('readings in chunks equal one reading at a time (T %p, A %p, chunks %p)', (setTemp, amplitude, chunks) => {
  // Both walkers start from this seed, so any difference between them comes from the way the
  // readings are fetched. A chunk of 0 must consume no draw, or the rest of the walk would shift.
  const seed = Math.round(setTemp * 1000) + chunks.length;
  const chunked = new _CycleWalker(setTemp, amplitude, lcg(seed));
  const single = new _CycleWalker(setTemp, amplitude, lcg(seed));
  const total = chunks.reduce((n, c) => n + c, 0);
  const got = chunks.flatMap((c) => chunked.readings(c));
  const want = Array.from({ length: total }, () => single.next());
  expect(got).toEqual(want);
  expect(new Set(want).size).toBeGreaterThan(5); // the walk moves
});

describe('_CycleWalker draws', () => {
  // T = -19, A = 1.4, low = -20.4. Each step lists the draws it must consume, in order.
  test('falls, bounces off the low edge, then rises', () => {
    const src = scripted([0.5, 0.3]); // level -19.7; 0.3 < 0.5 so falling
    const w = new _CycleWalker(-19.0, 1.4, src.next);
    expect(src.left()).toBe(0);
    // A step first draws its size, 0.1 + 0.4u: 0.5 moves the level by 0.3 and 0.999 by 0.4996. A
    // further draw follows only if an edge was reached, to place the level after the bounce. The
    // last one is the noise, (u - 0.5) / 10, which changes the reading but not the level kept for
    // the next step.
    const steps: [number[], number][] = [
      [[0.5, 0.5], -20.0], // level -20.0, no noise
      [[0.999, 0.4, 0.0], -20.4], // level -20.4996 <= low: level -20.34, rising; noise -0.05
      [[0.0, 0.5], -20.2], // rising: level -20.24
      [[0.0, 1 - 1e-9], -20.1], // level -20.14, noise +0.05
    ];
    for (const [draws, want] of steps) {
      // Handing over one step's draws at a time pins the count for that step: one too many throws,
      // one too few is left in the queue.
      src.push(draws);
      expect(w.next()).toBe(want);
      expect(src.left()).toBe(0);
    }
  });

  test('bounces off the set temperature and cuts a reading above it', () => {
    const src = scripted([0.1, 0.9]); // T 3.0, A 0.9: level 2.91; 0.9 >= 0.5 so rising
    const w = new _CycleWalker(3.0, 0.9, src.next);
    // Four draws, the longest step: size, bounce, noise, and a replacement for a reading above the
    // set temperature. The 0.9 of the last one puts it at 3.0 - 0.09 = 2.91.
    src.push([0.0, 0.0, 0.99, 0.9]); // level 3.01 >= T: level 3.0, falling; v 3.049 > T: v 2.91
    expect(w.next()).toBe(2.9);
    src.push([0.5, 0.5]); // falling now: level 2.7
    expect(w.next()).toBe(2.7);
    expect(src.left()).toBe(0);
  });

  test('a fair boolean of exactly 0.5 is false: the walk starts rising', () => {
    const src = scripted([0.5, 0.5, 0.0, 0.5]);
    // The level starts at -19.7. A falling walk would lose 0.1 and read -19.8; rising gives -19.6.
    expect(new _CycleWalker(-19.0, 1.4, src.next).next()).toBe(-19.6);
  });
});

// Guards the pairing of readings and times: the walk runs forward in time while the rows are
// listed newest first, so it has to be laid over them in reverse.
test('reading k of each walker belongs to timeline entry k, oldest first', () => {
  // Each walker starts near its low edge, rising, and climbs exactly 0.1 per reading.
  // Seven readings: two draws to start, two per reading, and not one more.
  const rising = (): RandomSource => scripted([0.99, 0.9, ...Array(7).fill([0.0, 0.5]).flat()]).next;
  const rows = TempGenerator.generate(
    {
      channelA: Channel.frozen,
      channelB: Channel.fridge,
      end: at(10, 27, 13),
      intervalMin: 10,
      pFlag: false,
      rowLimit: 6,
      tempA: -19.0,
      tempB: 3.0,
      start: at(9, 0),
    },
    rising,
  );
  // The start is -19 - 1.4 × 0.99 = -20.386. The first climb of 0.1 reads -20.3 and belongs to the
  // oldest row, last in the list; the seventh reads -19.7 and is the present.
  expect(rows.map((r) => r.a)).toEqual([-19.7, -19.8, -19.9, -20.0, -20.1, -20.2, -20.3]);
  // Same draws with the other swing: 3 - 1.1 × 0.99 = 1.911, so the oldest row reads 2.0.
  expect(rows.map((r) => r.b)).toEqual([2.6, 2.5, 2.4, 2.3, 2.2, 2.1, 2.0]);
});

describe('readings', () => {
  // Each kind has its own swing, the distance the walk may fall below the set temperature.
  const modes: [Channel, number][] = [
    [Channel.frozen, 1.4],
    [Channel.fridge, 1.1],
    [Channel.room, 0.9],
  ];
  const temps = [-19.0, 3.0, 0.0, -0.5, 25.3];

  test.each(modes)('%s readings stay inside [T - A - 0.3, T], one decimal, and span the swing', (mode, amp) => {
    for (const T of temps) {
      const settingsOn = settings({ channelA: mode, channelB: mode, tempA: T, tempB: T, rangeMode: RangeMode.startTime });
      let min = Infinity;
      let max = -Infinity;
      // A start at the epoch fills the record to its limit, 501 grid rows and the present one.
      // Twenty runs over two channels make 20,080 readings for each temperature.
      for (let run = 0; run < 20; run++) {
        const rows = PrinterService.buildRows(settingsOn, new Date(0), at(10, 27, 13));
        for (const r of rows) {
          for (const v of [r.a, r.b]) {
            if (v === null) throw new Error('missing reading');
            // The last condition is true for a value that is not already rounded to one decimal.
            if (v > T || v < T - amp - 0.3 || Number(v.toFixed(1)) !== v) {
              throw new Error(`reading ${v} out of range for ${mode} at ${T}`);
            }
            min = Math.min(min, v);
            max = Math.max(max, v);
          }
        }
      }
      // Staying inside the bounds is not enough, since a walk stuck in the middle would do that
      // too. Over all runs it must come within 0.1 of both ends of its swing.
      expect(max).toBeGreaterThanOrEqual(T - 0.1);
      expect(min).toBeLessThanOrEqual(T - amp + 0.1);
    }
  });

  test('frozen at -19.0 reads between -20.7 and -19.0', () => {
    // No source is passed, so the walker seeds itself. The lower bound is -19.0 - 1.4 - 0.3 =
    // -20.7.
    const w = new _CycleWalker(-19.0, 1.4);
    const seen = Array.from({ length: 50000 }, () => w.next());
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(-20.7);
    expect(Math.max(...seen)).toBeLessThanOrEqual(-19.0);
  });

  test('two calls with the same arguments give different readings', () => {
    const s = settings({ rangeMode: RangeMode.startTime });
    // Every build makes new walkers with new seeds. Whole columns are compared, since single
    // readings may well coincide at one decimal.
    const a = PrinterService.buildRows(s, new Date(0), at(10, 27)).map((r) => r.a);
    const b = PrinterService.buildRows(s, new Date(0), at(10, 27)).map((r) => r.a);
    expect(a).not.toEqual(b);
  });

  test('the walkers are seeded from the entropy source the app hands in', () => {
    const seen: number[] = [];
    TempGenerator.useEntropy((words) => {
      seen.push(words.length);
      // Fills the array in place; the walker reads its seed from the same array.
      words.set([1, 2, 3, 4]);
    });
    try {
      const s = settings({ printLines: 40 });
      const one = PrinterService.buildRows(s, new Date(0), at(10, 27)).map((r) => [r.a, r.b]);
      const two = PrinterService.buildRows(s, new Date(0), at(10, 27)).map((r) => [r.a, r.b]);
      expect(seen).toEqual([4, 4, 4, 4]); // one seed per walker, per call
      expect(one).toEqual(two); // a fixed seed repeats the walk
    } finally {
      TempGenerator.useEntropy(null);
    }
  });
});

describe('seeding without a fill from the app', () => {
  // The property descriptor is kept and not just the value, because a platform may define `crypto`
  // as a getter. It is undefined where the platform has none, and the clean-up then deletes the
  // property.
  const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  const useCrypto = (crypto: object | undefined): void => {
    // A plain assignment could fail on a getter without a setter. `configurable` lets the next
    // call and the clean-up replace the property again.
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
  };
  afterEach(() => {
    if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
    else delete (globalThis as { crypto?: unknown }).crypto;
  });
  const s = settings({ printLines: 40 });
  const rowsOf = (): (number | null)[][] => PrinterService.buildRows(s, new Date(0), at(10, 27)).map((r) => [r.a, r.b]);
  // Gives the rows that a known seed produces, as the yardstick for seeds arriving by another way.
  // Both walkers get the same words.
  const withFill = (seed: number[]): (number | null)[][] => {
    TempGenerator.useEntropy((words) => words.set(seed));
    try {
      return rowsOf();
    } finally {
      TempGenerator.useEntropy(null);
    }
  };

  test('a UUID from Web Crypto gives the seed words of its hex digits', () => {
    const uuids = ['01234567-89ab-4cde-8f01-23456789abcd', 'fedcba98-7654-4321-bfed-cba987654321'];
    let asked = 0;
    // `getRandomValues` throws, so the test also proves that `randomUUID` is preferred when both
    // exist.
    useCrypto({ randomUUID: () => uuids[asked++], getRandomValues: () => { throw new Error('not this one'); } });
    const seeded = rowsOf();
    expect(asked).toBe(2); // one per walker

    // Without its hyphens a UUID has 32 hex digits, cut into four words of eight. The third word
    // of the first one joins 8f01 and 2345 across a hyphen.
    const words = [[0x01234567, 0x89ab4cde, 0x8f012345, 0x6789abcd], [0xfedcba98, 0x76544321, 0xbfedcba9, 0x87654321]];
    let filled = 0;
    // The same words given through the app's fill, in the same walker order, must repeat the rows
    // exactly.
    TempGenerator.useEntropy((w) => w.set(words[filled++]));
    try {
      expect(rowsOf()).toEqual(seeded);
    } finally {
      TempGenerator.useEntropy(null);
    }
  });

  test('without randomUUID the words come from getRandomValues', () => {
    const seen: number[] = [];
    useCrypto({ getRandomValues: (words: Uint32Array) => { seen.push(words.length); words.set([5, 6, 7, 8]); } });
    const seeded = rowsOf();
    // Four words for each of the two walkers, asked for separately.
    expect(seen).toEqual([4, 4]);
    expect(seeded).toEqual(withFill([5, 6, 7, 8]));
  });

  test('without Web Crypto there is no seed to draw', () => {
    useCrypto(undefined);
    // `rowsOf` is passed uncalled so that `toThrow` can run it. Nothing weaker steps in when no
    // generator exists; building the rows fails.
    expect(rowsOf).toThrow('난수 발생기를 사용할 수 없습니다.');
  });
});

// The whole part is padded to two digits with the sign in front, so -0.5 is -00.5, and longer
// numbers are not cut. Negative zero must lose its sign, and a missing reading has a filler of its
// own.
test.each<[number | null, string]>([
  [-19.0, '-19.0'],
  [3.0, '03.0'],
  [-0.5, '-00.5'],
  [0.0, '00.0'],
  [-0, '00.0'],
  [102.4, '102.4'],
  [-100.5, '-100.5'],
  [-20.7, '-20.7'],
  [9.9, '09.9'],
  [null, '--.-'],
])('fmtTemp(%p) is %p', (v, want) => {
  expect(TempGenerator.fmtTemp(v)).toBe(want);
});

describe('roundToTenth rounds as Number(v.toFixed(1)) does', () => {
  const viaText = (v: number): number => Number(v.toFixed(1));
  // Both arrays view the same eight bytes, so a number written through one can be read as its bit
  // pattern through the other.
  const f64 = new Float64Array(1);
  const i64 = new BigInt64Array(f64.buffer);
  /** The double `steps` units in the last place away from v (same sign). */
  const ulps = (v: number, steps: number): number => {
    f64[0] = v;
    // Neighbouring doubles of one sign have neighbouring bit patterns, so adding to the integer
    // steps from one to the next, away from zero for positive steps. The values used here start at
    // 0.05 in size, too far from zero for a few steps to reach it.
    i64[0] += BigInt(steps);
    return f64[0];
  };

  test.each<[string, number]>([
    ['zero', 0],
    ['negative zero', -0],
    ['a small negative value that rounds to -0', -0.03],
    ['a small positive value', 0.04],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['minus infinity', -Infinity],
    ['beyond 1e15', 123456789012345.67],
    ['beyond 1e21', -1.5e21],
    ['a reading', -19.049999999999997],
    ['a set temperature', 3],
  ])('%s', (_name, v) => {
    // `Object.is` tells -0 from 0 and treats NaN as equal to itself; `===` would get both wrong
    // here.
    expect(Object.is(roundToTenth(v), viaText(v))).toBe(true);
  });

  // Half-tenths are where rounding can go either way. Most have no exact double, and `toFixed`
  // decides by the value actually stored, so a shortcut that multiplies by 10 first may land on
  // the other side.
  test('on the doubles nearest every half-tenth from -300 to 300, a few units either side', () => {
    const differ: string[] = [];
    for (let k = -3000; k <= 3000; k++) {
      const half = (k + 0.5) / 10;
      // Nine neighbours for each of 6,001 half-tenths, about 54,000 values from -299.95 to 300.05.
      for (let s = -4; s <= 4; s++) {
        const v = ulps(half, s);
        if (!Object.is(roundToTenth(v), viaText(v))) differ.push(`${v}`);
      }
    }
    expect(differ).toEqual([]);
  });

  test('on a million values drawn across the range of readings', () => {
    // A fixed seed, so a value that fails once fails again on the next run.
    const random = lcg(20261219);
    const differ: number[] = [];
    for (let i = 0; i < 1_000_000; i++) {
      // Centres the draw on zero and stretches it to the span from -300 up to 300.
      const v = (random() - 0.5) * 600;
      if (!Object.is(roundToTenth(v), viaText(v))) differ.push(v);
    }
    expect(differ).toEqual([]);
  });
});
