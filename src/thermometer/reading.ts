// What a thermometer's bytes say, as every reader answers it. A reader never throws: bytes that
// are short, garbled or of another format are a refusal with its reason, so a link can drop
// them and keep listening.

/** Below and above these a reading is no air a cargo box holds: a fault, never a record's row. */
export const LOWEST_CELSIUS = -100;
export const HIGHEST_CELSIUS = 100;

export type RefusalReason =
  /** Fewer bytes than the format's fields need. */
  | 'short'
  /** More bytes than a value of this format has. */
  | 'too_long'
  /** A BTHome packet whose objects are encrypted: this app holds no keys. */
  | 'encrypted'
  /** A BTHome packet of another version than 2. */
  | 'version'
  /** An object id whose length is unknown, before any temperature: what follows cannot be read. */
  | 'unknown_object'
  /** A time stamp that names no real moment (month 13, 31 February, 25 o'clock…). */
  | 'bad_time_stamp'
  /** A value below LOWEST_CELSIUS or above HIGHEST_CELSIUS. */
  | 'out_of_range';

export type ReaderResult =
  /**
   * A temperature in °C with one decimal. `measuredAt` is the thermometer's own time stamp
   * (local wall-clock time), only where the format carries one; otherwise the reading is of
   * the moment it arrived.
   */
  | { readonly kind: 'reading'; readonly celsius: number; readonly measuredAt: Date | null }
  /** The thermometer said it has no value now (0x8000, NaN, NRes, ±INFINITY). */
  | { readonly kind: 'noValue' }
  | { readonly kind: 'refused'; readonly reason: RefusalReason; readonly detail?: string };

export const NO_VALUE: ReaderResult = { kind: 'noValue' };

export function refused(reason: RefusalReason, detail?: string): ReaderResult {
  return detail === undefined ? { kind: 'refused', reason } : { kind: 'refused', reason, detail };
}

/**
 * `numerator / denominator` rounded to a whole number, halves away from zero, exactly: both are
 * whole numbers of at most 2^53 and the denominator is positive. Temperatures keep one decimal,
 * and a value exactly halfway (-3.05 ℃) must round the way the receipt's own rounding does,
 * which a division in floating point can miss.
 */
export function roundedQuotient(numerator: number, denominator: number): number {
  const q = Math.trunc(numerator / denominator);
  const r = numerator - q * denominator;
  if (2 * Math.abs(r) >= denominator) return numerator < 0 ? q - 1 : q + 1;
  return q;
}

/** A reading of `tenths` tenths of a degree, refused outside the physical range. */
export function readingOfTenths(tenths: number, measuredAt: Date | null = null): ReaderResult {
  if (!(tenths >= LOWEST_CELSIUS * 10 && tenths <= HIGHEST_CELSIUS * 10)) return refused('out_of_range');
  // -0 reads back as 0: the receipt has no negative zero.
  return { kind: 'reading', celsius: tenths / 10 + 0, measuredAt };
}

/** The bytes of a value as the platforms hand them over (Web Bluetooth gives a DataView). */
export type ValueBytes = Uint8Array | DataView;

export function asBytes(value: ValueBytes): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** A little-endian signed 16-bit number at `at`; the caller checks the length. */
export function int16le(bytes: Uint8Array, at: number): number {
  const u = bytes[at] | (bytes[at + 1] << 8);
  return u >= 0x8000 ? u - 0x10000 : u;
}
