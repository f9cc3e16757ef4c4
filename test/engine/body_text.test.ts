/*
 * Checks the decoding of response bodies: a strict UTF-8 decoder that gives null for malformed
 * input, and a reader that picks the encoding from the charset of a content type. The strict
 * decoder is measured against the platform's TextDecoder in fatal mode, first on named cases and
 * then on a sweep of byte sequences. The reader is checked on aliases, single-byte charsets and
 * names it must refuse.
 */
import iconv from 'iconv-lite';
import { decodeUtf8Strict, readBodyText } from '../../src/client/body_text';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
const fatal = new TextDecoder('utf-8', { fatal: true });
/**
 * A fatal decoder throws on malformed bytes; turning that into null gives both decoders the same
 * form of result.
 */
const reference = (b: Uint8Array): string | null => {
  try {
    return fatal.decode(b);
  } catch {
    return null;
  }
};

describe('strict UTF-8', () => {
  test.each<[string, Uint8Array, string | null]>([
    ['ASCII', bytes(0x6f, 0x6b), 'ok'],
    ['Hangul', new TextEncoder().encode('차량번호'), '차량번호'],
    ['a pair above U+FFFF', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['U+10FFFF, the last code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10FFFF}'],
    ['a byte order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
    ['empty', bytes(), ''],
    ['overlong slash', bytes(0xc0, 0xaf), null],
    ['overlong three-byte form', bytes(0xe0, 0x80, 0xaf), null],
    ['overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf), null],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), null],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), null],
    ['a cut sequence', bytes(0xea, 0xb0), null],
    ['a lone continuation byte', bytes(0x61, 0x80), null],
    ['FF', bytes(0xff), null],
  ])('%s', (_name, input, want) => {
    expect(decodeUtf8Strict(input)).toBe(want);
    // Holds the table itself to the platform decoder, so a wrong expectation cannot pass
    // unnoticed.
    expect(reference(input)).toBe(want);
  });

  test('agrees with a fatal TextDecoder on every short sequence of the bytes at the edges', () => {
    // Takes the bytes on both sides of each limit. The second byte is the delicate one: E0 needs
    // A0 or more, ED at most 9F, F0 at least 90 and F4 at most 8F. The 25 values give 25 + 625 +
    // 15,625 sequences of up to three bytes.
    const pool = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff];
    const tails = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0xbf, 0xc0];
    // Collects mismatches as hex, so one failure lists all the sequences concerned.
    const differ: string[] = [];
    const check = (seq: number[]): void => {
      const b = new Uint8Array(seq);
      if (decodeUtf8Strict(b) !== reference(b)) differ.push(Buffer.from(b).toString('hex'));
    };
    for (const a of pool) {
      check([a]);
      for (const b of pool) {
        check([a, b]);
        for (const c of pool) check([a, b, c]);
      }
    }
    // Four-byte forms: every lead byte with continuation bytes at the edges of their ranges.
    for (const a of [0xf0, 0xf1, 0xf3, 0xf4, 0xf5]) for (const b of tails) for (const c of tails) for (const d of tails) check([a, b, c, d]);
    expect(differ).toEqual([]);
  });

  test('a long body keeps every character', () => {
    // Mixes one-, three- and four-byte characters over about 57,000 bytes, so a character split or
    // lost at an internal boundary would show.
    const text = '{"error":"' + '냉동 차량 😀 '.repeat(3000) + '"}';
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('readBodyText', () => {
  // 똠 and 힣 are not among the 2,350 syllables of KS X 1001, so these rows need the wider CP949
  // table. An unsupported charset gives null, while a bad byte in a supported one gives U+FFFD.
  // The name constructor would be found by a careless lookup in a plain object.
  test.each<[string, string | undefined, Uint8Array, string | null]>([
    ['EUC-KR under another of its names', 'application/json; charset=KS_C_5601-1987', iconv.encode('상호 똠', 'euc-kr'), '상호 똠'],
    ['CP949 named by Windows', 'text/plain; charset=windows-949', iconv.encode('힣', 'euc-kr'), '힣'],
    ['Latin-1 with a year', 'text/plain; charset=ISO_8859-1:1987', bytes(0x63, 0xe9), 'cé'],
    ['US-ASCII has no byte above 7F', 'text/plain; charset=us-ascii', bytes(0x61, 0xe9), 'a\uFFFD'],
    ['a charset this app does not read', 'text/plain; charset=shift_jis', bytes(0x61), null],
    ['a name that is an object member elsewhere', 'text/plain; charset=constructor', bytes(0x61), null],
    ['UTF-8 under its old alias', 'application/json; charset=unicode-1-1-utf-8', new TextEncoder().encode('냉장'), '냉장'],
  ])('%s', (_name, type, input, want) => {
    expect(readBodyText(type, input)).toBe(want);
  });
});
