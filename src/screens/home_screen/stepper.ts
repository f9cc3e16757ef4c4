// The arithmetic and input rules of the settings panel's number fields, free of React so a
// table of cases can pin them down.

import { CHANNEL_RANGE } from '../../channel_range';
import { Channel, ChannelX } from '../../models';
import { MAX_GRID } from '../../temp_generator';

/** One number field with its step and bounds. */
export interface StepperBounds {
  step: number;
  lowest: number;
  highest: number;
}

export const TEMP_BOUNDS: StepperBounds = { step: 1, lowest: -50, highest: 50 };
export const LINES_BOUNDS: StepperBounds = { step: 1, lowest: 1, highest: 200 };

/**
 * The set temperatures a channel of each kind may have: its kind's range. A channel without a
 * kind keeps the stepper's wide bounds: its value is not printed.
 */
export const CHANNEL_TEMP_BOUNDS: Readonly<Record<Channel, StepperBounds>> = {
  [Channel.frozen]: { step: 1, ...CHANNEL_RANGE[Channel.frozen] },
  [Channel.fridge]: { step: 1, ...CHANNEL_RANGE[Channel.fridge] },
  [Channel.room]: { step: 1, ...CHANNEL_RANGE[Channel.room] },
  [Channel.none]: TEMP_BOUNDS,
};

/** Why a set-temperature text cannot be printed on a channel of this kind, or null. */
export function tempRefusal(text: string, channel: Channel): string | null {
  if (channel === Channel.none) return null;
  if (text.trim() === '') return '설정온도를 입력하세요.';
  const value = readDecimal(text);
  const { lowest, highest } = CHANNEL_TEMP_BOUNDS[channel];
  if (value === null) return '설정온도를 숫자로 입력하세요.';
  if (value < lowest || value > highest) return `${ChannelX.label(channel)}은 ${lowest}℃부터 ${highest}℃까지 입력할 수 있습니다.`;
  return null;
}

/**
 * The largest print-lines count: a record holds at most this many grid rows (and the present
 * moment's). A larger count would print no more rows than this, so it is refused, not cut.
 */
export const MAX_PRINT_LINES = MAX_GRID;

const WHOLE_RE = /^[+-]?\d+$/;
const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The trimmed text as a whole decimal number, or null. */
export function readWhole(text: string): number | null {
  const t = text.trim();
  return WHOLE_RE.test(t) ? Number(t) + 0 : null;
}

/**
 * The trimmed text as an ordinary decimal number ("3", "-0.5", ".5", "5."), or null. Words
 * such as Infinity or NaN are refused: they would leave the record unprintable.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_RE.test(t)) return null;
  const n = Number(t);
  // `+ 0` turns a typed "-0" into 0, so it is never written back as -0.0.
  return Number.isFinite(n) ? n + 0 : null;
}

/** The count of digits after the decimal point of the trimmed text (0 for exponent forms). */
function fractionDigits(text: string): number {
  const t = text.trim();
  if (/[eE]/.test(t)) return 0;
  const dot = t.indexOf('.');
  return dot < 0 ? 0 : t.length - dot - 1;
}

/** A number as the field shows it: whole numbers without a fraction, others in shortest form. */
export function numberText(n: number): string {
  return String(n + 0);
}

/**
 * A press on minus (direction -1) or plus (+1): the text read as a number (whole first, then
 * decimal, otherwise 0), moved by one step, held inside the bounds and written back.
 */
export function stepText(text: string, direction: -1 | 1, bounds: StepperBounds): string {
  const value = readWhole(text) ?? readDecimal(text) ?? 0;
  let result = value + direction * bounds.step;
  // Adding a whole step to 1.1 gives 0.10000000000000009 in binary; the text had one decimal,
  // so the answer is rounded back to the digits that were typed.
  const digits = Math.min(fractionDigits(text), 15);
  if (digits > 0) result = Number(result.toFixed(digits));
  if (result < bounds.lowest) result = bounds.lowest;
  if (result > bounds.highest) result = bounds.highest;
  return numberText(result);
}

/** What a temperature field keeps of typed text: digits, "." and "-". */
export function filterTempInput(text: string): string {
  return text.replace(/[^0-9.-]/g, '');
}

/** The print-lines count the text holds when it can be printed, else null. */
export function readPrintLines(text: string): number | null {
  const n = readWhole(text);
  return n !== null && n >= 1 && n <= MAX_PRINT_LINES ? n : null;
}

/**
 * Why a print-lines text cannot be printed, or null. The field keeps what was typed, "12.5"
 * and "-3" included, so that what it shows is what prints or is refused here, never a count
 * read from part of it.
 */
export function linesRefusal(text: string): string | null {
  const t = text.trim();
  if (t === '') return '프린트 라인 수를 입력하세요.';
  if (readWhole(t) === null) return '프린트 라인 수는 정수로 입력하세요.';
  return readPrintLines(t) === null ? `프린트 라인 수는 1부터 ${MAX_PRINT_LINES}까지 입력할 수 있습니다.` : null;
}
