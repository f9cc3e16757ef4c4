// Reads a response body as text in the charset its content type names.
import iconv from 'iconv-lite';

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

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function hasUtf8Bom(bytes: Uint8Array): boolean {
  return UTF8_BOM.every((b, i) => bytes[i] === b);
}

// iconv-lite replaces malformed UTF-8 with U+FFFD instead of failing; a body that does not
// come back byte for byte when encoded again was not well-formed UTF-8.
function decodeUtf8Strict(bytes: Uint8Array): string | null {
  const text = iconv.decode(bytes, 'utf-8');
  const again = iconv.encode(text, 'utf-8');
  const original = hasUtf8Bom(bytes) ? bytes.subarray(UTF8_BOM.length) : bytes;
  if (again.length !== original.length) return null;
  for (let i = 0; i < original.length; i++) if (again[i] !== original[i]) return null;
  return text;
}

/**
 * The body as text: in the content type's charset; without one, UTF-8 for a JSON type and
 * Latin-1 for anything else. Null when the charset is unknown or the bytes are not valid
 * UTF-8 where UTF-8 is due.
 */
export function readBodyText(contentType: string | undefined, bytes: Uint8Array): string | null {
  const { essence, charset } = parseContentType(contentType);
  const name = (charset ?? (isJsonType(essence) ? 'utf-8' : 'latin1')).toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return decodeUtf8Strict(bytes);
  if (!iconv.encodingExists(name)) return null;
  return iconv.decode(bytes, name);
}
