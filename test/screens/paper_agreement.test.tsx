// The paper is read in four places: the printer's bytes (as the virtual printer decodes them),
// the preview, the console's record page and the engine's own paper text. They must agree on
// every line, whatever the header holds.
import { render, within } from '@testing-library/react-native';
import React from 'react';
import { recordPaper } from '../../server/src/http/routes/console/paper';
import { decodeEscPos, lineText } from '../../server/src/domain/printer/escpos_decode';
import { nameOnPaper, paperLines } from '../../src/paper_text';
import { strictEucKrConverter } from '../../src/platform/charset';
import { PrinterService } from '../../src/printer';
import { RcptStyle, ReceiptBuilder } from '../../src/receipt';
import { _Paper, PAPER_LABEL } from '../../src/screens/preview_screen/paper';
import { isoLocal } from '../../src/wire/local_time';
import { TempRow } from '../../src/temp_generator';

const EXAMPLE = '서울콜드체인똠방각하냉동운수🚚 물류센터 제2지점 (야간배송 전담팀)';
const PRINT_TIME = new Date(2026, 11, 21, 0, 40, 9);
// Two dates, a row too wide for the paper and one without readings: every kind of data line.
const ROWS = [
  new TempRow(PRINT_TIME, -19.5, 2.4, 'S'),
  new TempRow(new Date(2026, 11, 21, 0, 30), -1234567.8, -12345678.9, ''),
  new TempRow(new Date(2026, 11, 21, 0, 0), null, null, 'P'),
  new TempRow(new Date(2026, 11, 20, 23, 30), -20.1, 3.0, ''),
];

beforeEach(() => PrinterService.use({ charset: strictEucKrConverter }));

/** [name, business name, what its header line must read on paper] */
const NAMES: [string, string, string][] = [
  ['똠 (CP949 only)', '똠방각하', '상호 : ?방각하'],
  ['🚚 (emoji)', '냉동🚚운송', '상호 : 냉동?운송'],
  ['ㅋ (compatibility Jamo)', 'ㅋㅋ냉장', '상호 : ㅋㅋ냉장'],
  ['가', '가', '상호 : 가'],
  ['a lone surrogate', 'a\ud83db', '상호 : a?b'],
  ['40 Hangul', '가'.repeat(40), `상호 : ${'가'.repeat(12)}`],
  ['control characters', 'A\u001b@B\nC', '상호 : A?@B?C'],
  ['the example', EXAMPLE, '상호 : 서울콜드체인?방각하냉동'],
];

describe.each(NAMES)('a header with %s', (_name, bizName, wantLine) => {
  const lines = ReceiptBuilder.build(`12가${bizName}`, bizName, PRINT_TIME, ROWS);
  const engine = paperLines(lines);

  test('the engine text is what the printer is sent: the decoded bytes, line for line', async () => {
    expect(engine[1].text).toBe(wantLine);
    const decoded = decodeEscPos(await PrinterService._render(lines));
    // The feed of three lines and the cut follow the receipt.
    expect(decoded.lines.map(lineText)).toEqual([...engine.map((l) => l.text), '', '', '']);
    expect(decoded.lines.every((l) => l.pieces.every((p) => !p.raw))).toBe(true);
    expect(engine.filter((l) => l.text.startsWith('[')).map((l) => l.text)).toEqual(['[2026-12-21]', '[2026-12-20]']);
    for (const l of engine) expect(ReceiptBuilder.dw(l.text)).toBeLessThanOrEqual(32);
  });

  test('the preview and the console draw the same lines', () => {
    const printed = engine.filter((l) => l.style !== RcptStyle.blank).map((l) => l.text);
    const view = render(<_Paper lines={lines} />);
    const preview = within(view.getByLabelText(PAPER_LABEL))
      .queryAllByText(/./)
      .map((el) => String(el.props.children));
    expect(preview).toEqual(printed);
    view.unmount();

    const stored = ROWS.map((r) => ({ time: isoLocal(r.time), a: r.a, b: r.b, marker: r.marker }));
    const consolePage = recordPaper(`12가${bizName}`, bizName, isoLocal(PRINT_TIME), stored).map((row) =>
      row.pieces.map((p) => p.text).join(''),
    );
    expect(consolePage).toEqual(engine.map((l) => l.text));
  });
});

test.each<[string, string, string[], string, boolean]>([
  ['the example', EXAMPLE, ['똠', '🚚'], '서울콜드체인?방각하냉동', true],
  ['a name that fits', '한빛냉장', [], '한빛냉장', false],
  ['one that fits to the column', '가'.repeat(12) + 'x', [], '가'.repeat(12) + 'x', false],
  ['one a column too wide', '가'.repeat(13), [], '가'.repeat(12), true],
  ['unprintable characters each once', '똠똠🚚a똠', ['똠', '🚚'], '???a?', false],
  ['a lone surrogate, shown as the replacement sign', 'a\udc00', ['\ufffd'], 'a?', false],
  ['a "?" of its own is printable', '뭐?', [], '뭐?', false],
  ['empty', '', [], '-', false],
])('nameOnPaper: %s', (_name, name, unprintable, printed, cut) => {
  expect(nameOnPaper(name)).toEqual({ unprintable, printed, cut });
});
