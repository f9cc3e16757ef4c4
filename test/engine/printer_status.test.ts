/*
 * Checks how a printer's status bytes are asked for and decoded, and how a byte stream is handed
 * to a link in pieces. The status tables feed raw answer bytes to readStatus together with the
 * requests they answer, since a byte gets its meaning from its position in that list. The
 * writeInPieces cases run against a fake link that records each piece and returns a chosen result,
 * so both the split and the stopping point can be seen.
 */
import { isStatusByte, NO_ANSWER, readStatus, STATUS_QUERY, statusRequest, type StatusKind } from '../../src/printer_status';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, writeInPieces, type WriteResult } from '../../src/support/byte_pieces';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('status request', () => {
  test.each<[readonly StatusKind[], string]>([
    [[1], '100401'],
    [[2], '100402'],
    [[4], '100404'],
    [STATUS_QUERY, '100401100402100404'],
  ])('DLE EOT for %j', (kinds, want) => {
    // Each kind n becomes the three bytes 10 04 n, and several kinds are joined in list order, so
    // STATUS_QUERY shows the order 1, 2, 4 that the decoding below relies on.
    expect(hex(statusRequest(kinds))).toBe(want);
  });
});

describe('status answer bytes', () => {
  // Bits 1 and 4 are always set, bits 0 and 7 always clear; the rest carry the state.
  test.each<[number, boolean]>([
    [0x12, true],
    [0x1e, true],
    [0x7e, true],
    [0x16, true],
    [0x00, false],
    [0x13, false],
    [0x92, false],
    [0x02, false],
    [0x10, false],
    [0xff, false],
  ])('0x%s is a status byte: %s', (byte, want) => {
    // For example 0x7e & 0x93 is 0x12, so it passes; 0x13 has bit 0 set, 0x92 has bit 7 set, 0x02
    // lacks bit 4 and 0x10 lacks bit 1.
    expect(isStatusByte(byte)).toBe(want);
  });
});

describe('readStatus', () => {
  const all = (b1: number, b2: number, b4: number) => readStatus(STATUS_QUERY, Uint8Array.from([b1, b2, b4]));

  // Counted from the idle byte 0x12: 0x1a in the first answer adds bit 3, offline; in the second,
  // 0x16 adds bit 2, cover open, and 0x32 adds bit 5, paper end. The third answer tells near end
  // from out, and out wins wherever it is reported. The same bit means something else in another
  // answer: bit 3 of the second is the feed button.
  test.each<[string, number, number, number, ReturnType<typeof readStatus>]>([
    ['all well', 0x12, 0x12, 0x12, { answered: true, paper: 'ok', coverOpen: false, offline: false }],
    ['near end (bits 2 and 3)', 0x12, 0x12, 0x1e, { answered: true, paper: 'near_end', coverOpen: false, offline: false }],
    ['near end from one bit', 0x12, 0x12, 0x16, { answered: true, paper: 'near_end', coverOpen: false, offline: false }],
    ['paper end (bits 5 and 6)', 0x1a, 0x32, 0x72, { answered: true, paper: 'out', coverOpen: false, offline: true }],
    ['paper end and near end both set: out', 0x12, 0x12, 0x7e, { answered: true, paper: 'out', coverOpen: false, offline: false }],
    ['cover open, offline', 0x1a, 0x16, 0x12, { answered: true, paper: 'ok', coverOpen: true, offline: true }],
    ['stopped for paper end among the offline causes', 0x1a, 0x32, 0x12, { answered: true, paper: 'out', coverOpen: false, offline: true }],
    ['drawer pin and feed button do not count', 0x56, 0x1a, 0x12, { answered: true, paper: 'ok', coverOpen: false, offline: false }],
  ])('%s', (_name, b1, b2, b4, want) => {
    expect(all(b1, b2, b4)).toEqual(want);
  });

  // A field whose answer is absent or malformed becomes null, not false, so "unknown" stays apart
  // from "fine". NO_ANSWER results only when no byte passes the pattern.
  test.each<[string, number[], ReturnType<typeof readStatus>]>([
    ['no answer at all', [], NO_ANSWER],
    ['only the first answer came', [0x1a], { answered: true, paper: null, coverOpen: null, offline: true }],
    ['bytes without the status pattern', [0x00, 0xff, 0x41], NO_ANSWER],
    ['a bad middle byte leaves only its field unknown', [0x12, 0x00, 0x72], { answered: true, paper: 'out', coverOpen: null, offline: false }],
  ])('%s', (_name, bytes, want) => {
    expect(readStatus(STATUS_QUERY, Uint8Array.from(bytes))).toEqual(want);
  });

  test('answers follow the order of the requests', () => {
    // 0x72 answers request 4 and 0x16 answers request 2; offline stays null because request 1 was
    // not sent.
    expect(readStatus([4, 2], Uint8Array.from([0x72, 0x16]))).toEqual({ answered: true, paper: 'out', coverOpen: true, offline: null });
  });
});

describe('writeInPieces', () => {
  const channel = (answers: (piece: Uint8Array) => WriteResult) => {
    const pieces: Uint8Array[] = [];
    return {
      pieces,
      write: async (piece: Uint8Array) => {
        // The copy keeps the piece as it was at the time of the call, even if the caller reuses
        // its buffer later.
        pieces.push(piece.slice());
        return answers(piece);
      },
    };
  };
  const bytes = Uint8Array.from({ length: 1300 }, (_, i) => i & 0xff);

  // 1300 − 2 × 512 leaves a last piece of 276. A size above the length gives one piece, and an
  // exact division such as 2 × 650 leaves no empty piece at the end.
  test.each<[number, number[]]>([
    [512, [512, 512, 276]],
    [1300, [1300]],
    [5000, [1300]],
    [650, [650, 650]],
  ])('pieces of %d bytes', async (size, want) => {
    const ch = channel(() => WRITTEN);
    expect(await writeInPieces(ch, bytes, size)).toEqual({ ok: true, sent: 1300, reached: true });
    expect(ch.pieces.map((p) => p.length)).toEqual(want);
    expect(hex(Uint8Array.from(ch.pieces.flatMap((p) => [...p])))).toBe(hex(bytes));
  });

  // Whether anything can have reached the printer: the pieces taken before the refusal, or the
  // refused piece itself when the link says part of it may have gone out.
  test.each<[string, number, WriteResult, { ok: false; sent: number; reached: boolean }]>([
    ['the third piece refused whole', 2, NOT_WRITTEN, { ok: false, sent: 800, reached: true }],
    ['the third piece cut short', 2, CUT_SHORT, { ok: false, sent: 800, reached: true }],
    ['the first piece refused whole', 0, NOT_WRITTEN, { ok: false, sent: 0, reached: false }],
    ['the first piece cut short', 0, CUT_SHORT, { ok: false, sent: 0, reached: true }],
  ])('%s: stops there and says how far it got', async (_name, taken, refusal, want) => {
    let n = 0;
    // The comparison uses n before it is raised: with taken = 2, calls 0 and 1 are accepted and
    // call 2 is refused, which gives sent = 2 × 400 = 800.
    const ch = channel(() => (n++ < taken ? WRITTEN : refusal));
    expect(await writeInPieces(ch, bytes, 400)).toEqual(want);
    // The extra one is the refused piece itself; neither a retry nor a later piece may follow it.
    expect(ch.pieces).toHaveLength(taken + 1);
  });

  test('nothing to write is done at once', async () => {
    const ch = channel(() => WRITTEN);
    expect(await writeInPieces(ch, new Uint8Array(0))).toEqual({ ok: true, sent: 0, reached: false });
    expect(ch.pieces).toHaveLength(0);
  });

  test.each([0, -1, Number.NaN])('a piece size of %s is refused', async (size) => {
    // A step of 0 would not advance and −1 would go backwards, while NaN slips through a plain
    // "size <= 0" test. The error arrives as a rejected promise.
    await expect(writeInPieces(channel(() => WRITTEN), bytes, size)).rejects.toThrow(RangeError);
  });
});
