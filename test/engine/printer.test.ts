/*
 * Drives PrinterService from receipt lines to the bytes a printer receives, with an in-memory
 * channel recording each accepted write. Rows pass through ReceiptBuilder into lines, the charset
 * converter turns these into EUC-KR between the set-up and cut commands, and the result goes out
 * in pieces. The tests compare that stream with hand-written hex, then break the link or the
 * converter at chosen points to see which error comes out and what was already sent. The service
 * holds its channel and converter statically, so both are installed anew before each test.
 */
import { Channel, PrintSettings, RangeMode } from '../../src/models';
import { CharsetConverter, strictEucKrConverter } from '../../src/platform/charset';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { CharsetFailedError, PrinterService, PrintInterruptedError } from '../../src/printer';
import { WRITE_PIECE_BYTES, type WriteResult } from '../../src/support/byte_pieces';
import { RcptLine, RcptStyle, ReceiptBuilder } from '../../src/receipt';
import { TempGenerator, TempRow } from '../../src/temp_generator';

/** Bytes as spaced lower-case hex, so a mismatch shows where it is. */
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/** Joins hand-written hex parts ("1b 40", ...) into one spaced string. */
const bytesOf = (...parts: string[]): string => parts.join(' ').split(/\s+/).filter(Boolean).join(' ');
const repeat = (byte: string, n: number): string => Array(n).fill(byte).join(' ');

/**
 * ESC/POS set-up: reset, no extra character spacing, left margin 0, print width. The width is sent
 * low byte first, so 80 01 means 0x0180, or 384 dots.
 */
const SETUP = bytesOf('1b 40  1b 20 00  1d 4c 00 00  1d 57 80 01');
/**
 * Feeds three lines before the cut, so the last row clears the blade.
 */
const TAIL = bytesOf('1b 64 03  1d 56 01');
const LF = '0a';
const SP = (n: number): string => repeat('20', n);

// Hand-checked EUC-KR (KS X 1001) codes: 차 c2f7 량 b7ae 번 b9f8 호 c8a3 가 b0a1 상 bbf3 한 c7d1
// 빛 bafb 냉 b3c3 장 c0e5 출 c3e2 력 b7c2 일 c0cf 시 bdc3 간 b0a3 채 c3a4 널 b3ce ℃ a1c9.
const VEHICLE = bytesOf('c2 f7 b7 ae b9 f8 c8 a3  20 3a 20  31 32 b0 a1 33 34 35 36'); // 차량번호 : 12가3456
const BIZ = bytesOf('bb f3 c8 a3  20 3a 20  c7 d1 ba fb b3 c3 c0 e5'); // 상호 : 한빛냉장
const PRINTED = bytesOf('c3 e2 b7 c2 c0 cf bd c3  20  32 30 32 36 2d 30 33 2d 30 31 20 30 38 3a 30 35'); // 출력일시 2026-03-01 08:05
// 모 b8f0 의 c0c7 데 b5a5 이 c0cc 터 c5cd 실 bdc7 측 c3f8 값 b0aa 아 bec6 님 b4d4.
const NOTICE = bytesOf('b8 f0 c0 c7 20 b5 a5 c0 cc c5 cd 3a 20 bd c7 c3 f8 b0 aa 20 be c6 b4 d4'); // 모의 데이터: 실측값 아님
/**
 * Hangul takes two bytes and two print columns, so the bytes of a line count its columns: 4 + 11 +
 * 5 + 7 + 5 = 32, the paper's width.
 */
const HEADER = `bd c3 b0 a3 ${SP(11)} 41 c3 a4 b3 ce ${SP(7)} 42 c3 a4 b3 ce`; // 시간 … A채널 … B채널
const DASHES = repeat('2d', 32);
/**
 * The rows share one grid: 7 columns for time and marker, 13 for A and 12 for B, values set to the
 * right. Here that is 7 + (6 + 7) + (6 + 6) = 32.
 */
const ROW_S = `31 30 3a 32 37 53 20 ${SP(6)} 2d 31 39 2e 30 a1 c9 ${SP(6)} 30 33 2e 30 a1 c9`; // 10:27S -19.0℃ 03.0℃
const ROW_1 = `31 30 3a 32 30 20 20 ${SP(6)} 2d 32 30 2e 37 a1 c9 ${SP(11)} 2d`; // 10:20 -20.7℃ -
/**
 * A missing reading is a single dash at the right edge of its column, so A takes 12 spaces and the
 * dash. The sign of -0.5 stands before the zero padding, giving -00.5.
 */
const ROW_P = `31 30 3a 31 30 50 20 ${SP(12)} 2d ${SP(5)} 2d 30 30 2e 35 a1 c9`; // 10:10P - -00.5℃

const FIXTURE_STREAM = bytesOf(
  SETUP,
  VEHICLE, LF,
  BIZ, LF,
  PRINTED, LF,
  NOTICE, LF,
  LF, // blank line
  '1b 45 01', HEADER, LF, '1b 45 00',
  DASHES, LF,
  ROW_S, LF,
  ROW_1, LF,
  ROW_P, LF,
  TAIL,
);

/**
 * Months count from 0, so 2 is March. These are local times, which the receipt prints as they
 * stand, so the expected bytes hold in any time zone.
 */
const at = (h: number, m: number, s = 0): Date => new Date(2026, 2, 1, h, m, s);
const PRINT_TIME = new Date(2026, 2, 1, 8, 5, 9);
/**
 * Built once when the module loads; the tests using it share the same rows, and the expected bytes
 * are rendered from these rows rather than written out.
 */
const BIG_ROWS = PrinterService.buildRows(new PrintSettings({ printLines: 500 }), new Date(2026, 1, 26, 8, 0), PRINT_TIME);
const ROWS = [
  new TempRow(at(10, 27, 13), -19.0, 3.0, 'S'),
  new TempRow(at(10, 20), -20.7, null, ''),
  new TempRow(at(10, 10), null, -0.5, 'P'),
];

let channel: MemoryPrinterChannel;

// A new channel drops the writes, the failure switches and the spies of the previous test, since
// the spies sit on the channel object. Setting the converter again undoes the tests that replace
// it.
beforeEach(() => {
  channel = new MemoryPrinterChannel({ devices: [{ name: 'P-58', address: 'AA:BB' }], connectedTo: 'AA:BB' });
  PrinterService.use({ channel, charset: strictEucKrConverter });
});

const print = (settings = new PrintSettings(), rows = ROWS, biz = '한빛냉장'): Promise<void> =>
  PrinterService.printReceipt('12가3456', biz, PRINT_TIME, rows, settings);

describe('printReceipt', () => {
  test('the fixture receipt is written byte for byte, in pieces of at most 512 bytes', async () => {
    await print();
    expect(hex(channel.written())).toBe(FIXTURE_STREAM);
    expect(channel.writes.every((w) => w.length <= WRITE_PIECE_BYTES)).toBe(true);
  });

  test('a 500-row receipt goes out as full 512-byte pieces and one shorter last piece', async () => {
    await print(new PrintSettings(), BIG_ROWS);
    const sizes = channel.writes.map((w) => w.length);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(10_000);
    // Only the last piece may be short: a piece cut at a line end instead of at 512 bytes would
    // fail here.
    expect(sizes.slice(0, -1).every((n) => n === WRITE_PIECE_BYTES)).toBe(true);
    expect(sizes[sizes.length - 1]).toBeLessThanOrEqual(WRITE_PIECE_BYTES);
  });

  test('each piece waits for the previous write to answer (back-pressure)', async () => {
    let open = 0;
    let most = 0;
    // The original method is bound before the spy replaces it; calling channel.write inside the
    // mock would call the mock again.
    const write = channel.write.bind(channel);
    jest.spyOn(channel, 'write').mockImplementation(async (bytes) => {
      open++;
      most = Math.max(most, open);
      // The pause keeps each write open for a moment, so a sender that did not wait would start
      // another and raise the peak above 1.
      await new Promise((r) => setTimeout(r, 1));
      open--;
      return write(bytes);
    });
    await print(new PrintSettings(), BIG_ROWS);
    expect(channel.writes.length).toBeGreaterThan(10);
    expect(most).toBe(1);
  });

  test('repeat print writes the same bytes twice', async () => {
    await print(new PrintSettings({ repeatPrint: true }));
    // Each copy is a complete receipt with its own set-up and cut, not one set-up followed by the
    // rows twice.
    expect(hex(channel.written())).toBe(`${FIXTURE_STREAM} ${FIXTURE_STREAM}`);
  });

  test.each<[string, number, boolean]>([
    ['inside the first copy', 2000, false],
    // Nothing was surely taken, but the head of the receipt is on paper: not "not sent".
    ['inside the first piece', 300, false],
    ['inside the second copy', 700, true],
  ])('a link lost %s ends the print as interrupted, with no further writes', async (_name, offset, repeat) => {
    // One copy is rendered beforehand because its length is needed to place the break inside the
    // second copy.
    const one = await PrinterService._render(ReceiptBuilder.build('12가3456', '한빛냉장', PRINT_TIME, BIG_ROWS));
    const dropAt = (repeat ? one.length : 0) + offset;
    channel.dropAfterBytes = dropAt;
    const write = jest.spyOn(channel, 'write');
    const failure = print(new PrintSettings({ repeatPrint: repeat }), BIG_ROWS);
    await expect(failure).rejects.toThrow('인쇄 중 프린터 연결이 끊어졌습니다.');
    await expect(failure).rejects.toBeInstanceOf(PrintInterruptedError);
    // The accepted pieces: any whole copy, then the whole pieces of the copy under way.
    await expect(failure).rejects.toMatchObject({
      sentBytes: (repeat ? one.length : 0) + Math.floor(offset / WRITE_PIECE_BYTES) * WRITE_PIECE_BYTES,
    });
    expect(channel.connectedTo).toBeNull();
    const both = new Uint8Array(one.length * 2);
    both.set(one);
    both.set(one, one.length);
    // The channel's record runs up to the break itself, so it may exceed sentBytes: 2000 against
    // 1536 in the first case.
    expect(hex(channel.written())).toBe(hex(both.subarray(0, dropAt)));
    const answers = await Promise.all(write.mock.results.map((r) => r.value as Promise<WriteResult>));
    expect(answers.slice(0, -1).every((a) => a.ok)).toBe(true);
    // The last answer says that bytes of the refused piece did get out. This tells an interrupted
    // print from one that was not sent, even when sentBytes is 0.
    expect(answers[answers.length - 1]).toEqual({ ok: false, reached: true });
  });

  test('a first write refused before any byte left fails the print as not sent, and nothing more is tried', async () => {
    channel.failWrites = true;
    const write = jest.spyOn(channel, 'write');
    const failure = print(new PrintSettings({ repeatPrint: true }));
    await expect(failure).rejects.toThrow('프린터로 보내지 못했습니다.');
    // Nothing reached the printer, so the error must not be the interrupted kind, which tells the
    // caller that part of a receipt is on paper.
    await expect(failure).rejects.not.toBeInstanceOf(PrintInterruptedError);
    expect(write).toHaveBeenCalledTimes(1);
  });

  test('a write that throws passes to the caller and stops further copies', async () => {
    const write = jest.spyOn(channel, 'write').mockRejectedValue(new Error('socket closed'));
    await expect(print(new PrintSettings({ repeatPrint: true }))).rejects.toThrow('socket closed');
    expect(write).toHaveBeenCalledTimes(1);
  });

  test('without a printer channel the print fails before rendering', async () => {
    PrinterService.use({ channel: null });
    await expect(print()).rejects.toThrow('프린터가 연결되어 있지 않습니다.');
  });
});

describe('a failing charset converter', () => {
  // Covers both ways a converter can work: encode answers through a promise, encodeInto writes
  // into the given array at an offset and returns the byte count. Too few or too many bytes is a
  // failure just as an exception is. EUC-KR needs at most two bytes per UTF-16 unit, so length * 2
  // + 1 is a count no right answer reaches.
  test.each<[string, CharsetConverter]>([
    ['throws', { encode: async () => Promise.reject(new Error('no converter')) }],
    ['answers nothing', { encode: async () => new Uint8Array(0) }],
    ['answers null', { encode: async () => null as unknown as Uint8Array }],
    ['throws in place', { encode: never, encodeInto: () => { throw new Error('no table'); } }],
    ['writes nothing in place', { encode: never, encodeInto: () => 0 }],
    ['claims more bytes than it has room for', { encode: never, encodeInto: (_c, text) => text.length * 2 + 1 }],
    ['writes half a line, then throws', {
      encode: never,
      encodeInto: (_c, _text, out, at) => {
        // Leaves a stray byte in the output before failing, so a half-written line must be dropped
        // along with the rest.
        out[at] = 0x41;
        throw new Error('cut');
      },
    }],
    ['fails only on the last row of the second copy', failingOnCall(2 * 9)],
  ])('that %s refuses the print before any byte reaches the printer', async (_name, charset) => {
    PrinterService.use({ channel, charset });
    const write = jest.spyOn(channel, 'write');
    const failure = print(new PrintSettings({ repeatPrint: true }));
    await expect(failure).rejects.toBeInstanceOf(CharsetFailedError);
    await expect(failure).rejects.toThrow('글자를 프린터 문자로 바꾸지 못했습니다.');
    expect(write).not.toHaveBeenCalled();
    expect(channel.written()).toHaveLength(0);
  });

  test('the converter is asked once per non-empty line, in line order, for EUC-KR', async () => {
    const asked: string[] = [];
    PrinterService.use({
      channel,
      charset: {
        encode: (charset, text) => {
          asked.push(`${charset}|${text}`);
          return strictEucKrConverter.encode(charset, text);
        },
      },
    });
    // The dash style ignores its own text and prints 32 dashes. Blank and empty lines need no
    // conversion, so five lines make three requests.
    const lines = [
      new RcptLine('a', RcptStyle.info),
      RcptLine.blank,
      new RcptLine('ignored', RcptStyle.dash),
      new RcptLine('', RcptStyle.data),
      new RcptLine('b', RcptStyle.colHeader),
    ];
    const bytes = await PrinterService._render(lines);
    expect(asked).toEqual(['EUC-KR|a', `EUC-KR|${'-'.repeat(32)}`, 'EUC-KR|b']);
    // The empty data line is a bare LF; the blank line is one LF.
    expect(hex(bytes)).toBe(bytesOf(SETUP, '61', LF, LF, DASHES, LF, LF, '1b 45 01 62', LF, '1b 45 00', TAIL));
  });
});

test('a converter that encodes in place gives the same bytes as one that answers later, and is never awaited', async () => {
  const encode = jest.fn(strictEucKrConverter.encode);
  PrinterService.use({ channel, charset: { encode } });
  await print(new PrintSettings(), ROWS, '한빛냉장 똠😀');
  const later = hex(channel.written());
  expect(encode).toHaveBeenCalledTimes(9); // every line but the blank one
  // The name ends in 20 3f 3f 0a: one question mark for 똠 and one for the emoji pair.
  expect(later).toContain('bb f3 c8 a3 20 3a 20 c7 d1 ba fb b3 c3 c0 e5 20 3f 3f 0a');

  // Empties the record, so that written() below returns the second print alone.
  channel.writes.length = 0;
  const inPlace = jest.fn<number, [string, string, Uint8Array, number]>(
    (charset, text, out, at) => strictEucKrConverter.encodeInto?.(charset, text, out, at) ?? 0,
  );
  // Here encode throws when called, so the print succeeds only if the service keeps to encodeInto.
  PrinterService.use({ channel, charset: { encode: never, encodeInto: inPlace } });
  await print(new PrintSettings(), ROWS, '한빛냉장 똠😀');
  expect(hex(channel.written())).toBe(later);
  expect(inPlace).toHaveBeenCalledTimes(9);
  expect(inPlace.mock.calls.map((c) => c[0])).toEqual(Array(9).fill('EUC-KR'));
});

test('the built-in converter prints a large record byte for byte as a converter that answers later', async () => {
  // Fixed seed words make the generated rows the same on each run. The finally block puts the
  // default source back even if building the rows throws, or later tests would inherit the seed.
  TempGenerator.useEntropy((words) => words.set([7, 8, 9, 10]));
  let rows: TempRow[];
  try {
    const end = new Date(2026, 2, 1, 10, 27, 13);
    rows = PrinterService.buildRows(
      new PrintSettings({ channelA: Channel.frozen, channelB: Channel.fridge, rangeMode: RangeMode.startTime, usePInput: true }),
      new Date(end.getTime() - 4 * 24 * 3600000),
      end,
    );
  } finally {
    TempGenerator.useEntropy(null);
  }
  // Rows too wide for the paper, missing readings and repeated times of day among them.
  rows.splice(3, 0, new TempRow(at(1, 2), -1234567.8, -12345678.9, ''), new TempRow(at(1, 2), null, -0.5, ''));
  const lines = ReceiptBuilder.build('12가3456', '한빛냉장', PRINT_TIME, rows);
  const direct = hex(await PrinterService._render(lines));
  // Passing encode alone leaves out encodeInto, which forces the awaited path over the very same
  // lines.
  PrinterService.use({ charset: { encode: (charset, text) => strictEucKrConverter.encode(charset, text) } });
  expect(direct).toBe(hex(await PrinterService._render(lines)));
  // Four days back: a date line before each of the five dates' first rows.
  expect(lines.filter((l) => l.text.startsWith('[')).map((l) => l.text)).toEqual(
    ['[2026-03-01]', '[2026-02-28]', '[2026-02-27]', '[2026-02-26]', '[2026-02-25]'],
  );
  // Seven lines stand above the rows: vehicle, name, print time, notice, blank, header and dashes.
  // The 504 rows include the two inserted ones, which fall on the newest date and so add no date
  // line.
  expect(lines).toHaveLength(7 + 504 + 5);
  // Values too wide for their column are kept whole. A needs 12 of its 13 columns, B needs 13 of
  // its 12, so the line runs to 33 columns and still ends in a single line feed.
  expect(direct).toContain(`${LF} 30 31 3a 30 32 20 20 20 2d 31 32 33 34 35 36 37 2e 38 a1 c9 2d 31 32 33 34 35 36 37 38 2e 39 ${LF}`);
});

/** A converter that answers right until its `n`th request, which it fails. */
function failingOnCall(n: number): CharsetConverter {
  // The count lives in the closure and runs on across copies and prints. Only request n fails and
  // later ones succeed again, so a swallowed error would let the print go on and show in the test.
  let calls = 0;
  return {
    encode: (charset, text) => {
      calls++;
      return calls === n ? Promise.reject(new Error('gone')) : strictEucKrConverter.encode(charset, text);
    },
  };
}

async function never(): Promise<Uint8Array> {
  throw new Error('the in-place encoder is the one to use');
}

test('_enc fails on a text the converter cannot take, instead of sending wrong bytes', async () => {
  PrinterService.use({ charset: { encode: async () => Promise.reject(new Error('x')) } });
  // The error is the service's own kind, not the converter's, so callers can rely on one class.
  await expect(PrinterService._enc('a😀가')).rejects.toBeInstanceOf(CharsetFailedError);
});

describe('receipts over one date and over several', () => {
  // A day's record (00:10 to 23:47, 30 minutes apart) under a name cut at the edge and holding
  // characters KS X 1001 lacks, with the bytes the printer was sent before date lines existed.
  type Fixture = { rows: [number, number, number, number | null, number | null, '' | 'S' | 'P'][]; hex: string };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fixture = require('./fixtures/one_date_receipt.json') as Fixture;
  const NAME = '서울콜드체인똠방각하냉동운수🚚 물류센터 제2지점 (야간배송 전담팀)';
  // The fixture gives times of day only; all rows are set on 21 December 2026, as month 11 is
  // December. With a single date the receipt has no date lines.
  const rowsOf = (f: Fixture): TempRow[] =>
    f.rows.map(([h, m, s, a, b, marker]) => new TempRow(new Date(2026, 11, 21, h, m, s), a, b, marker));
  // Turns the fixture's packed hex into the spaced form of hex(): '1b40' becomes '1b 40'. The
  // lookahead skips the last pair, so no space trails.
  const spaced = (h: string): string => h.replace(/(..)(?!$)/g, '$1 ');

  test.each<[string, CharsetConverter]>([
    ['the built-in converter', strictEucKrConverter],
    ['a converter that answers later', { encode: (c, t) => strictEucKrConverter.encode(c, t) }],
  ])('a one-date receipt is byte for byte what it was (%s)', async (_name, charset) => {
    PrinterService.use({ channel, charset });
    const rows = rowsOf(fixture);
    expect(rows).toHaveLength(48);
    await PrinterService.printReceipt('12가3456', NAME, new Date(2026, 11, 21, 23, 47, 13), rows, new PrintSettings());
    expect(hex(channel.written())).toBe(spaced(fixture.hex));
  });

  test('over two dates, the bytes of each date line stand before the first row of its date', async () => {
    const rows = [
      new TempRow(new Date(2026, 11, 21, 0, 30, 5), -19, 3, 'S'),
      new TempRow(new Date(2026, 11, 21, 0, 0), -20.7, null, ''),
      new TempRow(new Date(2026, 11, 20, 23, 30), null, -0.5, 'P'),
    ];
    await PrinterService.printReceipt('12가3456', '한빛냉장', rows[0].time, rows, new PrintSettings());
    // The day is passed as the hex of its two digits: '32 31' is 21.
    const dateLine = (d: string): string => bytesOf('5b 32 30 32 36 2d 31 32 2d', d, '5d', LF); // [2026-12-dd]
    const stream = hex(channel.written());
    expect(stream).toContain(bytesOf(DASHES, LF, dateLine('32 31'), '30 30 3a 33 30 53'));
    // Midnight belongs to the day it opens: the 00:00 row stays under the 21st, and the date line
    // of the 20th comes after it, before 23:30.
    expect(stream).toContain(bytesOf(ROW_1.replace('31 30 3a 32 30', '30 30 3a 30 30'), LF, dateLine('32 30'), '32 33 3a 33 30 50'));
    expect(stream.endsWith(bytesOf(ROW_P.replace('31 30 3a 31 30', '32 33 3a 33 30'), LF, TAIL))).toBe(true);
  });
});
