/*
 * Holds the rule that a receipt names its readings as measured if, and only if, its rows come in a
 * genuine `MeasuredRecord`. Measurements go through `measured` into a record,
 * `ReceiptBuilder.build` lays out the lines, and `sourceOf` cuts out those that state the source.
 * The other half tries to get the measured heading from drawn rows, settings, log bodies, stored
 * JSON and look-alike objects; these end in the synthesized notice or a TypeError.
 * `readingSourceOf`, which labels pictures of a record, is held to the same rule.
 */
import { Channel, PrintSettings, RangeMode } from '../../../src/models';
import { paperLines } from '../../../src/paper_text';
import { decodeEucKr } from '../../../src/platform/charset';
import { PrinterService } from '../../../src/printer';
import { readingSourceOf, sourceLabel, SYNTHESIZED as SYNTHESIZED_SOURCE } from '../../../src/reading_source';
import { logBodyOf } from '../../../src/printing/record_jobs';
import { RcptLine, RcptStyle, ReceiptBuilder, type RecordRows } from '../../../src/receipt';
import { writeJson, type JsonValue } from '../../../src/support/json';
import { TempRow } from '../../../src/temp_generator';
import { isMeasuredRecord, MeasuredRecord } from '../../../src/thermometer/measured_record';
import type { Measurement } from '../../../src/thermometer/measurement';

const at = (h: number, m: number, s = 0): Date => new Date(2026, 2, 1, h, m, s);
const NOW = at(10, 27, 13);
/**
 * Both headings are written out here instead of being read from the receipt code, so a change of
 * wording there fails these tests.
 */
const SYNTHESIZED = '모의 데이터: 실측값 아님';
const MEASURED = '온도계 측정값';
const sp = (n: number): string => ' '.repeat(n);

const measurement = (channel: 'A' | 'B', time: Date, celsius: number, id: string, name: string): Measurement => ({
  channel,
  thermometerId: id,
  thermometerName: name,
  time,
  celsius,
});

/**
 * With the default count of 2 the record has three rows: 10:27:13 S, 10:20 and 10:10 P. The counts
 * of rows without a reading below are out of these three.
 */
function measured(measurements: Measurement[], channelA = Channel.frozen, channelB = Channel.fridge, count = 2): MeasuredRecord {
  return MeasuredRecord.build({
    grid: { end: NOW, intervalMin: 10, pFlag: true, rowLimit: count, start: new Date(NOW.getTime() - count * 600_000) },
    channelA,
    channelB,
    measurements,
  });
}

/** The info lines between the print time and the gap: what the receipt says the readings are. */
const sourceOf = (lines: RcptLine[]): string[] => lines.slice(3, lines.indexOf(RcptLine.blank)).map((l) => l.text);
const texts = (record: RecordRows): string[] => ReceiptBuilder.build('12가3456', '한빛냉장', NOW, record).map((l) => l.text);

describe('a measured receipt says where its readings come from', () => {
  // One measurement for each of the three rows on both channels, so that a case lacks exactly what
  // it filters out. The ids come in two shapes, a colon-separated address and a Base64 text, since
  // the tag in brackets must work for both.
  const full = [
    measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC'),
    measurement('A', at(10, 20), -18.9, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC'),
    measurement('A', at(10, 10), -19.0, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC'),
    measurement('B', at(10, 27), 3.2, 'x9wl3IBGdtd/NldlRW5fWw==', '냉장실 온도계'),
    measurement('B', at(10, 20), 3.4, 'x9wl3IBGdtd/NldlRW5fWw==', '냉장실 온도계'),
    measurement('B', at(10, 10), 3.5, 'x9wl3IBGdtd/NldlRW5fWw==', '냉장실 온도계'),
  ];

  // The count line appears when at least one row lacks a reading of a channel that is on. Without
  // B at 10:10 it says 1; with no A at all it says 3. For two thermometers on A the one of the
  // older rows comes first: 5E2F stands on 10:10 and 10:20, 1234 on the present row.
  test.each<[string, Measurement[], Channel, Channel, string[]]>([
    ['both channels measured on every row', full, Channel.frozen, Channel.fridge, [MEASURED, 'A: LYWSD03MMC (5E2F)', 'B: 냉장실 온도계 (5fWw)']],
    [
      'B lost before 10:10: its rows are counted',
      full.filter((m) => m.channel === 'A' || m.time > at(10, 15)),
      Channel.frozen,
      Channel.fridge,
      [MEASURED, 'A: LYWSD03MMC (5E2F)', 'B: 냉장실 온도계 (5fWw)', '측정값 없는 행: 1'],
    ],
    ['B set to "없음": no line for it', full, Channel.frozen, Channel.none, [MEASURED, 'A: LYWSD03MMC (5E2F)']],
    [
      'A on without a single measurement',
      full.filter((m) => m.channel === 'B'),
      Channel.frozen,
      Channel.fridge,
      [MEASURED, 'A: 측정값 없음', 'B: 냉장실 온도계 (5fWw)', '측정값 없는 행: 3'],
    ],
    ['both channels off', full, Channel.none, Channel.none, [MEASURED]],
    [
      'two thermometers on A, in the order of their rows',
      [...full.filter((m) => m.time < at(10, 25)), measurement('A', at(10, 27), -18.5, 'C0:FF:EE:00:12:34', 'Probe'), measurement('B', at(10, 27), 3.1, 'x9wl3IBGdtd/NldlRW5fWw==', '냉장실 온도계')],
      Channel.frozen,
      Channel.fridge,
      [MEASURED, 'A: LYWSD03MMC (5E2F)', 'A: Probe (1234)', 'B: 냉장실 온도계 (5fWw)'],
    ],
    [
      'a thermometer without a name',
      [measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', '  ')],
      Channel.frozen,
      Channel.none,
      [MEASURED, 'A: 온도계 (5E2F)', '측정값 없는 행: 2'],
    ],
  ])('%s', (_name, measurements, channelA, channelB, expected) => {
    const lines = ReceiptBuilder.build('12가3456', '한빛냉장', NOW, measured(measurements, channelA, channelB));
    expect(sourceOf(lines)).toEqual(expected);
    expect(lines.map((l) => l.text)).not.toContain(SYNTHESIZED);
    // The whole block must share the info style, the thermometer and count lines as well as the
    // heading.
    for (const line of lines.slice(3, lines.indexOf(RcptLine.blank))) expect(line.style).toBe(RcptStyle.info);
  });

  // A line has 32 columns: 3 for "A: ", 7 for a space and a four-character tag in brackets, which
  // leaves 22 for the name. A Hangul syllable takes two, so eleven fill it exactly. With an x in
  // front the eleventh would end at column 23 and is dropped whole, giving 3 + 21 + 7 = 31.
  test.each<[string, string, string, string]>([
    ['a long Latin name is cut, the tag kept', 'Inkbird IBS-TH2 Plus Temperature Sensor', 'AA:BB:CC:DD:EE:FF', 'A: Inkbird IBS-TH2 Plus T (EEFF)'],
    ['a long Korean name is cut, no space left before the tag', '냉동탑차 화물칸 뒤쪽 온도 센서 두번째', 'AA:BB:CC:DD:EE:FF', 'A: 냉동탑차 화물칸 뒤쪽 (EEFF)'],
    ['a name of exactly 22 columns is whole: 32 columns', '가나다라마바사아자차카', '00:00:00:00:12:34', 'A: 가나다라마바사아자차카 (1234)'],
    ['a syllable that would straddle the edge goes: 31 columns', 'x가나다라마바사아자차카', '00:00:00:00:12:34', 'A: x가나다라마바사아자차 (1234)'],
    ['an id without letters or digits keeps its own last four', 'P', '::-_/+', 'A: P (-_/+)'],
    ['a short id is shown whole', 'P', '7', 'A: P (7)'],
  ])('%s: within 32 columns', (_name, name, id, expected) => {
    const lines = ReceiptBuilder.build('', '', NOW, measured([measurement('A', at(10, 27), -18.7, id, name)], Channel.frozen, Channel.none));
    // Index 3 is the heading, after vehicle, company and print time, which keep their lines even
    // when empty; index 4 is the first thermometer.
    const line = lines[4].text;
    expect(line).toBe(expected);
    // Checked apart from the text, because string length counts a Hangul syllable as one while the
    // paper gives it two columns.
    expect(ReceiptBuilder.dw(line)).toBeLessThanOrEqual(32);
  });

  test('the paper of a measured record: the thermometer lines and its rows, no synthesized line', async () => {
    const record = measured(
      [measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC'), measurement('A', at(10, 20), -18.9, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC')],
      Channel.frozen,
      Channel.none,
    );
    const lines = ReceiptBuilder.build('12가3456', '한빛냉장', NOW, record);
    // The 10:10 row looks back to 10:00 and finds nothing, hence the count of 1; channel B is off,
    // so its dashes do not count. ℃ takes two columns, so A ends at column 20 and B at column 32
    // on every row, with a reading or a dash.
    expect(paperLines(lines).map((l) => l.text)).toEqual([
      '차량번호 : 12가3456',
      '상호 : 한빛냉장',
      '출력일시 2026-03-01 10:27',
      MEASURED,
      'A: LYWSD03MMC (5E2F)',
      '측정값 없는 행: 1',
      '',
      '시간           A채널       B채널',
      '-'.repeat(32),
      `10:27S ${sp(6)}-18.7℃${sp(11)}-`,
      `10:20  ${sp(6)}-18.9℃${sp(11)}-`,
      `10:10P ${sp(12)}-${sp(11)}-`,
    ]);
    const printed = decodeEucKr(await PrinterService._render(lines));
    // One string with its line breaks shows that the three lines follow each other directly in the
    // printed bytes.
    expect(printed).toContain('온도계 측정값\nA: LYWSD03MMC (5E2F)\n측정값 없는 행: 1\n');
    expect(printed).not.toContain('모의 데이터');
  });
});

describe('the line we hold: nothing makes a drawn record say "온도계 측정값"', () => {
  // Four channels for A, four for B, two range modes and two flag sets make 4 × 4 × 2 × 2 = 64.
  // The flags move together on one switch, with `flagPoweron` opposite to the others, and the
  // switch also picks interval and line count.
  const allSettings = (): PrintSettings[] => {
    const out: PrintSettings[] = [];
    const channels = [Channel.frozen, Channel.fridge, Channel.room, Channel.none];
    for (const channelA of channels) {
      for (const channelB of channels) {
        for (const rangeMode of [RangeMode.lines, RangeMode.startTime]) {
          for (const flags of [false, true]) {
            out.push(new PrintSettings({ channelA, channelB, rangeMode, usePInput: flags, flagPoweron: !flags, flagUser: flags, flagOneday: flags, repeatPrint: flags, intervalMin: flags ? 10 : 30, printLines: flags ? 6 : 1 }));
          }
        }
      }
    }
    return out;
  };

  test('every combination of settings: the drawn receipt says "모의 데이터: 실측값 아님" and never "온도계 측정값"', () => {
    const settings = allSettings();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(settings).toHaveLength(64);
    for (const s of settings) {
      const rows = PrinterService.buildRows(s, at(8, 0), NOW);
      const lines = texts(rows);
      expect(sourceOf(ReceiptBuilder.build('', '', NOW, rows))).toEqual([SYNTHESIZED]);
      // Looks for the two words anywhere in a line, not just for the whole heading. The
      // synthesized notice itself says 실측값, which does not contain 측정값.
      expect(lines.some((t) => t.includes('온도계') || t.includes('측정값'))).toBe(false);
    }
  });

  test('settings from the service that name a measured way are still drawn rows', () => {
    // Names a measured source in several ways at once. The rows still come from `buildRows`, and
    // the receipt goes by the rows it is handed.
    const fromService = PrintSettings.fromJson({ record_source: 'measured', source: 'measured', thermometer_a: 'A4:C1:38:0B:5E:2F', channel_a: 'frozen' });
    expect(sourceOf(ReceiptBuilder.build('', '', NOW, PrinterService.buildRows(fromService, at(10, 0), NOW)))).toEqual([SYNTHESIZED]);
  });

  test('a /log body that claims to be measured, read back: its rows are drawn rows', () => {
    const body: { [key: string]: JsonValue } = {
      vehicle_no: '12가3456',
      interval_min: 10,
      start_time: '2026-03-01T10:07:13.000',
      end_time: '2026-03-01T10:27:13.000',
      record_source: 'measured',
      source: 'measured',
      thermometers: { A: { id: 'A4:C1:38:0B:5E:2F', name: 'LYWSD03MMC' } },
      rows: [
        { time: '2026-03-01T10:27:13.000', a: -18.7, b: null, marker: 'S' },
        { time: '2026-03-01T10:20:00.000', a: -18.9, b: null, marker: '' },
      ],
    };
    // Written out and parsed again, so the rows reach `logBodyOf` as plain data, without any class
    // or identity they might have had.
    const log = logBodyOf(JSON.parse(writeJson(body)) as { [key: string]: JsonValue });
    expect(sourceOf(ReceiptBuilder.build(log.vehicleNo, '', log.end, log.rows))).toEqual([SYNTHESIZED]);
  });

  test('a stored measured record read back from its JSON is no measured record', () => {
    const record = measured([measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC')]);
    expect(sourceOf(ReceiptBuilder.build('', '', NOW, record))[0]).toBe(MEASURED);
    // JSON carries over the field values but neither the prototype nor the identity of the object.
    // The `source` text survives, as the next check shows, so that field cannot be what decides.
    const stored: unknown = JSON.parse(JSON.stringify(record));
    expect(stored).toMatchObject({ source: 'measured' });
    expect(isMeasuredRecord(stored)).toBe(false);
    expect(ReceiptBuilder.sourceLines(stored as RecordRows)).toEqual([RcptLine.synthesized]);
    // Its rows are inside it, where only a measured record keeps them: no receipt is laid out.
    expect(() => ReceiptBuilder.build('', '', NOW, stored as RecordRows)).toThrow(TypeError);
  });

  test('an object shaped like a measured record, even with its prototype, is no measured record', () => {
    const real = measured([measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC')]);
    const drawn = PrinterService.buildRows(new PrintSettings({ printLines: 2 }), at(10, 0), NOW);
    const shaped = { source: 'measured', rows: drawn, thermometers: real.thermometers, rowsWithoutReading: 0 };
    // `Object.create` gives the object the class's prototype without running the constructor. It
    // therefore passes `instanceof`, and `isMeasuredRecord` must rest on something stronger.
    const withPrototype = Object.assign(Object.create(MeasuredRecord.prototype) as object, shaped);
    for (const forged of [shaped, withPrototype]) {
      expect(isMeasuredRecord(forged)).toBe(false);
      expect(ReceiptBuilder.sourceLines(forged as unknown as RecordRows)).toEqual([RcptLine.synthesized]);
      // Refusing is the outcome wanted here: the rows sit inside the object, and a record that is
      // not genuine is read as a plain list of rows.
      expect(() => ReceiptBuilder.build('', '', NOW, forged as unknown as RecordRows)).toThrow(TypeError);
    }
    // The rows themselves, taken out of it, are drawn rows.
    expect(sourceOf(ReceiptBuilder.build('', '', NOW, shaped.rows))).toEqual([SYNTHESIZED]);
  });

  test('drawn rows handed to the measured builder cannot pass as measurements', () => {
    // Two lines give three rows, counting the present one, which is the 3 in the last expected
    // line.
    const drawn = PrinterService.buildRows(new PrintSettings({ printLines: 2 }), at(10, 0), NOW);
    // Rows carry no channel, thermometer or time of measurement: none of them stands on a row.
    const record = MeasuredRecord.build({
      grid: PrinterService.gridOf(new PrintSettings({ printLines: 2 }), at(10, 0), NOW),
      channelA: Channel.frozen,
      channelB: Channel.fridge,
      measurements: drawn as unknown as Measurement[],
    });
    // Had a drawn value been taken over, a cell would hold a number. The record itself is genuine,
    // so it has the measured heading, but it reports that both channels have no measurement.
    expect(record.rows.every((r) => r.a === null && r.b === null)).toBe(true);
    expect(sourceOf(ReceiptBuilder.build('', '', NOW, record))).toEqual([MEASURED, 'A: 측정값 없음', 'B: 측정값 없음', '측정값 없는 행: 3']);
  });

  test('the drawn receipt is the one it always was: the notice is the shared line, in its place', () => {
    const lines = ReceiptBuilder.build('', '', NOW, [new TempRow(NOW, -19, 3, 'S')]);
    // `toBe` asks for the very same object. `sourceOf` depends on such sharing too, since it finds
    // the end of the block with `indexOf(RcptLine.blank)`.
    expect(lines[3]).toBe(RcptLine.synthesized);
    expect(lines[4]).toBe(RcptLine.blank);
    // No rows at all still counts as drawn: the measured heading needs a measured record, never
    // just the absence of drawn values.
    expect(ReceiptBuilder.sourceLines([])).toEqual([RcptLine.synthesized]);
  });
});

describe('the reading source of a picture of the record comes from the record too', () => {
  // Records are given as functions, so one that cannot be built fails its own case and not the
  // loading of the whole table.
  test.each<[string, () => RecordRows, string]>([
    ['drawn rows', () => PrinterService.buildRows(new PrintSettings({ printLines: 2 }), at(10, 0), NOW), SYNTHESIZED],
    ['a measured record', () => measured([measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC')]), MEASURED],
    ['a measured record with both channels off', () => measured([], Channel.none, Channel.none), MEASURED],
    ['a stored copy of a measured record', () => JSON.parse(JSON.stringify(measured([measurement('A', at(10, 27), -18.7, 'X', 'T')]))) as RecordRows, SYNTHESIZED],
  ])('%s', (_name, record, label) => {
    expect(sourceLabel(readingSourceOf(record()))).toBe(label);
  });

  test('a measured record names its thermometers, each once', () => {
    // Two different thermometers share the name LYWSD03MMC, one on each channel. The label is made
    // of names, not ids, so that name appears once.
    const record = measured([
      measurement('A', at(10, 27), -18.7, 'A4:C1:38:0B:5E:2F', 'LYWSD03MMC'),
      measurement('B', at(10, 27), 3.1, 'x9wl3IBGdtd/NldlRW5fWw==', '냉장실 온도계'),
      measurement('B', at(10, 20), 3.1, 'C0:FF:EE:00:12:34', 'LYWSD03MMC'),
    ]);
    expect(readingSourceOf(record)).toEqual({ kind: 'measured', thermometer: 'LYWSD03MMC, 냉장실 온도계' });
    expect(readingSourceOf([])).toBe(SYNTHESIZED_SOURCE);
  });
});
