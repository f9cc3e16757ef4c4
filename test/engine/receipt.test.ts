/*
 * Fixes the printed receipt text down to the column, for a paper width of 32 columns where Hangul
 * and the degree sign take two. Most tests build lines from a few rows, newest first, and compare
 * text and style; others measure and cut single strings. Time zone behaviour cannot be switched
 * inside the test process, so two groups run a helper script once in beforeAll, pass it their
 * cases as JSON and check its parsed output in the tests that follow.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { RcptLine, RcptStyle, ReceiptBuilder } from '../../src/receipt';
import { TempRow } from '../../src/temp_generator';

/**
 * Local time on 1 March 2026; months count from 0, so 2 is March.
 */
const at = (h: number, m: number, s = 0): Date => new Date(2026, 2, 1, h, m, s);
const sp = (n: number): string => ' '.repeat(n);
const view = (lines: RcptLine[]): [string, RcptStyle][] => lines.map((l) => [l.text, l.style]);

/**
 * The widths add up to 32: a time column of 7 (4 + 3), channel A right-aligned in 13 (8 + 5) and
 * channel B right-aligned in 12 (7 + 5). The data rows below use the same three columns.
 */
const HEADER = `시간${sp(3)}${sp(8)}A채널${sp(7)}B채널`;
const NOTICE = '모의 데이터: 실측값 아님';

describe('ReceiptBuilder.build', () => {
  test('header, gap, column header, dashes and one line per row, exact to the column', () => {
    const rows = [
      new TempRow(at(10, 27, 13), -19.0, 3.0, 'S'),
      new TempRow(at(10, 20), -20.7, null, ''),
      new TempRow(at(10, 10), null, -0.5, ''),
      new TempRow(at(9, 0), -100.5, 0, 'P'),
      new TempRow(at(8, 5), null, null, ''),
    ];
    // Readings have at least two integer digits, so 3.0 prints as 03.0 and -0.5 as -00.5. The
    // wider -100.5 takes one space less of padding, a null reading is a right-aligned dash, and
    // the seconds of the print time are dropped.
    expect(view(ReceiptBuilder.build('12가3456', '한빛냉장', new Date(2026, 2, 1, 8, 5, 9), rows))).toEqual([
      ['차량번호 : 12가3456', RcptStyle.info],
      ['상호 : 한빛냉장', RcptStyle.info],
      ['출력일시 2026-03-01 08:05', RcptStyle.info],
      [NOTICE, RcptStyle.info],
      ['', RcptStyle.blank],
      [HEADER, RcptStyle.colHeader],
      ['', RcptStyle.dash],
      [`10:27S ${sp(6)}-19.0℃${sp(6)}03.0℃`, RcptStyle.data],
      [`10:20  ${sp(6)}-20.7℃${sp(11)}-`, RcptStyle.data],
      [`10:10  ${sp(12)}-${sp(5)}-00.5℃`, RcptStyle.data],
      [`09:00P ${sp(5)}-100.5℃${sp(6)}00.0℃`, RcptStyle.data],
      [`08:05  ${sp(12)}-${sp(11)}-`, RcptStyle.data],
    ]);
  });

  test('the column header and ordinary data lines are exactly 32 columns', () => {
    // The skipped entries are the five lines before the column header and the dash line after it,
    // so data starts at index 7.
    const [, , , , , header, , ...data] = ReceiptBuilder.build('', '', at(0, 0), [
      new TempRow(at(10, 27), -19.0, 3.0, 'S'),
      new TempRow(at(10, 27), -19.0, 3.0, ''),
      new TempRow(at(23, 59), null, null, 'P'),
    ]);
    expect([header, ...data].map((l) => ReceiptBuilder.dw(l.text))).toEqual([32, 32, 32, 32]);
    // A row without a marker has a space in the marker's place, which keeps the readings aligned
    // with marked rows.
    expect(data[1].text.slice(0, 7)).toBe('10:27  ');
  });

  test('empty vehicle number and business name print as "-"; no rows gives seven lines', () => {
    const lines = ReceiptBuilder.build('', '', at(0, 0), []);
    expect(view(lines)).toEqual([
      ['차량번호 : -', RcptStyle.info],
      ['상호 : -', RcptStyle.info],
      ['출력일시 2026-03-01 00:00', RcptStyle.info],
      [NOTICE, RcptStyle.info],
      ['', RcptStyle.blank],
      [HEADER, RcptStyle.colHeader],
      ['', RcptStyle.dash],
    ]);
  });

  test('a reading wider than its column is not cut by the layout', () => {
    // Channel A's text is 12 columns wide and still gets one space to fill 13. Channel B's is 13
    // wide in a column of 12, so it gets no padding and the line grows to 7 + 13 + 13 = 33.
    const [line] = ReceiptBuilder.build('', '', at(0, 0), [new TempRow(at(1, 2), -1234567.8, -12345678.9, '')]).slice(7);
    expect(line.text).toBe(`01:02  ${sp(1)}-1234567.8℃-12345678.9℃`);
    expect(ReceiptBuilder.dw(line.text)).toBe(33);
  });

  test.each<[string, string, string, TempRow[]]>([
    ['empty header and no rows', '', '', []],
    ['long names', 'x'.repeat(40), '가'.repeat(20), [new TempRow(at(1, 2), null, null, 'S')]],
    ['names that look like the notice', NOTICE, NOTICE, [new TempRow(at(1, 2), -19, 3, 'S'), new TempRow(at(1, 0), -19, 3, 'P')]],
  ])('the synthesized-data notice follows the print time once, whatever the record (%s)', (_name, vehicle, biz, rows) => {
    const lines = ReceiptBuilder.build(vehicle, biz, at(0, 0), rows);
    expect(lines[2].text.startsWith('출력일시 ')).toBe(true);
    expect([lines[3].text, lines[3].style, lines[4].style]).toEqual([NOTICE, RcptStyle.info, RcptStyle.blank]);
    // The match is on the whole text, so a vehicle number or business name equal to the notice
    // does not count: those lines start with their own label.
    expect(lines.filter((l) => l.text === NOTICE)).toHaveLength(1);
    expect(lines).toHaveLength(7 + rows.length);
    expect(ReceiptBuilder.dw(lines[3].text)).toBe(24);
  });

  test('long header values are left whole for the printer to cut', () => {
    const name = '가'.repeat(20);
    // The label takes 7 columns and the name 40, so this line is 47 columns wide and the builder
    // must not shorten it.
    expect(ReceiptBuilder.build('', name, at(0, 0), [])[1].text).toBe(`상호 : ${name}`);
  });
});

test.each<[string, string, number]>([
  ['empty', '', 0],
  ['℃', '℃', 2],
  ['A채널', 'A채널', 5],
  ['vehicle number', '12가3456', 8],
  ['emoji pair', '😀', 1],
  ['lone high surrogate', '\uD800', 1],
  ['lone low surrogate then letter', '\uDC00a', 2],
  ['high surrogate then letter', '\uD83Da', 2],
  ['▶ and ●', '▶●', 4],
  ['Hangul Jamo U+1100 and U+11FF', '\u1100\u11FF', 4],
  ['compatibility Jamo U+3130 and U+318F', '\u3130\u318F', 4],
  ['CJK U+4E00 and U+9FFF', '\u4E00\u9FFF', 4],
  ['fullwidth U+FF00 and U+FFEF', '\uFF00\uFFEF', 4],
  ['Hangul edges U+AC00 and U+D7A3', '\uAC00\uD7A3', 4],
  ['just outside the ranges', '\uABFF\uD7A4\u10FF\u1200\u312F\u3190\u4DFF\uA000\uFEFF\uFFF0\u2102\u25B7', 12],
  ['Latin with accent', 'é', 1],
])('dw of %s', (_name, text, want) => {
  // Width goes by code point, so a surrogate pair counts once, and a lone surrogate counts as one
  // column. The case just outside the ranges holds twelve characters next to wide ones, such as
  // U+2102 beside the degree sign U+2103, and expects one column for each.
  expect(ReceiptBuilder.dw(text)).toBe(want);
});

test.each<[string, string, string]>([
  ['40 ASCII letters', 'x'.repeat(40), 'x'.repeat(32)],
  ['32 ASCII letters', 'x'.repeat(32), 'x'.repeat(32)],
  ['17 Hangul syllables', '가'.repeat(17), '가'.repeat(16)],
  ['31 letters and a Hangul syllable', `${'x'.repeat(31)}가`, 'x'.repeat(31)],
  ['31 letters, an emoji and more', `${'x'.repeat(31)}😀yz`, `${'x'.repeat(31)}😀`],
  ['32 letters then an emoji', `${'x'.repeat(32)}😀`, 'x'.repeat(32)],
  ['short', '10:27S', '10:27S'],
])('clamp of %s', (_name, text, want) => {
  // A character is kept whole or dropped: after 31 letters a Hangul syllable would reach column
  // 33, so the result stays at 31 columns without padding. An emoji counts as one column and fits
  // there, with both of its code units kept.
  expect(ReceiptBuilder.clamp(text)).toBe(want);
});

// Jest's process.env is a copy, so the zones are switched in a child process of their own.
describe('local wall-clock times across daylight-saving changes and offsets with seconds', () => {
  // [name, zone, oldest row, what it shows there, UTC offsets the rows span]
  const cases: [string, string, string, string, number][] = [
    ['New York, clocks forward', 'America/New_York', '2026-03-08T05:00:00Z', '00:00', 2],
    ['New York, clocks back', 'America/New_York', '2026-11-01T04:30:00Z', '00:30', 2],
    ['Lord Howe Island, half an hour back', 'Australia/Lord_Howe', '2026-04-04T13:00:00Z', '00:00', 2],
    ['Seoul, no change', 'Asia/Seoul', '2026-03-01T00:00:00Z', '09:00', 1],
    // Local mean times: UTC+8:27:52 and UTC+5:41:16, so 08:05:09 there must not show as 08:04.
    ['Seoul in 1900, offset with seconds', 'Asia/Seoul', '1900-01-01T23:37:17Z', '08:05', 1],
    ['Kathmandu in 1910, offset with seconds', 'Asia/Kathmandu', '1910-01-01T02:23:53Z', '08:05', 1],
    // The print time and newest rows have a whole-minute offset, the oldest rows have seconds.
    ['Seoul, 1 April 1908: from UTC+8:27:52 to UTC+8:30', 'Asia/Seoul', '1908-03-31T14:00:17Z', '22:28', 2],
  ];
  type ZoneResult = { shown: string[]; want: string[]; printed: string; printedAlone: string; printWant: string; offsets: number };
  // Filled in beforeAll, so it can be read inside test bodies but not while the cases are being
  // declared. The key joins zone and oldest row, because New York and Seoul appear more than once.
  let results: Record<string, ZoneResult>;

  beforeAll(() => {
    // Runs the same Node binary, with tsx loaded so that it can execute the TypeScript helper. A
    // non-zero exit throws here and fails the group. The whole standard output is parsed as JSON,
    // so the helper must print nothing else there.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'helpers', 'zone_rows.ts'), JSON.stringify(cases.map(([, zone, from]) => [zone, from]))],
      { encoding: 'utf8' },
    );
    results = JSON.parse(out) as typeof results;
  }, 30000);

  test.each(cases)(
    '%s: every row and the print time show the hour and minute they have there',
    (_name, zone, from, oldestShown, offsets) => {
      const r = results[`${zone} ${from}`];
      // Rows run from newest to oldest, so the last one is the oldest. In the 1908 case 14:00:17Z
      // plus 8:27:52 is 22:28:09, shown as 22:28; applying the later offset of 8:30 would show
      // 22:30.
      expect(r.shown.at(-1)).toBe(oldestShown);
      expect(r.shown).toEqual(r.want);
      expect(r.printed).toBe(r.printWant);
      expect(r.printedAlone).toBe(r.printWant);
      // Proves that the rows really span the clock change; without it a case could pass while
      // staying on one side.
      expect(r.offsets).toBe(offsets);
    },
  );
});

describe('date lines, when the rows fall on more than one local date', () => {
  const day = (d: number, h: number, m: number): Date => new Date(2026, 11, d, h, m);
  const row = (t: Date, marker: '' | 'S' = ''): TempRow => new TempRow(t, -19, 3, marker);
  // Reduces the lines after the seven fixed ones to what matters here: date lines with their
  // style, data lines as time plus marker. A data line starts with a digit, so the bracket tells
  // them apart. It needs at least one row, whose time serves as print time.
  const shown = (rows: TempRow[]): string[] =>
    ReceiptBuilder.build('', '', rows[0].time, rows)
      .slice(7)
      .map((l) => (l.text.startsWith('[') ? `${l.text} ${l.style}` : l.text.slice(0, 6)));

  test.each<[string, TempRow[], string[]]>([
    ['one date, 00:00 to 23:59', [row(day(20, 23, 59), 'S'), row(day(20, 12, 0)), row(day(20, 0, 0))], ['23:59S', '12:00 ', '00:00 ']],
    [
      'two dates: midnight is the new date',
      [row(day(21, 0, 30), 'S'), row(day(21, 0, 0)), row(day(20, 23, 30)), row(day(20, 22, 0))],
      ['[2026-12-21] data', '00:30S', '00:00 ', '[2026-12-20] data', '23:30 ', '22:00 '],
    ],
    [
      'three dates, a whole day between',
      [row(day(22, 1, 0), 'S'), row(day(21, 12, 0)), row(day(21, 0, 0)), row(day(20, 23, 59))],
      ['[2026-12-22] data', '01:00S', '[2026-12-21] data', '12:00 ', '00:00 ', '[2026-12-20] data', '23:59 '],
    ],
    [
      'the year turns',
      [row(new Date(2027, 0, 1, 0, 10), 'S'), row(new Date(2026, 11, 31, 23, 50))],
      ['[2027-01-01] data', '00:10S', '[2026-12-31] data', '23:50 '],
    ],
  ])('%s', (_name, rows, want) => {
    // Rows of a single date get no date line at all. With two or more dates, the newest one gets
    // its line too, and a row at 00:00 belongs to the date that begins then.
    expect(shown(rows)).toEqual(want);
  });

  test('the rows and every other line are the same as without dates; date lines are ASCII of 12 columns', () => {
    const rows = [row(day(21, 0, 30), 'S'), row(day(21, 0, 0)), row(day(20, 23, 30))];
    const lines = ReceiptBuilder.build('12가3456', '한빛냉장', rows[0].time, rows);
    const dated = lines.filter((l) => l.text.startsWith('['));
    expect(dated.map((l) => [l.text, ReceiptBuilder.dw(l.text), /^[\x20-\x7e]+$/.test(l.text)])).toEqual([
      ['[2026-12-21]', 12, true],
      ['[2026-12-20]', 12, true],
    ]);
    // A row built alone has one date and thus no date line, so index 7 is its data line.
    const oneByOne = rows.map((r) => ReceiptBuilder.build('12가3456', '한빛냉장', rows[0].time, [r])[7].text);
    // The date lines are removed by object identity, and what is left must be the seven fixed
    // lines followed by the data lines in row order.
    expect(lines.filter((l) => !dated.includes(l)).map((l) => l.text)).toEqual([
      ...ReceiptBuilder.build('12가3456', '한빛냉장', rows[0].time, []).map((l) => l.text),
      ...oneByOne,
    ]);
  });

  // [name, zone, oldest row, rows, minutes apart, dates, UTC offsets the rows span]
  const zones: [string, string, string, number, number, number, number][] = [
    ['Seoul, 22:00 to 03:30', 'Asia/Seoul', '2026-12-20T13:00:00Z', 12, 30, 2, 1],
    ['Seoul, three dates', 'Asia/Seoul', '2026-12-19T14:30:00Z', 30, 60, 3, 1],
    ['Santiago, clocks back from 24:00 to 23:00', 'America/Santiago', '2026-04-05T00:00:00Z', 30, 10, 2, 2],
    ['Santiago, clocks forward from 24:00 to 01:00', 'America/Santiago', '2026-09-06T02:00:00Z', 30, 10, 2, 2],
    ['Havana, three dates, 00:00 skipped', 'America/Havana', '2026-03-07T03:00:00Z', 30, 60, 3, 2],
    ['New York, two dates and clocks back at 02:00', 'America/New_York', '2026-11-01T02:00:00Z', 40, 10, 2, 2],
  ];
  // Keyed by the oldest row's time alone, which works because the start times above all differ; a
  // new case needs a start of its own.
  let results: Record<string, { shown: string[]; want: string[]; offsets: number }>;

  beforeAll(() => {
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'helpers', 'zone_dates.ts'),
        JSON.stringify(zones.map(([, zone, from, count, step]) => [zone, from, count, step])),
      ],
      { encoding: 'utf8' },
    );
    results = JSON.parse(out) as typeof results;
  }, 30000);

  test.each(zones)('%s: a date line before the first row of each date the zone\'s calendar gives', (_name, _zone, from, _n, _step, dates, offsets) => {
    const r = results[from];
    // Santiago repeats 23:00 to 23:59 on the same date when clocks go back, which must not bring a
    // second date line. In Havana 00:00 is skipped, so a date line cannot wait for a row at
    // midnight.
    expect(r.shown).toEqual(r.want);
    // The Seoul case with 12 rows spans 11 steps of 30 minutes, from 22:00 to 03:30, and so has
    // two date lines.
    expect(r.shown.filter((t) => t.startsWith('['))).toHaveLength(dates);
    expect(r.offsets).toBe(offsets);
  });
});
