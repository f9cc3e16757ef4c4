import { TempGenerator, TempRow } from './temp_generator';

/** How a receipt line is printed and shown. */
export enum RcptStyle {
  info = 'info',
  colHeader = 'colHeader',
  dash = 'dash',
  data = 'data',
  blank = 'blank',
}

/** One line of a receipt. */
export class RcptLine {
  static readonly blank = new RcptLine('', RcptStyle.blank);
  static readonly dash = new RcptLine('', RcptStyle.dash);
  /** Every reading is drawn by the generator; the paper must say so to whoever reads it. */
  static readonly synthesized = new RcptLine('모의 데이터: 실측값 아님', RcptStyle.info);

  constructor(
    readonly text: string,
    readonly style: RcptStyle,
  ) {}
}

/** Printer columns of one receipt line (384 dots). */
export const RECEIPT_COLUMNS = 32;

const FIRST_COL = 7;
const A_COL = 13;
const B_COL = 12;

/** Columns one code point takes on the printer: two for Hangul, CJK and a few signs. */
function cpWidth(cp: number): number {
  if (
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0x1100 && cp <= 0x11ff) ||
    (cp >= 0x3130 && cp <= 0x318f) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    cp === 0x2103 ||
    cp === 0x25b6 ||
    cp === 0x25cf
  ) {
    return 2;
  }
  return 1;
}

/**
 * The code point at `i`, packed as width * 4 + its length in code units (1 or 2), so the hot
 * loops below allocate nothing. A surrogate pair is one code point; a lone surrogate is one
 * by itself.
 */
function stepAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0x80) return 4 + 1;
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return 4 + 2; // above U+FFFF: always one column
  }
  return cpWidth(c) * 4 + 1;
}

function dw(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; ) {
    const step = stepAt(text, i);
    sum += step >> 2;
    i += step & 3;
  }
  return sum;
}

function clamp(text: string): string {
  // No text has more columns than twice its code units.
  if (text.length <= RECEIPT_COLUMNS / 2) return text;
  let sum = 0;
  for (let i = 0; i < text.length; ) {
    const step = stepAt(text, i);
    sum += step >> 2;
    if (sum > RECEIPT_COLUMNS) return text.slice(0, i);
    i += step & 3;
  }
  return text;
}

function _2(n: number): string {
  const s = String(n);
  return s.length < 2 ? `0${s}` : s;
}

function _hm(t: Date): string {
  return `${_2(t.getHours())}:${_2(t.getMinutes())}`;
}

function _date(t: Date): string {
  return `${t.getFullYear()}-${_2(t.getMonth() + 1)}-${_2(t.getDate())}`;
}

function _dateTime(t: Date): string {
  return `${_date(t)} ${_hm(t)}`;
}

function _padLeft(text: string, width: number): string {
  const gap = width - dw(text);
  return gap >= 1 ? ' '.repeat(gap) + text : text;
}

function _padRight(text: string): string {
  const gap = FIRST_COL - dw(text);
  return gap >= 1 ? text + ' '.repeat(gap) : text;
}

function _info(label: string, value: string): RcptLine {
  return new RcptLine(`${label} : ${value}`, RcptStyle.info);
}

function reading(v: number | null): string {
  return v === null ? '-' : `${TempGenerator.fmtTemp(v)}℃`;
}

function _rowText(row: TempRow): string {
  return (
    _padRight(_hm(row.time) + (row.marker === '' ? ' ' : row.marker)) +
    _padLeft(reading(row.a), A_COL) +
    _padLeft(reading(row.b), B_COL)
  );
}

export const ReceiptBuilder = {
  /**
   * The receipt's lines: three header lines, the synthesized-data notice, a gap, the column
   * header, dashes, one per row.
   */
  build(vehicleNo: string, bizName: string, printTime: Date, rows: readonly TempRow[]): RcptLine[] {
    const lines: RcptLine[] = [
      _info('차량번호', vehicleNo === '' ? '-' : vehicleNo),
      _info('상호', bizName === '' ? '-' : bizName),
      new RcptLine(`출력일시 ${_dateTime(printTime)}`, RcptStyle.info),
      RcptLine.synthesized,
      RcptLine.blank,
      new RcptLine(_padRight('시간') + _padLeft('A채널', A_COL) + _padLeft('B채널', B_COL), RcptStyle.colHeader),
      RcptLine.dash,
    ];
    for (const row of rows) lines.push(new RcptLine(_rowText(row), RcptStyle.data));
    return lines;
  },

  /** Display width in printer columns. */
  dw,

  /** The text cut to at most 32 columns, never splitting a code point. */
  clamp,
};
