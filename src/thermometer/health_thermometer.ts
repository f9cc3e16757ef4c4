// Health Thermometer Service (0x1809), Temperature Measurement (0x2A1C, indicated; the same
// layout is notified as Intermediate Temperature, 0x2A1E):
//   flags (1 byte): bit 0 the unit is °F, bit 1 a time stamp follows, bit 2 a type byte follows;
//   the temperature as an IEEE 11073-20601 32-bit FLOAT (4 bytes, little-endian);
//   the time stamp if flagged: year (uint16 LE), month, day, hours, minutes, seconds;
//   the temperature type if flagged (1 byte: armpit, body, ear…; not used here).
// A thermometer that kept measurements while no phone was connected indicates them on the next
// connection with their time stamps, which is why the stamp is carried on.
import { asBytes, NO_VALUE, ReaderResult, readingOfTenths, refused, roundedQuotient, ValueBytes } from './reading';

export const HTS_SERVICE = 0x1809;
export const HTS_MEASUREMENT = 0x2a1c;
export const HTS_INTERMEDIATE = 0x2a1e;

const FAHRENHEIT = 0x01;
const TIME_STAMP = 0x02;
const TYPE = 0x04;
const FLOAT_BYTES = 4;
const STAMP_BYTES = 7;

/**
 * Mantissas that are no number: NaN 0x7FFFFF, NRes 0x800000, +INFINITY 0x7FFFFE,
 * −INFINITY 0x800002 and the reserved 0x800001, as signed 24-bit values. They are taken as no
 * value whatever the exponent byte holds: a sensor that sets one is not measuring.
 */
const SPECIAL_MANTISSAS = new Set([0x7fffff, 0x7ffffe, -0x800000, -0x7fffff, -0x7ffffe]);

/** The FLOAT at `at` as mantissa and exponent, or null for the special values. */
export function float11073(bytes: Uint8Array, at: number): { mantissa: number; exponent: number } | null {
  const raw = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  const mantissa = raw >= 0x800000 ? raw - 0x1000000 : raw;
  if (SPECIAL_MANTISSAS.has(mantissa)) return null;
  const e = bytes[at + 3];
  return { mantissa, exponent: e >= 0x80 ? e - 0x100 : e };
}

/** Tenths of a degree Celsius of mantissa × 10^exponent °C, exactly rounded; NaN when far too large. */
function celsiusTenths(mantissa: number, exponent: number): number {
  if (mantissa === 0) return 0;
  const shift = exponent + 1; // tenths = mantissa × 10^shift
  if (shift > 6) return NaN; // at least 10^7 tenths: far out of range
  if (shift >= 0) return mantissa * 10 ** shift;
  // |mantissa| < 2^23, so below 10^-8 of it nothing reaches half a tenth.
  if (-shift > 7) return 0;
  return roundedQuotient(mantissa, 10 ** -shift);
}

/** Tenths of a degree Celsius of mantissa × 10^exponent °F: (F − 32) × 5/9, exactly rounded. */
function fahrenheitTenths(mantissa: number, exponent: number): number {
  if (exponent >= 0) {
    if (mantissa !== 0 && exponent > 3) return NaN; // at least 10^4 °F
    return roundedQuotient((mantissa * 10 ** exponent - 32) * 50, 9);
  }
  const k = -exponent;
  // Beyond 10^-12 the mantissa moves C × 10 by under 10^-4, and −177.78 is far from a half.
  if (k > 12) return roundedQuotient(-32 * 50, 9);
  return roundedQuotient((mantissa - 32 * 10 ** k) * 50, 9 * 10 ** k);
}

/**
 * The time stamp at `at` as a local time; null when the thermometer says it does not know the
 * date (year, month or day 0); undefined when the fields name no real moment.
 */
function timeStamp(bytes: Uint8Array, at: number): Date | null | undefined {
  const year = bytes[at] | (bytes[at + 1] << 8);
  const [month, day, hours, minutes, seconds] = bytes.subarray(at + 2, at + STAMP_BYTES);
  if (year === 0 || month === 0 || day === 0) return null;
  if (year < 1582 || year > 9999 || month > 12 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const t = new Date(year, month - 1, day, hours, minutes, seconds);
  // 31 April rolls over into May: no such day.
  if (t.getFullYear() !== year || t.getMonth() !== month - 1 || t.getDate() !== day) return undefined;
  return t;
}

export function readTemperatureMeasurement(value: ValueBytes): ReaderResult {
  const bytes = asBytes(value);
  if (bytes.length < 1 + FLOAT_BYTES) return refused('short');
  const flags = bytes[0];
  const length = 1 + FLOAT_BYTES + (flags & TIME_STAMP ? STAMP_BYTES : 0) + (flags & TYPE ? 1 : 0);
  if (bytes.length < length) return refused('short');
  if (bytes.length > length) return refused('too_long');
  let measuredAt: Date | null = null;
  if (flags & TIME_STAMP) {
    const stamp = timeStamp(bytes, 1 + FLOAT_BYTES);
    if (stamp === undefined) return refused('bad_time_stamp');
    measuredAt = stamp;
  }
  const float = float11073(bytes, 1);
  if (float === null) return NO_VALUE;
  const tenths = flags & FAHRENHEIT ? fahrenheitTenths(float.mantissa, float.exponent) : celsiusTenths(float.mantissa, float.exponent);
  return readingOfTenths(tenths, measuredAt);
}
