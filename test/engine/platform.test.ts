/*
 * Pins the strict EUC-KR encoder and decoder to hand-written bytes and to iconv-lite, then checks
 * the in-memory printer channel that stands for a Bluetooth link. The sweeps over whole code
 * ranges collect their mismatches in an array and compare it with an empty one, so one failing run
 * lists all the wrong characters instead of stopping at the first. The encoder keeps to two-byte
 * codes with both bytes in A1-FE, while the decoder also takes the CP949 extension codes; the two
 * directions are therefore checked against different rules.
 */
import iconv from 'iconv-lite';
import { decodeEucKr, encodeEucKrStrict, strictEucKrConverter } from '../../src/platform/charset';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { NOT_WRITTEN, WRITTEN } from '../../src/support/byte_pieces';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('strict EUC-KR', () => {
  // A character without a code costs exactly one 3f and leaves its neighbours alone: '가똠나힣' gives
  // b0a1, 3f, b3aa, 3f. A surrogate pair counts as one character, and so does half a pair standing
  // alone.
  test.each<[string, string, string]>([
    ['Hangul and ℃', '차량번호 ℃', 'c2f7b7aeb9f8c8a320a1c9'],
    ['똠, an extension code in CP949', '똠', '3f'],
    ['힣, an extension code in CP949', '힣', '3f'],
    ['KS X 1001 around extension codes', '가똠나힣', 'b0a13fb3aa3f'],
    ['an emoji, one "?" for the pair', 'a😀b', '613f62'],
    ['a lone high surrogate', 'a\uD83Db', '613f62'],
    ['a lone low surrogate at the end', 'a\uDE00', '613f'],
    ['a character EUC-KR lacks', 'Ÿ€', '3fa2e6'],
    ['ASCII control and printable', '\t~\x7f', '097e7f'],
    ['empty', '', ''],
  ])('%s', async (_name, text, want) => {
    expect(hex(await strictEucKrConverter.encode('EUC-KR', text))).toBe(want);
  });

  test('of the 11,172 Hangul syllables exactly the 2,350 of KS X 1001 have codes', () => {
    const answers = new Map<string, number>();
    for (let c = 0xac00; c <= 0xd7a3; c++) {
      const b = encodeEucKrStrict(String.fromCharCode(c));
      // Counts by outcome, with two-byte answers under one key and anything else under its own
      // hex. A syllable that gave nothing or two question marks would add a third key and fail the
      // comparison; the expected 3f count is 8822.
      const kind = b.length === 2 ? 'code' : hex(b);
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
    }
    expect(Object.fromEntries(answers)).toEqual({ code: 2350, '3f': 11172 - 2350 });
  });

  test('every BMP character is ASCII, one "?" or a two-byte code inside 0xA1-0xFE, and decodes back', () => {
    const bad: string[] = [];
    for (let c = 0x80; c <= 0xffff; c++) {
      // Surrogate halves are no characters by themselves and cannot decode back, so the sweep
      // leaves them to the table above.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      const b = encodeEucKrStrict(ch);
      const ok =
        (b.length === 1 && b[0] === 0x3f) ||
        (b.length === 2 && b[0] >= 0xa1 && b[0] <= 0xfe && b[1] >= 0xa1 && b[1] <= 0xfe && iconv.decode(Buffer.from(b), 'euc-kr') === ch);
      if (!ok) bad.push(`${c.toString(16)}:${hex(b)}`);
    }
    expect(bad).toEqual([]);
    for (let c = 0; c < 0x80; c++) expect(Array.from(encodeEucKrStrict(String.fromCharCode(c)))).toEqual([c]);
  });

  test('a long mixed line matches character by character', () => {
    const text = '10:27S       -19.0℃      03.0℃ 똠가😀';
    // Spreading the string walks code points, so the emoji reaches the encoder as a whole pair and
    // adds one 3f; walking by index would split it and add two.
    const joined = Buffer.concat([...text].map((ch) => Buffer.from(encodeEucKrStrict(ch))));
    expect(hex(encodeEucKrStrict(text))).toBe(joined.toString('hex'));
  });

  test('charset names: EUC-KR in any spelling, others refused', async () => {
    expect(hex(await strictEucKrConverter.encode('euc-kr', '가'))).toBe('b0a1');
    expect(hex(await strictEucKrConverter.encode('EUCKR', '가'))).toBe('b0a1');
    await expect(strictEucKrConverter.encode('UTF-8', '가')).rejects.toThrow('unsupported charset');
  });
});

describe('MemoryPrinterChannel', () => {
  const devices = [{ name: 'P-58', address: 'AA:BB' }];

  test('connects only to a paired device while Bluetooth is on', async () => {
    const ch = new MemoryPrinterChannel({ devices });
    expect(await ch.connect('CC:DD')).toBe(false);
    expect(await ch.connect('AA:BB')).toBe(true);
    expect(ch.connectedTo).toBe('AA:BB');
    expect(await ch.disconnect()).toBe(true);
    expect(ch.connectedTo).toBeNull();

    ch.enabled = false;
    expect(await ch.isEnabled()).toBe(false);
    // With Bluetooth off the paired list is empty although the device is still configured.
    expect(await ch.pairedDevices()).toEqual([]);
    expect(await ch.connect('AA:BB')).toBe(false);
  });

  test('records a copy of every accepted write and refuses writes without a link', async () => {
    const ch = new MemoryPrinterChannel({ devices });
    expect(await ch.write(new Uint8Array([1]))).toEqual(NOT_WRITTEN);
    await ch.connect('AA:BB');
    const bytes = new Uint8Array([0x1b, 0x40]);
    expect(await ch.write(bytes)).toEqual(WRITTEN);
    // Changing the caller's array after the write must not reach the record: the first byte is
    // still expected as 1b below.
    bytes[0] = 0;
    expect(await ch.write(new Uint8Array([0x0a]))).toEqual(WRITTEN);
    ch.failWrites = true;
    expect(await ch.write(new Uint8Array([0x0b]))).toEqual(NOT_WRITTEN);
    expect(Array.from(ch.written())).toEqual([0x1b, 0x40, 0x0a]);
    expect(ch.writes).toHaveLength(2);
  });
});

describe('the compact KS X 1001 table against iconv-lite', () => {
  // iconv-lite's "euc-kr" is CP949; its two-byte codes inside A1-FE are exactly KS X 1001.
  const strictFromIconv = (ch: string): string => {
    const b = iconv.encode(ch, 'euc-kr');
    // An extension code has a byte outside A1-FE, and a character iconv-lite lacks comes back as a
    // single byte; both count as one question mark here.
    return b.length === 2 && b[0] >= 0xa1 && b[0] <= 0xfe && b[1] >= 0xa1 && b[1] <= 0xfe ? hex(b) : '3f';
  };

  test('every BMP code point encodes as iconv-lite gives it, or as one "?"', () => {
    const differ: string[] = [];
    for (let c = 0x80; c <= 0xffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      const got = hex(encodeEucKrStrict(ch));
      if (got !== strictFromIconv(ch)) differ.push(`U+${c.toString(16)} ${got}`);
    }
    expect(differ).toEqual([]);
  });

  test('every two-byte sequence decodes as iconv-lite decodes it, extension codes included', () => {
    const differ: string[] = [];
    // Covers 128 lead bytes by 256 trail bytes, invalid pairs included, so the handling of bad
    // input must agree too.
    for (let lead = 0x80; lead <= 0xff; lead++) {
      for (let trail = 0x00; trail <= 0xff; trail++) {
        const bytes = Buffer.from([lead, trail]);
        const got = decodeEucKr(bytes);
        if (got !== iconv.decode(bytes, 'euc-kr')) differ.push(hex(bytes));
      }
    }
    expect(differ).toEqual([]);
  });

  test('mixed byte streams, cut anywhere, decode as iconv-lite decodes them', () => {
    const text = 'ok 차량번호 똠 힣 ℃ 漢字 ①';
    const bytes = iconv.encode(text, 'euc-kr');
    expect(decodeEucKr(bytes)).toBe(text);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const part = bytes.subarray(0, cut);
      // An odd cut can leave a lone lead byte: after the 3 bytes of 'ok ', a cut at 4 ends halfway
      // through 차. The cut stands in both arrays so that a failure names it.
      expect([cut, decodeEucKr(part)]).toEqual([cut, iconv.decode(part, 'euc-kr')]);
    }
    const odd = Buffer.from([0x80, 0xff, 0xa1, 0x0a, 0xc9, 0xa1, 0xb0, 0xa1, 0xfe]);
    expect(decodeEucKr(odd)).toBe(iconv.decode(odd, 'euc-kr'));
  });
});
