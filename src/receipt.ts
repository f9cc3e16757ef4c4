import { TempGenerator, TempRow } from './temp_generator';
import { isMeasuredRecord, MeasuredRecord, ThermometerOnRecord } from './thermometer/measured_record';
import { THERMO_CHANNELS } from './thermometer/measurement';

// Read once: a module's imports are getters under the CommonJS that Node runs, a call each.
const fmtTemp = TempGenerator.fmtTemp;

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
  /** Every reading was received from a thermometer (only a `MeasuredRecord` says so). */
  static readonly measured = new RcptLine('온도계 측정값', RcptStyle.info);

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

// The walks below take a code unit below U+1100 as one column without further tests: that is
// every character of a data line but the "℃". A surrogate pair is one code point of one
// column; a lone surrogate is one code point by itself. Written out in place, not through a
// helper per character, because calls are what an interpreter pays most for.

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function dw(text: string): number {
  const n = text.length;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x1100) {
      sum += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && isLowSurrogate(text.charCodeAt(i + 1))) {
      sum += 1;
      i++;
    } else {
      sum += cpWidth(c);
    }
  }
  return sum;
}

function clamp(text: string): string {
  const n = text.length;
  // No text has more columns than twice its code units.
  if (n <= RECEIPT_COLUMNS / 2) return text;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let pair = false;
    if (c < 0x1100) {
      sum += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && isLowSurrogate(text.charCodeAt(i + 1))) {
      sum += 1;
      pair = true;
    } else {
      sum += cpWidth(c);
    }
    if (sum > RECEIPT_COLUMNS) return text.slice(0, i);
    if (pair) i++;
  }
  return text;
}

const SPACES = ' '.repeat(RECEIPT_COLUMNS);

/** Padding is most of every data line: cut it from one string of spaces. */
function spaces(n: number): string {
  return n <= SPACES.length ? SPACES.slice(0, n) : ' '.repeat(n);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

function _2(n: number): string {
  if (n >= 0 && n < 100 && n === Math.floor(n)) return TWO_DIGITS[n];
  const s = String(n);
  return s.length < 2 ? `0${s}` : s;
}

const MINUTE_MS = 60000;
const DAY_MINUTES = 24 * 60;

/**
 * Hour and minute of the local wall-clock time. One zone lookup per time instead of the two
 * that getHours and getMinutes make, and no call per digit pair: each costs microseconds on
 * Hermes, and a record has 502 times.
 */
function _hm(t: Date): string {
  return hmOfLocalMinutes(Math.floor((t.getTime() - t.getTimezoneOffset() * MINUTE_MS) / MINUTE_MS));
}

function hmOfLocalMinutes(localMinutes: number): string {
  const ofDay = ((localMinutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  const minute = ofDay % 60;
  const hour = (ofDay - minute) / 60;
  // An invalid date gives NaN here, which _2 writes as it is.
  return ofDay >= 0 ? `${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}` : `${_2(hour)}:${_2(minute)}`;
}

/**
 * Hour and minute from the zone's own clock: two zone lookups, but right where the zone's
 * offset has seconds, which getTimezoneOffset drops (Seoul before April 1908 was UTC+8:27:52).
 */
function _hmByClock(t: Date): string {
  return `${_2(t.getHours())}:${_2(t.getMinutes())}`;
}

/**
 * Whether the zone's offset at `t` is a whole number of minutes, so that _hm is exact: only
 * then do the local and UTC seconds agree. An invalid date answers false.
 */
function wholeMinuteOffset(t: Date): boolean {
  return t.getSeconds() === t.getUTCSeconds();
}

type HourMinute = (t: Date) => string;

/**
 * How this receipt writes its times: _hm when the offset is whole minutes at the print time
 * and at both ends of the rows, else the zone's clock for every time. Offsets with seconds are
 * the local mean times a zone kept before it took a standard time, so they come first in its
 * history and a record between two whole-minute ends has none in its middle.
 */
function hourMinuteFor(printTime: Date, rows: readonly TempRow[]): HourMinute {
  const exact =
    wholeMinuteOffset(printTime) &&
    (rows.length === 0 || (wholeMinuteOffset(rows[0].time) && wholeMinuteOffset(rows[rows.length - 1].time)));
  return exact ? _hm : _hmByClock;
}

/** A number per local date of the zone's own clock, for receipts whose times use _hmByClock. */
function dayByClock(t: Date): number {
  const day = t.getFullYear() * 512 + t.getMonth() * 32 + t.getDate();
  return day === day ? day : -Infinity; // invalid times share one "date"
}

function _date(t: Date): string {
  return `${t.getFullYear()}-${_2(t.getMonth() + 1)}-${_2(t.getDate())}`;
}

function _dateTime(t: Date, hm: HourMinute): string {
  return `${_date(t)} ${hm(t)}`;
}

function _padLeft(text: string, width: number): string {
  const gap = width - dw(text);
  return gap >= 1 ? spaces(gap) + text : text;
}

function _padRight(text: string): string {
  const gap = FIRST_COL - dw(text);
  return gap >= 1 ? text + spaces(gap) : text;
}

function _info(label: string, value: string): RcptLine {
  return new RcptLine(`${label} : ${value}`, RcptStyle.info);
}

// Times, markers and readings are ASCII apart from the "℃" (two columns, one code unit), so the
// data columns are padded by their length instead of a walk over every character: a record has
// up to 502 rows, and on Hermes each walk costs microseconds.

/** A reading right-aligned in its column: "-" when there is none, otherwise the value and ℃. */
function readingColumn(v: number | null, width: number): string {
  const text = v === null ? '-' : `${fmtTemp(v)}℃`;
  const gap = width - (v === null ? 1 : text.length + 1);
  return gap >= 1 ? spaces(gap) + text : text;
}

/** Readings repeat a lot within a record: each column text is made once per build. */
type ColumnTexts = Map<number | null, string>;

function columnText(texts: ColumnTexts, v: number | null, width: number): string {
  const text = readingColumn(v, width);
  texts.set(v, text);
  return text;
}

/**
 * The three texts a data line joins: time and marker padded to the first column, then the two
 * reading columns. The column texts are the very strings of the build's column maps, so a
 * record has only a few dozen of them.
 */
export interface DataLineParts {
  readonly head: string;
  readonly a: string;
  readonly b: string;
}

// Data lines that the builder measured at no more than 32 columns while laying them out, with
// the texts they were joined from: the printer need not walk them again to cut them, and can
// encode each column text once per receipt instead of once per line.
const fittedParts = new WeakMap<RcptLine, DataLineParts>();

function dataLine(row: TempRow, a: ColumnTexts, b: ColumnTexts, hourMinute: string): RcptLine {
  // Written flat, as this runs once per row.
  const time = hourMinute + (row.marker === '' ? ' ' : row.marker);
  const gap = FIRST_COL - time.length;
  const head = gap === 1 ? `${time} ` : gap > 1 ? time + spaces(gap) : time;
  const colA = a.get(row.a) ?? columnText(a, row.a, A_COL);
  const colB = b.get(row.b) ?? columnText(b, row.b, B_COL);
  const line = new RcptLine(head + colA + colB, RcptStyle.data);
  // Every part is ASCII but the "℃" of each reading, which takes one column more than its unit.
  const columns = line.text.length + (row.a === null ? 0 : 1) + (row.b === null ? 0 : 1);
  if (columns <= RECEIPT_COLUMNS) fittedParts.set(line, { head, a: colA, b: colB });
  return line;
}

/** The texts of a data line the builder laid out within 32 columns; undefined for any other line. */
export function fittedDataParts(line: RcptLine): DataLineParts | undefined {
  return fittedParts.get(line);
}

/** The line that stands before the first row of each date when a receipt's rows span dates. */
function dateLine(t: Date): RcptLine {
  const line = new RcptLine(`[${_date(t)}]`, RcptStyle.data);
  // ASCII of 12 columns: printed the way the rows are, without a walk to cut it.
  fittedParts.set(line, { head: line.text, a: '', b: '' });
  return line;
}

/** The second header line: the business name, "-" when there is none. */
export function businessNameLine(bizName: string): RcptLine {
  return _info('상호', bizName === '' ? '-' : bizName);
}

/**
 * The data lines of the rows, in their order, after `lines`. When the rows fall on more than
 * one local date, a date line stands before the first row of each date: a row is checked
 * against the bounds of the date before it (two comparisons, no division: records run in
 * order), and the line for the first date goes in at the end, once a change shows it is
 * needed. A one-date record is exactly its rows.
 */
function pushRows(lines: RcptLine[], rows: readonly TempRow[], exactClock: boolean): void {
  const a: ColumnTexts = new Map();
  const b: ColumnTexts = new Map();
  const first = lines.length;
  // The local minutes of the current date, [dayStart, dayEnd); an invalid time is on no date
  // and changes nothing, as its comparisons are false.
  let dayStart = Infinity;
  let dayEnd = -Infinity;
  let clockDay = NaN;
  let spansDates = false;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const t = row.time;
    let hourMinute: string;
    let newDate: boolean;
    if (exactClock) {
      const minutes = Math.floor((t.getTime() - t.getTimezoneOffset() * MINUTE_MS) / MINUTE_MS);
      hourMinute = hmOfLocalMinutes(minutes);
      newDate = minutes < dayStart || minutes >= dayEnd;
      if (newDate) {
        dayStart = minutes - (((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES);
        dayEnd = dayStart + DAY_MINUTES;
      }
    } else {
      hourMinute = _hmByClock(t);
      const day = dayByClock(t);
      newDate = day !== clockDay;
      clockDay = day;
    }
    if (newDate && i > 0) {
      lines.push(dateLine(t));
      spansDates = true;
    }
    lines.push(dataLine(row, a, b, hourMinute));
  }
  if (spansDates) lines.splice(first, 0, dateLine(rows[0].time));
}

/** The text a line prints: its own, cut to 32 columns. */
export function clampedText(line: RcptLine): string {
  return fittedParts.has(line) ? line.text : clamp(line.text);
}

/** A record's rows: drawn rows as a list, measured ones only inside their record. */
export type RecordRows = readonly TempRow[] | MeasuredRecord;

/** The text cut to at most `width` columns, never splitting a code point. */
function clampTo(text: string, width: number): string {
  let sum = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1));
    sum += pair ? 1 : cpWidth(c);
    if (sum > width) break;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

/** The last four letters or digits of a thermometer's id: enough to tell two apart on paper. */
export function idTag(id: string): string {
  const alnum = id.replace(/[^0-9A-Za-z]/g, '');
  return (alnum === '' ? id : alnum).slice(-4);
}

/** "A: <name> (<id tag>)" within 32 columns: the name is cut, the tag never. */
function thermometerLine(channel: string, t: ThermometerOnRecord): RcptLine {
  const name = t.name.trim() === '' ? '온도계' : t.name.trim();
  const head = `${channel}: `;
  const tail = ` (${idTag(t.id)})`;
  const fitted = clampTo(name, RECEIPT_COLUMNS - dw(head) - dw(tail)).trimEnd();
  return new RcptLine(head + fitted + tail, RcptStyle.info);
}

/**
 * What the receipt says the readings are, under the print time. Drawn rows: "모의 데이터: 실측값
 * 아님", always. A measured record: "온도계 측정값", per channel that is on the thermometers on
 * its rows, and how many rows lack a measurement when any do. Which of the two is decided by
 * what the record is, never by a field a caller could set.
 */
function sourceLines(rows: RecordRows): RcptLine[] {
  if (!isMeasuredRecord(rows)) return [RcptLine.synthesized];
  const lines = [RcptLine.measured];
  for (const channel of THERMO_CHANNELS) {
    const on = rows.thermometers[channel];
    if (on === null) continue;
    if (on.length === 0) lines.push(new RcptLine(`${channel}: 측정값 없음`, RcptStyle.info));
    for (const t of on) lines.push(thermometerLine(channel, t));
  }
  if (rows.rowsWithoutReading > 0) lines.push(new RcptLine(`측정값 없는 행: ${rows.rowsWithoutReading}`, RcptStyle.info));
  return lines;
}

export const ReceiptBuilder = {
  /**
   * The receipt's lines: three header lines, what the readings are (the synthesized-data notice
   * for drawn rows), a gap, the column header, dashes, one per row; over more than one date,
   * each date's rows under a date line.
   */
  build(vehicleNo: string, bizName: string, printTime: Date, record: RecordRows): RcptLine[] {
    const rows: readonly TempRow[] = isMeasuredRecord(record) ? record.rows : record;
    // Only the measured builder's record carries its rows inside it; anything else shaped like
    // one (a stored copy, a body) is no list of rows and no measured record either.
    if (!Array.isArray(rows)) throw new TypeError('rows: expected a list of rows or a measured record');
    const hm = hourMinuteFor(printTime, rows);
    const lines: RcptLine[] = [
      _info('차량번호', vehicleNo === '' ? '-' : vehicleNo),
      businessNameLine(bizName),
      new RcptLine(`출력일시 ${_dateTime(printTime, hm)}`, RcptStyle.info),
      ...sourceLines(record),
      RcptLine.blank,
      new RcptLine(_padRight('시간') + _padLeft('A채널', A_COL) + _padLeft('B채널', B_COL), RcptStyle.colHeader),
      RcptLine.dash,
    ];
    pushRows(lines, rows, hm === _hm);
    return lines;
  },

  /** Display width in printer columns. */
  dw,

  /** The text cut to at most 32 columns, never splitting a code point. */
  clamp,

  /** The lines that say what the readings are; see `build`. */
  sourceLines,
};
