// What every request body must be before any route looks at it, on both stores alike: UTF-8
// that decodes exactly, texts (keys included) without control characters other than tab and
// line breaks and without lone surrogates, and only finite numbers. PostgreSQL refuses a NUL in
// a text and SQLite keeps it; a lone surrogate or a replaced byte would be stored differently by
// each. A record is kept exactly or not at all, so these are refused here, for every route.
import { DomainError } from './errors';

/** Largest value of the stores' INTEGER columns (PostgreSQL's is 32 bits). */
import { MAX_INT32 } from '../../../src/wire/settings';

export { MAX_INT32 };

export const InputMsg = {
  notUtf8: '요청 형식이 올바르지 않습니다: 본문이 올바른 UTF-8 텍스트가 아닙니다.',
};

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body's text; bytes that are not valid UTF-8 are refused instead of replaced. */
export function decodeUtf8Body(body: string | Buffer): string {
  if (typeof body === 'string') return body;
  try {
    return utf8.decode(body);
  } catch {
    throw new DomainError('invalid', InputMsg.notUtf8);
  }
}

// Any character worth a closer look: C0 controls but tab, LF and CR; DEL and C1 controls; halves
// of surrogate pairs. Most texts have none, and one test of the whole text settles them.
const SUSPECT = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\ud800-\udfff]/;

type TextFault = 'control' | 'surrogate';

function textFault(s: string): TextFault | null {
  if (!SUSPECT.test(s)) return null;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return 'surrogate';
    }
    if (c >= 0xdc00 && c <= 0xdfff) return 'surrogate';
    if (c < 0x20 ? c !== 0x09 && c !== 0x0a && c !== 0x0d : c >= 0x7f && c <= 0x9f) return 'control';
  }
  return null;
}

const FAULT_TEXT: Record<TextFault, string> = {
  control: '제어 문자는 쓸 수 없습니다',
  surrogate: '잘못된 유니코드 문자',
};

/** Where in the body: the path of keys and indexes, cut short (the keys are the sender's). */
function place(path: string): string {
  const p = path === '' ? '본문' : path;
  return p.length > 64 ? `${p.slice(0, 61)}...` : p;
}

function refusal(path: string, what: string): string {
  return `요청 형식이 올바르지 않습니다: ${place(path)} (${what})`;
}

// In the JSON text a value was parsed from, what a fault needs: an escape (a control character
// or a lone surrogate can only arrive escaped, as JSON refuses raw C0 controls in strings and
// the text was decoded as strict UTF-8), a raw DEL or C1 control, an exponent or a number of
// 309 digits (the only ways to a non-finite number). The app's bodies have none of them, and
// three quick scans of a 33 KB record cost less than half of walking its parsed value.
const RAW_CHARS = /[\x7f-\x9f\ud800-\udfff]|[eE][-+\d]/;
const RAW_LONG_NUMBER = /[:,[]\s*-?\d{309}/;

function mayHoldFault(raw: string): boolean {
  return raw.includes('\\') || RAW_CHARS.test(raw) || RAW_LONG_NUMBER.test(raw);
}

/**
 * The refusal text for the first fault in a parsed JSON value, or null when every text and
 * number in it may be stored. With `raw`, the JSON text it was parsed from, a text that cannot
 * hold a fault is passed after one look at it. Walks without recursion: nesting depth is the
 * sender's choice.
 */
export function jsonInputFault(root: unknown, raw?: string): string | null {
  if (raw !== undefined && !mayHoldFault(raw)) return null;
  const stack: { v: unknown; path: string }[] = [{ v: root, path: '' }];
  while (stack.length > 0) {
    const { v, path } = stack.pop() as { v: unknown; path: string };
    if (typeof v === 'string') {
      const f = textFault(v);
      if (f !== null) return refusal(path, FAULT_TEXT[f]);
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return refusal(path, '유한한 숫자');
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ v: v[i], path: `${path}[${i}]` });
    } else if (typeof v === 'object' && v !== null) {
      for (const key of Object.keys(v)) {
        const f = textFault(key);
        if (f !== null) return refusal(path, `키: ${FAULT_TEXT[f]}`);
        stack.push({ v: (v as Record<string, unknown>)[key], path: path === '' ? key : `${path}.${key}` });
      }
    }
  }
  return null;
}

/** Throws the refusal of `jsonInputFault`, if any. */
export function requireStorableJson(value: unknown): void {
  const fault = jsonInputFault(value);
  if (fault !== null) throw new DomainError('invalid', fault);
}

/** A decimal id from a path or an argument, or null when it cannot name a stored row. */
export function rowId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_INT32 ? n : null;
}
