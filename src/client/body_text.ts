// Reads a response body as text in the charset its content type names.
import { decodeEucKr, unitsToString } from '../platform/charset';

interface MediaType {
  /** type/subtype in lower case. */
  essence: string;
  /** The charset parameter, if any. */
  charset: string | null;
}

function parseContentType(header: string | undefined): MediaType {
  if (header === undefined) return { essence: '', charset: null };
  const [essence, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

function isJsonType(essence: string): boolean {
  return essence === 'application/json' || essence.endsWith('+json');
}

const REPLACEMENT = 0xfffd;

/** Whether the byte at `i` is a UTF-8 continuation byte inside [lo, hi]. */
function cont(bytes: Uint8Array, i: number, lo = 0x80, hi = 0xbf): boolean {
  return i < bytes.length && bytes[i] >= lo && bytes[i] <= hi;
}

/**
 * Well-formed UTF-8 as text, a leading byte order mark dropped; null for anything ill-formed
 * (overlong forms, surrogates, code points above U+10FFFF, cut sequences), so that a damaged
 * body is refused rather than read with replacement characters.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf && cont(bytes, i + 1)) {
      cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      // E0 needs A0-BF after it (no overlong form), ED needs 80-9F (no surrogate).
      const lo = b === 0xe0 ? 0xa0 : 0x80;
      const hi = b === 0xed ? 0x9f : 0xbf;
      if (!cont(bytes, i + 1, lo, hi) || !cont(bytes, i + 2)) return null;
      cp = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      // F0 needs 90-BF (no overlong form), F4 needs 80-8F (nothing above U+10FFFF).
      const lo = b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xf4 ? 0x8f : 0xbf;
      if (!cont(bytes, i + 1, lo, hi) || !cont(bytes, i + 2) || !cont(bytes, i + 3)) return null;
      cp = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
      i += 4;
    } else {
      return null;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
  }
  return unitsToString(units);
}

/** Each byte as the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(Array.from(bytes));
}

/** ASCII: a byte above 0x7F is no character of it. */
function decodeAscii(bytes: Uint8Array): string {
  return unitsToString(Array.from(bytes, (b) => (b < 0x80 ? b : REPLACEMENT)));
}

type Decoder = (bytes: Uint8Array) => string | null;

// The charsets a service in Korea may name, under their registered names and aliases, written
// as `canonical` gives them. Any other charset is refused as unreadable.
const DECODERS = new Map<string, Decoder>();
const register = (decoder: Decoder, names: string): void => {
  for (const name of names.split(' ')) DECODERS.set(name, decoder);
};
register(decodeUtf8Strict, 'utf8 unicode11utf8');
register(decodeLatin1, 'iso88591 latin1 l1 csisolatin1 isoir100 cp819 ibm819 binary');
register(decodeAscii, 'ascii usascii ansix341968 ansix341986 csascii cp367 ibm367 isoir6 iso646us iso646irv us');
register(
  decodeEucKr,
  'euckr cseuckr cp949 windows949 ms949 949 uhc csksc56011987 ksc56011987 ksc56011989 ksc5601 isoir149 korean',
);

/** A charset name reduced to lower-case letters and digits, a trailing year dropped (ISO_8859-1:1987 -> iso88591). */
function canonical(name: string): string {
  return name.toLowerCase().replace(/:\d{4}$|[^0-9a-z]/g, '');
}

/**
 * The body as text: in the content type's charset; without one, UTF-8 for a JSON type and
 * Latin-1 for anything else. Null when the charset is unknown or the bytes are not valid
 * UTF-8 where UTF-8 is due.
 */
export function readBodyText(contentType: string | undefined, bytes: Uint8Array): string | null {
  const { essence, charset } = parseContentType(contentType);
  const decoder = DECODERS.get(canonical(charset ?? (isJsonType(essence) ? 'utf-8' : 'latin1')));
  return decoder ? decoder(bytes) : null;
}
