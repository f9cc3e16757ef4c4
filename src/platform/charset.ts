import { KSX1001_CELLS } from './ksx1001_data';

const KSX_FIRST = 0xa1;
const KSX_COLUMNS = 94;
/** A platform charset converter: the text's bytes in the named charset. */
export interface CharsetConverter {
  encode(charset: string, text: string): Promise<Uint8Array>;
  /**
   * The same bytes at once, written into `out` from `at` on (room for two bytes per code unit
   * is the caller's); answers how many were written. For a converter that runs in the app's own
   * code: the printer then needs no wait and no buffer per line. Platform converters leave it out.
   */
  encodeInto?(charset: string, text: string, out: Uint8Array, at: number): number;
}

const QUESTION = 0x3f;
const REPLACEMENT = 0xfffd;

// Code per BMP code unit, looked up in the cell table on first sight of the character, so a
// start costs nothing and a receipt only a few searches: 0 = not looked up yet, 1 = no
// KS X 1001 code, otherwise the two bytes (always >= 0xA1A1).
const NO_CODE = 1;
let codes: Uint16Array | null = null;

function codeOf(unit: number): number {
  codes ??= new Uint16Array(0x10000);
  let code = codes[unit];
  if (code === 0) {
    const cell = KSX1001_CELLS.indexOf(String.fromCharCode(unit));
    code = cell < 0 ? NO_CODE : ((KSX_FIRST + Math.floor(cell / KSX_COLUMNS)) << 8) | (KSX_FIRST + (cell % KSX_COLUMNS));
    codes[unit] = code;
  }
  return code;
}

/**
 * Strict EUC-KR (KS X 1001) into `out` from `at` on, which must have room for two bytes per
 * code unit; answers the number of bytes written. ASCII goes as is, the KS X 1001 characters as
 * two bytes, and every other character as one "?" (a surrogate pair counts as one character).
 * Unlike CP949 it never writes an extension code, which a KS X 1001 printer font would print as
 * garbage.
 */
export function encodeEucKrStrictInto(text: string, out: Uint8Array, at: number): number {
  const n = text.length;
  let o = at;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++; // above U+FFFF: KS X 1001 has none of these
    }
    let code = c >= 0xd800 && c <= 0xdfff ? NO_CODE : codes !== null ? codes[c] : 0;
    if (code === 0) code = codeOf(c);
    if (code === NO_CODE) {
      out[o++] = QUESTION;
    } else {
      out[o++] = code >> 8;
      out[o++] = code & 0xff;
    }
  }
  return o - at;
}

/** Strict EUC-KR (KS X 1001) bytes of the text; see `encodeEucKrStrictInto`. */
export function encodeEucKrStrict(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  return out.slice(0, encodeEucKrStrictInto(text, out, 0));
}

// CP949's extension codes hold the 8,822 Hangul syllables missing from KS X 1001, in code point
// order: lead bytes 81-A0 take 178 trail bytes each (41-5A, 61-7A, 81-FE), lead bytes A1-C6 the
// first 84 of them. A service may still send them, so the decoder reads them.
const EXT_WIDE_LEADS = 0xa0 - 0x81 + 1;
const EXT_WIDE = 178;
const EXT_NARROW = 84;
let extSyllables: Uint16Array | null = null;

// KS X 1001 holds its 2,350 syllables in code point order from B0A1 on.
const KSX_SYLLABLES_CELL = (0xb0 - KSX_FIRST) * KSX_COLUMNS;
const KSX_SYLLABLES = 2350;

function extensionSyllables(): Uint16Array {
  if (extSyllables) return extSyllables;
  const list = new Uint16Array(11172 - KSX_SYLLABLES);
  let n = 0;
  let next = KSX_SYLLABLES_CELL;
  for (let c = 0xac00; c <= 0xd7a3; c++) {
    if (KSX1001_CELLS.charCodeAt(next) === c) next++;
    else list[n++] = c;
  }
  extSyllables = list;
  return list;
}

function extensionColumn(trail: number): number {
  if (trail >= 0x41 && trail <= 0x5a) return trail - 0x41;
  if (trail >= 0x61 && trail <= 0x7a) return trail - 0x61 + 26;
  if (trail >= 0x81 && trail <= 0xfe) return trail - 0x81 + 52;
  return -1;
}

/** The code unit of a two-byte CP949 code, or 0 when it has none. */
function pairUnit(lead: number, trail: number): number {
  if (lead >= KSX_FIRST && trail >= KSX_FIRST && trail <= 0xfe) {
    return KSX1001_CELLS.charCodeAt((lead - KSX_FIRST) * KSX_COLUMNS + (trail - KSX_FIRST));
  }
  const col = extensionColumn(trail);
  if (col < 0) return 0;
  let index: number;
  if (lead < KSX_FIRST) {
    index = (lead - 0x81) * EXT_WIDE + col;
  } else {
    if (col >= EXT_NARROW) return 0;
    index = EXT_WIDE_LEADS * EXT_WIDE + (lead - KSX_FIRST) * EXT_NARROW + col;
  }
  const list = extensionSyllables();
  return index < list.length ? list[index] : 0;
}

/**
 * EUC-KR bytes as text, reading CP949's extension codes too. A byte that starts no known code
 * becomes U+FFFD and the next byte is read afresh, as the common decoders do.
 */
export function decodeEucKr(bytes: Uint8Array): string {
  const units: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      continue;
    }
    const unit = b >= 0x81 && b <= 0xfe && i + 1 < bytes.length ? pairUnit(b, bytes[i + 1]) : 0;
    if (unit === 0) {
      units.push(REPLACEMENT);
    } else {
      units.push(unit);
      i++;
    }
  }
  return unitsToString(units);
}

/** Code units to a string in slices, so no call gets more arguments than an engine allows. */
export function unitsToString(units: readonly number[]): string {
  let out = '';
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

// The printer names the charset once per line; its usual spelling skips the normalising.
function isEucKr(charset: string): boolean {
  return charset === 'EUC-KR' || charset.toLowerCase().replace(/[^a-z0-9]/g, '') === 'euckr';
}

function checkCharset(charset: string): void {
  if (!isEucKr(charset)) throw new Error(`unsupported charset: ${charset}`);
}

/** The converter the printer uses unless the app hands in another one. */
export const strictEucKrConverter: CharsetConverter = {
  async encode(charset: string, text: string): Promise<Uint8Array> {
    checkCharset(charset);
    return encodeEucKrStrict(text);
  },
  encodeInto(charset: string, text: string, out: Uint8Array, at: number): number {
    checkCharset(charset);
    return encodeEucKrStrictInto(text, out, at);
  },
};
