import iconv from 'iconv-lite';

/** A platform charset converter: the text's bytes in the named charset. */
export interface CharsetConverter {
  encode(charset: string, text: string): Promise<Uint8Array>;
}

const QUESTION = 0x3f;

// iconv-lite's "euc-kr" is CP949, whose extension codes (a byte below 0xA1) print as garbage
// on a KS X 1001 printer. Code per BMP code unit, filled on first use: 0 = not looked up yet,
// QUESTION = no KS X 1001 code, otherwise the two bytes (always >= 0xA1A1).
let table: Uint16Array | null = null;

// Encoding goes through one reused buffer so that each text costs a single allocation.
let scratch = new Uint8Array(256);

/** The strict two-byte code of one character, or QUESTION. */
function lookUp(char: string): number {
  const b = iconv.encode(char, 'euc-kr');
  if (b.length === 2 && b[0] >= 0xa1 && b[0] <= 0xfe && b[1] >= 0xa1 && b[1] <= 0xfe) {
    return (b[0] << 8) | b[1];
  }
  return QUESTION;
}

/**
 * Strict EUC-KR (KS X 1001): ASCII as is, the KS X 1001 characters as two bytes, and one "?"
 * for every other character (a surrogate pair counts as one character).
 */
export function encodeEucKrStrict(text: string): Uint8Array {
  if (scratch.length < text.length * 2) scratch = new Uint8Array(text.length * 4);
  const out = scratch;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    let code: number;
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        code = lookUp(text.slice(i, i + 2));
        i++;
      } else {
        code = QUESTION; // a lone surrogate is no character
      }
    } else {
      table ??= new Uint16Array(0x10000);
      code = table[c];
      if (code === 0) code = table[c] = lookUp(text[i]);
    }
    if (code === QUESTION) {
      out[n++] = QUESTION;
    } else {
      out[n++] = code >> 8;
      out[n++] = code & 0xff;
    }
  }
  return out.slice(0, n);
}

function isEucKr(charset: string): boolean {
  const name = charset.toLowerCase().replace(/[^a-z0-9]/g, '');
  return name === 'euckr';
}

/** The converter the printer uses unless the app hands in another one. */
export const strictEucKrConverter: CharsetConverter = {
  async encode(charset: string, text: string): Promise<Uint8Array> {
    if (!isEucKr(charset)) throw new Error(`unsupported charset: ${charset}`);
    return encodeEucKrStrict(text);
  },
};
