// The arithmetic and input rules of the settings panel's number fields, free of React so a
// table of cases can pin them down.

import { CHANNEL_RANGE } from '../../channel_range';
import { Channel, ChannelX } from '../../models';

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
 * The print-lines field takes at most this many digits, and a count read from it is clamped
 * into 1…MAX_PRINT_LINES before it is used. The start of a lines-mode record is the present
 * moment minus lines × interval, so an unbounded count could push that start outside the
 * dates a clock can hold; 9999 rows of even a 30-minute grid reach back only about 208 days.
 */
export const LINES_FIELD_DIGITS = 4;
export const MAX_PRINT_LINES = 9999;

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

/** What the print-lines field keeps of typed text: digits only, at most LINES_FIELD_DIGITS. */
export function filterLinesInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, LINES_FIELD_DIGITS);
}

/** A print-lines count read at the hand-over to printing, held inside 1…MAX_PRINT_LINES. */
export function clampPrintLines(n: number): number {
  return Math.min(Math.max(n, 1), MAX_PRINT_LINES);
}
