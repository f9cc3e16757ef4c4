import { JsonDouble, JsonOut } from './support/json';
import { Channel } from './models';
import { isoLocal } from './wire/local_time';
import type { LogRow, Marker } from './wire/log_body';

/** One row of a temperature record. Immutable once built. */
export class TempRow {
  constructor(
    readonly time: Date,
    readonly a: number | null,
    readonly b: number | null,
    readonly marker: Marker,
  ) {}

  /** The row as the log call sends it; write it with `writeJson` so -19 stays -19.0. */
  toJson(): { [K in keyof LogRow]: JsonOut } {
    return {
      time: isoLocal(this.time),
      a: this.a === null ? null : new JsonDouble(this.a),
      b: this.b === null ? null : new JsonDouble(this.b),
      marker: this.marker,
    };
  }
}

/** Uniform doubles in [0, 1). */
export type RandomSource = () => number;

/** Fills the array with cryptographically secure random words. */
export type EntropyFill = (words: Uint32Array) => void;

let entropyFill: EntropyFill | null = null;

interface WebCrypto {
  getRandomValues?: EntropyFill;
  randomUUID?: () => string;
}

/** The four words of a version 4 UUID's 32 hex digits; 122 of their 128 bits are random. */
function uuidWords(uuid: string, words: Uint32Array): void {
  words[0] = parseInt(uuid.slice(0, 8), 16);
  words[1] = parseInt(uuid.slice(9, 13) + uuid.slice(14, 18), 16);
  words[2] = parseInt(uuid.slice(19, 23) + uuid.slice(24, 28), 16);
  words[3] = parseInt(uuid.slice(28, 36), 16);
}

function fillEntropy(words: Uint32Array): void {
  if (entropyFill) {
    entropyFill(words);
    return;
  }
  // Node and browsers have Web Crypto; Hermes has none, so the app hands in its own fill.
  const webCrypto = (globalThis as { crypto?: WebCrypto }).crypto;
  // A walker's seed is four words. Node's getRandomValues loads its argument checks on its
  // first call, about a millisecond of the first record; randomUUID takes the same secure
  // generator without them, and 122 random bits are plenty for synthesized readings.
  if (words.length === 4 && typeof webCrypto?.randomUUID === 'function') {
    uuidWords(webCrypto.randomUUID(), words);
    return;
  }
  if (webCrypto?.getRandomValues) {
    webCrypto.getRandomValues(words);
    return;
  }
  throw new Error('난수 발생기를 사용할 수 없습니다.');
}

// sfc32: small and fast, 128 bits of state, plenty for synthesized readings.
function sfc32(a: number, b: number, c: number, d: number): RandomSource {
  return () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

function entropySeededSource(): RandomSource {
  const seed = new Uint32Array(4);
  fillEntropy(seed);
  const next = sfc32(seed[0], seed[1], seed[2], seed[3]);
  // The first outputs of a fresh sfc32 state are poorly mixed.
  for (let i = 0; i < 12; i++) next();
  return next;
}

/** Depth of the swing below the set temperature; `none` has no walker. */
const AMPLITUDE: Record<Exclude<Channel, Channel.none>, number> = {
  [Channel.frozen]: 1.4,
  [Channel.fridge]: 1.1,
  [Channel.room]: 0.9,
};

/** The most grid rows a record holds; with the present-moment row a record has at most 502. */
export const MAX_GRID = 501;

/**
 * The value rounded to one decimal exactly as `Number(v.toFixed(1))` rounds it, without the
 * text round trip that costs most of a walk step on an interpreter. No double is exactly
 * halfway between two tenths, so rounding the product by ten is exact unless that product
 * came out within rounding error of a half; then, and for values too large or not finite,
 * the decimal conversion itself decides.
 */
export function roundToTenth(v: number): number {
  const m = Math.abs(v) * 10;
  if (!(m < 1e15)) return Number(v.toFixed(1));
  const r = Math.round(m);
  if (Math.abs(m - r) > 0.4999999) return Number(v.toFixed(1));
  const q = r / 10;
  return v < 0 ? -q : q;
}
const INTERVAL_ERROR = '기록 간격은 1분 이상이어야 합니다.';

/**
 * One channel's random walk between the set temperature and `amplitude` below it, the way a
 * cooling unit cycles. Draws happen strictly in the order below: tests script them.
 * @internal exported for tests; the app only reaches it through `TempGenerator.generate`.
 */
export class _CycleWalker {
  private readonly random: RandomSource;
  private readonly low: number;
  private level: number;
  private falling: boolean;

  constructor(
    private readonly setTemp: number,
    private readonly amplitude: number,
    random?: RandomSource,
  ) {
    this.random = random ?? entropySeededSource();
    this.low = setTemp - amplitude;
    this.level = setTemp - this.random() * amplitude;
    this.falling = this.random() < 0.5;
  }

  /** The next reading, with one decimal, never above the set temperature. */
  next(): number {
    return this.readings(1)[0];
  }

  /**
   * The next `count` readings, exactly as `count` calls of `next` give them. The walk runs on
   * locals: an interpreter pays for every property access of a step, and a record has 502.
   */
  readings(count: number): number[] {
    const random = this.random;
    const T = this.setTemp;
    const low = this.low;
    let level = this.level;
    let falling = this.falling;
    const out = new Array<number>(count);
    for (let k = 0; k < count; k++) {
      if (falling) {
        level -= 0.1 + 0.4 * random();
        if (level <= low) {
          level = low + 0.15 * random();
          falling = false;
        }
      } else {
        level += 0.1 + 0.35 * random();
        if (level >= T) {
          level = T - 0.15 * random();
          falling = true;
        }
      }
      let v = level + (0.1 * random() - 0.05);
      if (v > T) v = T - 0.1 * random();
      if (v < low - 0.3) v = low;
      out[k] = roundToTenth(v);
    }
    this.level = level;
    this.falling = falling;
    return out;
  }
}

/**
 * Where a record's rows stand: the present moment, then the interval grid running back from it
 * to the range start. Both ways of making a record (drawn or measured) lay their rows on it.
 */
export interface RecordGrid {
  /** The present moment; the top row carries it unchanged. */
  end: Date;
  intervalMin: number;
  /** Mark the earliest grid row "P". */
  pFlag: boolean;
  /** Keep only the newest this many grid rows; 0 keeps all. */
  rowLimit: number;
  start: Date;
}

export interface GenerateArgs extends RecordGrid {
  channelA: Channel;
  channelB: Channel;
  tempA: number;
  tempB: number;
}

/**
 * The grid times of a record in milliseconds, newest first: from the floored present back to
 * `start` (a time equal to it is taken), at most 501, then cut to the newest `rowLimit`.
 */
export function gridTimes(grid: RecordGrid): number[] {
  const { end, intervalMin, start } = grid;
  let t = TempGenerator._floorToInterval(end, intervalMin).getTime();
  const step = intervalMin * 60000;
  const startMs = start.getTime();
  let times: number[] = [];
  while (t >= startMs) {
    times.push(t);
    t -= step;
    if (times.length >= MAX_GRID) break;
  }
  if (grid.rowLimit > 0 && grid.rowLimit < times.length) times = times.slice(0, grid.rowLimit);
  return times;
}

/**
 * The rows on a grid: the present moment marked "S", then one row per grid time, newest first,
 * the earliest marked "P" when asked, unless the grid was cut short of its start (see
 * `TempGenerator.cutOff`): "P" marks the start that was asked for. The readings are indexed on the timeline, oldest first:
 * entry k belongs to grid time `times.length - 1 - k`, and the last entry to the present moment.
 */
export function rowsOnGrid(
  grid: RecordGrid,
  times: readonly number[],
  readA: readonly (number | null)[],
  readB: readonly (number | null)[],
): TempRow[] {
  const n = times.length + 1;
  const rows: TempRow[] = [new TempRow(grid.end, readA[n - 1], readB[n - 1], 'S')];
  const markStart = grid.pFlag && TempGenerator.cutOff(grid) === null;
  for (let i = 0; i < times.length; i++) {
    const k = times.length - 1 - i; // timeline index of times[i]
    const marker = markStart && i === times.length - 1 ? 'P' : '';
    rows.push(new TempRow(new Date(times[i]), readA[k], readB[k], marker));
  }
  return rows;
}

function walkerFor(mode: Channel, setTemp: number, makeSource?: () => RandomSource): _CycleWalker | null {
  if (mode === Channel.none) return null;
  return new _CycleWalker(setTemp, AMPLITUDE[mode], makeSource?.());
}

function fmtWhole(n: number): string {
  const s = String(n);
  return s.length < 2 ? `0${s}` : s;
}

export const TempGenerator = {
  /**
   * The rows of a record: the present moment marked "S", then one row per grid time from the
   * floored present back to `start`, newest first, at most 501 of them. The earliest is marked
   * "P" with the P flag, unless the record was cut short of `start` (see `cutOff`).
   * `makeSource` is for tests only: it replaces the entropy-seeded source of each walker.
   */
  generate(args: GenerateArgs, makeSource?: () => RandomSource): TempRow[] {
    const grid = gridTimes(args);
    const walkerA = walkerFor(args.channelA, args.tempA, makeSource);
    const walkerB = walkerFor(args.channelB, args.tempB, makeSource);
    // Timeline oldest first: grid reversed, then the present moment. Each walker has its own
    // source, so one channel's readings can be drawn all before the other's.
    const n = grid.length + 1;
    const readA: (number | null)[] = walkerA ? walkerA.readings(n) : new Array<null>(n).fill(null);
    const readB: (number | null)[] = walkerB ? walkerB.readings(n) : new Array<null>(n).fill(null);
    return rowsOnGrid(args, grid, readA, readB);
  },

  /**
   * Where a record of this range is cut short: the earliest grid time it holds when the range
   * has more grid times than a record takes (MAX_GRID, or a row limit above it), else null.
   * Such a record begins there, not at `start`, and has no "P" row.
   */
  cutOff(grid: Pick<RecordGrid, 'end' | 'intervalMin' | 'rowLimit' | 'start'>): Date | null {
    if (grid.rowLimit > 0 && grid.rowLimit <= MAX_GRID) return null;
    const top = TempGenerator._floorToInterval(grid.end, grid.intervalMin).getTime();
    const step = grid.intervalMin * 60000;
    const earliest = top - (MAX_GRID - 1) * step;
    // One grid time more than fits is still at or after the start.
    return earliest - step >= grid.start.getTime() ? new Date(earliest) : null;
  },

  /**
   * The time with its minute lowered to a multiple of `intervalMin` within its hour, seconds
   * and below zero. Works on the instant so the result is never after `time`, also in a
   * repeated daylight-saving hour. An interval below 1 cannot be floored.
   */
  _floorToInterval(time: Date, intervalMin: number): Date {
    if (!Number.isSafeInteger(intervalMin) || intervalMin < 1) throw new RangeError(INTERVAL_ERROR);
    const cut = ((time.getMinutes() % intervalMin) * 60 + time.getSeconds()) * 1000 + time.getMilliseconds();
    return new Date(time.getTime() - cut);
  },

  /** A reading for the receipt: -19.0, 03.0, -00.5; "--.-" when there is none. */
  fmtTemp(value: number | null): string {
    if (value === null) return '--.-';
    const m = Math.abs(value);
    const whole = Math.floor(m);
    const digit = Math.round((m - whole) * 10); // non-negative, so halves go away from zero
    return `${value < 0 ? '-' : ''}${fmtWhole(whole)}.${digit}`;
  },

  /** Replaces the secure entropy used to seed the walkers (the app wires expo-crypto on native). */
  useEntropy(fill: EntropyFill | null): void {
    entropyFill = fill;
  },
};
