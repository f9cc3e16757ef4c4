/*
 * Checks the arithmetic that keeps a receipt line inside the preview's sheet: faceWidth turns text
 * into pixels by counting columns, and fitFontSize picks the largest size, up to the normal one,
 * at which the text fits. No screen is rendered.
 */
import {
  COLUMN_EM,
  FACE_SIZE,
  faceWidth,
  fitFontSize,
  SHEET_INNER_WIDTH,
} from '../../src/screens/preview_screen/receipt_face';

const dataLine = '10:27S       -19.0℃      03.0℃'; // 32 columns, "℃" counting two
const header = '시간           A채널       B채널'; // 32 columns, Hangul counting two

describe('receipt face width', () => {
  test.each([
    ['an empty text', '', 0],
    ['ASCII, one column each', 'abc', 3],
    ['Hangul and "℃", two columns each', '시간℃', 6],
    ['the column header', header, 32],
    ['a data line', dataLine, 32],
    ['an emoji (one column, like the printer counts it)', '\u{1F600}', 1],
  ])('%s: %s columns', (_name, text, columns) => {
    expect(faceWidth(text, 10)).toBeCloseTo(columns * COLUMN_EM * 10, 10);
  });
});

describe('fitting a line to the sheet', () => {
  test.each([
    ['an empty line', ''],
    ['a 32-column data line', dataLine],
    ['the 32-column header', header],
    ['a line exactly as wide as the sheet', 'x'.repeat(Math.floor(SHEET_INNER_WIDTH / (COLUMN_EM * FACE_SIZE)))],
  ])('%s keeps the full size, never more', (_name, text) => {
    expect(fitFontSize(text)).toBe(FACE_SIZE);
  });

  // The size falls in proportion to the columns: 40 ASCII characters get 11.14, and 40 Hangul,
  // being 80 columns, get half of it, 5.57.
  test.each([
    // text, width, expected size (rounded down to 1/100 px)
    ['x'.repeat(40), SHEET_INNER_WIDTH, 11.14],
    ['가'.repeat(40), SHEET_INNER_WIDTH, 5.57],
    ['10:27S  -123456789012.5℃  98765432101.5℃', SHEET_INNER_WIDTH, 10.61], // 42 columns
    [dataLine, 150, 7.68],
  ])('%s in %s px is scaled down to %s', (text, width, size) => {
    const fitted = fitFontSize(text, FACE_SIZE, width);
    expect(fitted).toBe(size);
    // Inside the edge, and not more than the 1/100 px rounding short of it.
    expect(faceWidth(text, fitted)).toBeLessThanOrEqual(width);
    // A hundredth more would overflow, which proves the size is the largest allowed and not merely
    // a small one.
    expect(faceWidth(text, fitted + 0.01)).toBeGreaterThan(width);
  });
});
