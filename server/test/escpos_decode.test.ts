/*
 * Feeds hand-written ESC/POS bytes to decodeEscPos and compares the lines, bold flags, cut
 * positions and paper rows that come out. Bytes are written as spaced hex; small helpers turn them
 * into input and flatten the result to plain strings. The first group covers decoding of the byte
 * stream, the second how one decoded line is laid out in columns by paperRows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_DECODED_ITEMS, type PrintedLine, decodeEscPos, lineBold, lineText, paperRows } from '../src/domain/printer/escpos_decode';

/**
 * Whitespace has to go first: Buffer's hex decoding stops at the first character that is not hex,
 * so '1b 40' would give one byte.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));
/**
 * Answers hex, not bytes, so that text can be spliced between commands in the string given to
 * bytes().
 */
const ascii = (text: string) => Buffer.from(text, 'latin1').toString('hex');
const texts = (hex: string) => decodeEscPos(bytes(hex)).lines.map(lineText);
const rowTexts = (line: PrintedLine) => paperRows(line).map((row) => row.map((p) => p.text).join(''));

describe('decodeEscPos', () => {
  const cases: [string, string, string[]][] = [
    ['set-up commands print nothing', '1b 40 1b 20 00 1d 4c 00 00 1d 57 80 01', []],
    ['KS X 1001 text and ℃', 'c2 f7 b7 ae 20 2d 31 39 2e 30 a1 c9 0a', ['차량 -19.0℃']],
    ['a bare LF is an empty line', '0a 0a', ['', '']],
    ['ESC d n feeds n lines after the pending text', '41 1b 64 02', ['A', '', '']],
    ['an unknown ESC command and its parameter as hex', '1b 74 11 41 0a', ['<1B 74 11>A']],
    ['an unknown GS command', '1d 21 11 41 0a', ['<1D 21 11>A']],
    ['a run of bytes not understood is one mark', '00 01 ff 80 c9 a1 1b 0a', ['<00 01 FF 80 C9 A1 1B 0A>']],
    ['a lead byte before an ASCII byte', 'b0 41 0a', ['<B0>A']],
    ['a cut mode the app does not use', '1d 56 41 03 0a', ['<1D 56>A<03>']],
    ['CR and DEL are control bytes', '0d 41 7f 0a', ['<0D>A<7F>']],
    ['a CP949 extension code is no KS X 1001 character', '8c 63 0a', ['<8C>c']],
    ['a code in the user-defined rows has no character', 'c9 a1 b0 a1 0a', ['<C9 A1>가']],
    ['a lead byte without its trail byte at the end', '41 b0', ['A<B0>']],
    ['a command cut short at the end', '41 0a 1b 45', ['A', '<1B 45>']],
    ['text without a final LF still shows', '41 42', ['AB']],
    ['status requests are shown as such, and print nothing', '10 04 01 10 04 02 10 04 04 41 0a', ['<상태 요청 DLE EOT 1: 프린터><상태 요청 DLE EOT 2: 오프라인 원인><상태 요청 DLE EOT 4: 용지 센서>A']],
    ['a status request inside a line', '41 10 04 04 42 0a', ['A<상태 요청 DLE EOT 4: 용지 센서>B']],
    ['DLE EOT with a kind no printer has is bytes not understood', '10 04 09 41 0a', ['<10 04 09>A']],
  ];
  for (const [name, hex, want] of cases) {
    test(name, () => assert.deepEqual(texts(hex), want));
  }

  // Each 0x0a makes one empty line, so 50 more than the limit go in and exactly MAX_DECODED_ITEMS
  // lines must come out.
  test('a job that decodes to too many items stops there and says so', () => {
    const job = decodeEscPos(new Uint8Array(MAX_DECODED_ITEMS + 50).fill(0x0a));
    assert.equal(job.lines.length, MAX_DECODED_ITEMS);
    assert.equal(job.truncated, true);
    assert.equal(decodeEscPos(bytes('41 0a')).truncated, false);
  });

  test('ESC E marks the lines printed emphasized; ESC @ ends emphasis', () => {
    const job = decodeEscPos(bytes(`1b 45 01 ${ascii('HEAD')} 0a 1b 45 00 ${ascii('row')} 0a 1b 45 01 1b 40 ${ascii('x')} 0a`));
    assert.deepEqual(
      job.lines.map((l) => [lineText(l), lineBold(l)]),
      [
        ['HEAD', true],
        ['row', false],
        ['x', false],
      ],
    );
  });

  test('ESC E takes only the lowest bit of n', () => {
    // 0x02 has its lowest bit clear and leaves 'a' plain; 0x03 has it set and makes 'b' bold.
    const job = decodeEscPos(bytes(`1b 45 02 ${ascii('a')} 0a 1b 45 03 ${ascii('b')} 0a`));
    assert.deepEqual(job.lines.map(lineBold), [false, true]);
  });

  test('each cut is placed after the lines printed before it, pending text first', () => {
    assert.deepEqual(decodeEscPos(bytes('41 0a 42 1d 56 01 43 0a 1d 56 00')).cuts, [2, 3]);
    assert.deepEqual(decodeEscPos(bytes('1d 56 31 41 0a')).cuts, [0]);
  });
});

describe('paper rows', () => {
  const line = (hex: string) => decodeEscPos(bytes(hex)).lines[0];

  test('a 32-column line fits one row; the 33rd column starts the next', () => {
    assert.deepEqual(rowTexts(line(`${ascii('-'.repeat(32))} 0a`)), ['-'.repeat(32)]);
    assert.deepEqual(rowTexts(line(`${ascii('x'.repeat(33))} 0a`)), ['x'.repeat(32), 'x']);
  });

  test('a double-byte character takes two columns and never splits across rows', () => {
    const hangul16 = 'b0 a1 '.repeat(16);
    assert.deepEqual(rowTexts(line(`${hangul16} 0a`)), ['가'.repeat(16)]);
    // 31 columns are taken and 가 needs two, which would make 33, so the whole character moves to
    // the next row.
    assert.deepEqual(rowTexts(line(`${ascii('x'.repeat(31))} b0 a1 0a`)), ['x'.repeat(31), '가']);
  });

  test('hex marks take no columns', () => {
    // The mark's seven characters would push the row to 39 columns if they counted; the 32 x's
    // still fit.
    assert.deepEqual(rowTexts(line(`1b 74 ${ascii('x'.repeat(32))} 0a`)), [`<1B 74>${'x'.repeat(32)}`]);
  });

  test('the print area and left margin set the columns', () => {
    // The two parameter bytes are low byte first: c0 00 is 192 dots, and at 12 dots a column that
    // gives 16.
    assert.equal(line('1d 57 c0 00 41 0a').columns, 16); // 192 dots
    // 48 dots are 4 columns, taken from the full 32.
    assert.equal(line('1d 4c 30 00 41 0a').columns, 28); // 48 dots of margin
    // 00 10 is 0x1000, or 4096 dots, so the width is capped at 32 columns.
    assert.equal(line('1d 57 00 10 41 0a').columns, 32); // wider than the paper
    assert.equal(line('41 0a').columns, 32);
  });

  test('an empty line is one empty row', () => {
    assert.deepEqual(rowTexts(line('0a')), ['']);
  });
});
