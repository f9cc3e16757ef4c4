/*
 * Drives the receipt preview through the rendered app and compares the text on its paper with
 * receipts rebuilt in the test. The random source is swapped for a counter, so a test notes the
 * counter, lets the screen generate, then replays that generation and expects the same rows and
 * lines. Parameters reach the screen through the shared HomeSession, which has to be filled before
 * anything renders. Printing is a mocked operation whose promise settles at once or when the test
 * says so, which lets the cases cover success, failure, double presses and leaving midway.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Channel, PrintSettings, RangeMode, StatusResult } from '../../src/models';
import type { PrintOperation } from '../../src/routes/navigation';
import { HomeSession, type PreviewInput } from '../../src/screens/home_session';
import { PrinterService } from '../../src/printer';
import type { PrintReport } from '../../src/printing/print_report';
import { paperLines } from '../../src/paper_text';
import { RcptLine, RcptStyle, ReceiptBuilder } from '../../src/receipt';
import { FACE_SIZE, faceWidth, SHEET_INNER_WIDTH } from '../../src/screens/preview_screen/receipt_face';
import { TempGenerator, type TempRow } from '../../src/temp_generator';
import { renderApp } from '../helpers/app_harness';
import { renderStack } from '../helpers/stack_harness';

type PreviewParams = PreviewInput;
type HostElement = ReturnType<typeof screen.getByText>;

/**
 * Month 2 is March. The hour from 09:27 to 10:27 starts and ends off the ten-minute marks, which
 * is why the expected rows run 10:27, 10:20 and so on down to 09:30.
 */
const START = new Date(2026, 2, 1, 9, 27, 13);
const END = new Date(2026, 2, 1, 10, 27, 13);
const PAPER = '영수증 미리보기';

// Seeds the walkers from a counter: every generation draws differently, yet a test can replay
// any generation by winding the counter back.
let seed = 0;
beforeEach(() => {
  seed = 0;
  TempGenerator.useEntropy((words) => {
    seed++;
    // Each word depends only on the counter and its index, so equal counters refill equal words.
    // Math.imul and the XOR give signed 32-bit results; the unsigned shift makes them
    // non-negative.
    for (let i = 0; i < words.length; i++) words[i] = (Math.imul(seed, 0x9e3779b1) ^ Math.imul(i + 1, 0x85ebca6b)) >>> 0;
  });
});
// The entropy source and the session are set through static calls and would outlast the test, so
// both are reset here.
afterEach(() => {
  TempGenerator.useEntropy(null);
  HomeSession.clear();
});


const DONE: PrintReport = { ok: true, text: '출력 완료', reprint: null };

/** A print whose report the test hands over when it chooses. */
function deferred(): { promise: Promise<PrintReport>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<PrintReport>((res) => {
    resolve = () => res(DONE);
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last, so they win over the defaults. The default onPrint mock is created
 * anew on each call, so its call count starts at zero in every test.
 */
function previewParams(overrides: Partial<PreviewParams> = {}): PreviewParams {
  return {
    vehicleNo: '12가3456',
    businessName: '한빛냉동운송',
    settings: PrintSettings.homeDefaults(),
    start: START,
    end: END,
    connected: true,
    onPrint: jest.fn<Promise<PrintReport>, Parameters<PrintOperation>>(() => Promise.resolve(DONE)),
    ...overrides,
  };
}

/**
 * Lies beneath the preview in the stack, giving a successful print or a step back somewhere to
 * land.
 */
const home = { name: 'Home' as const, params: { status: new StatusResult('approved', '', {}, null) } };

/** The preview as Home opens it: what it shows waits in Home's session, the route is bare. */
function openFromHome(params: PreviewParams) {
  // Has to come before rendering: the route carries no parameters, so the screen has nowhere else
  // to get them.
  HomeSession.openPreview(params);
  return renderStack([home, { name: 'Preview', params: undefined }]);
}

/**
 * Starts at the preview without placing a Home route beneath it, for cases that never check
 * navigation.
 */
function openAlone(params: PreviewParams) {
  HomeSession.openPreview(params);
  return renderApp('Preview');
}

/** The text elements of the paper, top to bottom. */
function paperTextElements(): HostElement[] {
  // The pattern needs at least one character, so the empty gap before the column header is not in
  // the list. A missing paper throws here rather than giving an empty list.
  return within(screen.getByLabelText(PAPER)).queryAllByText(/./);
}

function paperTexts(): string[] {
  return paperTextElements().map((el) => String(el.props.children));
}

/** What a person reads on the paper for these lines: blanks are gaps, dashes a rule of 32. */
function readable(lines: readonly RcptLine[]): string[] {
  // Blank lines are dropped to match paperTextElements, which cannot see them either; otherwise
  // the two lists would be shifted against each other.
  return paperLines(lines)
    .filter((l) => l.style !== RcptStyle.blank)
    .map((l) => l.text);
}

/** The rows and readable lines of the generation that drew its first seed after `from`. */
function replay(from: number, p: PreviewParams): { rows: TempRow[]; texts: string[] } {
  // The counter is put back in finally, even if the generator throws, so a replay never changes
  // what the screen draws next. The source increments before use: replaying from 0 draws with 1
  // first, just as the first render did.
  const saved = seed;
  seed = from;
  try {
    // Reads the settings as they are at the time of the replay, so a replay made after a test
    // changes them no longer matches the earlier paper.
    const rows = PrinterService.buildRows(p.settings, p.start, p.end);
    return { rows, texts: readable(ReceiptBuilder.build(p.vehicleNo, p.businessName, p.end, rows)) };
  } finally {
    seed = saved;
  }
}

function stackNames(navigation: ReturnType<typeof renderStack>['navigation']): string[] {
  return navigation.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * A function, so every use queries the current tree and sees the button's present enabled or busy
 * state.
 */
const printButton = () => screen.getByRole('button', { name: '프린트' });

/**
 * A style may be one object or nested arrays with empty entries. Flattening and merging left to
 * right lets later entries win, as React Native does.
 */
function flatStyle(el: HostElement): { fontSize?: number; fontWeight?: string } {
  const styles = [el.props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...styles);
}

/** Text lines above the rows: four info lines, the column header and the rule. */
const HEAD = 6;

describe('preview screen', () => {
  test('opened without a printer it shows the receipt at once, and printing asks for a printer', async () => {
    const params = previewParams({ connected: false });
    openAlone(params);
    // The first frame already carries the whole receipt, in order.
    expect(paperTexts()).toEqual(replay(0, params).texts);
    expect(paperTexts().slice(0, 4)).toEqual([
      '차량번호 : 12가3456',
      '상호 : 한빛냉동운송',
      '출력일시 2026-03-01 10:27',
      '모의 데이터: 실측값 아님', // every paper says its readings are synthesized
    ]);

    fireEvent.press(printButton());
    expect(await screen.findByText('프린터에 먼저 연결하세요.')).toBeTruthy();
    expect(params.onPrint).not.toHaveBeenCalled();
    expect(printButton()).toBeEnabled();
  });

  // The controls are passed as functions because the table is built before any screen exists to
  // query.
  test.each([
    ['the "다시 생성" button', () => screen.getByRole('button', { name: '다시 생성' })],
    ['the refresh icon', () => screen.getByLabelText('새로고침')],
  ])('%s draws new readings for the same times, markers and header', (_name, control) => {
    const params = previewParams();
    openAlone(params);
    const first = paperTexts();

    // Taken after the first generation and before the press, so replaying from it gives the second
    // generation.
    const before = seed;
    fireEvent.press(control());
    const second = paperTexts();
    expect(second).toEqual(replay(before, params).texts);
    // Without this, a press that changed nothing visible could go unnoticed.
    expect(second).not.toEqual(first);

    // Everything but the readings stays: header lines, column header, rule, time and marker.
    expect(second.slice(0, HEAD)).toEqual(first.slice(0, HEAD));
    // Five characters of time, one of marker and one space; the readings come after them.
    const timeAndMarker = (t: string) => t.slice(0, 7);
    expect(second.slice(HEAD).map(timeAndMarker)).toEqual(first.slice(HEAD).map(timeAndMarker));
    expect(second.slice(HEAD).map(timeAndMarker)).toEqual(
      ['10:27S ', '10:20  ', '10:10  ', '10:00  ', '09:50  ', '09:40  ', '09:30P '],
    );
  });

  test('each regeneration reads the settings record it was given, as it is now', () => {
    const params = previewParams();
    openAlone(params);
    expect(paperTexts().slice(HEAD).every((t) => t.endsWith('℃'))).toBe(true);

    // The Home screen's record changes (the preview holds the record itself, not a copy).
    params.settings.channelB = Channel.none;
    fireEvent.press(screen.getByRole('button', { name: '다시 생성' }));
    const rows = paperTexts().slice(HEAD);
    expect(rows).toHaveLength(7);
    // With channel B off, its column is a dash set right in twelve characters, hence eleven spaces
    // before it.
    expect(rows.every((t) => t.endsWith(' '.repeat(11) + '-'))).toBe(true);
  });

  test('a successful print prints the rows on screen, says so and returns to Home', async () => {
    const params = previewParams();
    const { navigation } = openFromHome(params);
    const before = seed;
    // Regenerating first makes the rows on screen differ from those drawn at opening, so printing
    // stale rows would fail the comparison below.
    fireEvent.press(screen.getByRole('button', { name: '다시 생성' }));
    const shown = paperTexts();

    fireEvent.press(printButton());
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(params.onPrint).toHaveBeenCalledTimes(1);
    const [rows, start, printTime] = (params.onPrint as jest.Mock).mock.calls[0] as Parameters<PrintOperation>;
    // toBe checks identity: the print receives the very Date objects the preview was opened with.
    expect(start).toBe(START);
    expect(printTime).toBe(END);
    // The printed record is the one on screen, not a fresh draw.
    expect(readable(ReceiptBuilder.build(params.vehicleNo, params.businessName, END, rows))).toEqual(shown);
    expect(rows).toEqual(replay(before, params).rows);

    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    // The whole stack is checked, since a second Home pushed on top of the preview would also make
    // Home the current route.
    expect(stackNames(navigation)).toEqual(['Home']);
    expect(await screen.findByText('기본 정보')).toBeTruthy();
  });

  test('a failed print says why and stays, ready to try again', async () => {
    // The failure arrives as a resolved report with ok false, not as a rejected promise.
    const onPrint = jest.fn<Promise<PrintReport>, Parameters<PrintOperation>>(() =>
      Promise.resolve({ ok: false, text: '출력 실패: 프린터로 보내지 못했습니다.', reprint: null }),
    );
    const { navigation } = openFromHome(previewParams({ onPrint }));
    const shown = paperTexts();

    fireEvent.press(printButton());
    expect(await screen.findByText('출력 실패: 프린터로 보내지 못했습니다.')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('Preview');
    expect(paperTexts()).toEqual(shown);
    expect(printButton()).toBeEnabled();
    expect(within(printButton()).queryByRole('progressbar')).toBeNull();
  });

  test('while printing, the print button is disabled with a spinner and a second press does nothing', async () => {
    const pending = deferred();
    const onPrint = jest.fn<Promise<PrintReport>, Parameters<PrintOperation>>(() => pending.promise);
    const params = previewParams({ onPrint });
    openFromHome(params);
    const shownAtPress = paperTexts();

    // A double tap: both presses land before the screen has redrawn.
    const button = printButton();
    // One act around both presses holds back the redraw until the second has landed. The disabled
    // look cannot stop that second press, so the single onPrint call expected below depends on a
    // guard that works before the redraw.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(printButton()).toBeDisabled();
    expect(within(printButton()).getByRole('progressbar')).toBeTruthy();
    fireEvent.press(printButton());

    // Regenerating stays possible and changes the paper, not the rows being printed.
    const regenerate = screen.getByRole('button', { name: '다시 생성' });
    expect(regenerate).toBeEnabled();
    fireEvent.press(regenerate);
    expect(paperTexts()).not.toEqual(shownAtPress);

    // Resolving inside an async act lets the updates that follow the report finish before the next
    // expectation.
    await act(async () => pending.resolve());
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(onPrint).toHaveBeenCalledTimes(1);
    const rows = onPrint.mock.calls[0][0];
    expect(readable(ReceiptBuilder.build(params.vehicleNo, params.businessName, END, rows))).toEqual(shownAtPress);
  });

  test('leaving during a print drops its outcome: no toast, no second step back', async () => {
    const pending = deferred();
    const { navigation } = openFromHome(previewParams({ onPrint: () => pending.promise }));
    fireEvent.press(printButton());
    act(() => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Home');

    // The report arrives when the preview is already gone. Waiting in act gives a late toast or
    // navigation its chance to appear, so the absence checked next means something.
    await act(async () => pending.resolve());
    expect(screen.queryByText('출력 완료')).toBeNull();
    expect(stackNames(navigation)).toEqual(['Home']);
  });

  test('a business name wider than 32 columns, with characters the printer lacks, is shown as the paper prints it', () => {
    const businessName = '서울콜드체인똠방각하냉동운수🚚 물류센터 제2지점 (야간배송 전담팀)';
    expect(ReceiptBuilder.dw(`상호 : ${businessName}`)).toBeGreaterThan(32);
    openAlone(previewParams({ businessName }));
    // The label takes 7 columns and the first six syllables 12, making 19. The result fits a cut
    // made while 똠 still counts as two: 21, then 31 after five more syllables, and the next would
    // reach 33. Counted as a one-column question mark, that next syllable would have ended exactly
    // at 32.
    expect(paperTexts()[1]).toBe('상호 : 서울콜드체인?방각하냉동');
    expect(paperTexts().some((t) => /똠|🚚|물류센터/.test(t))).toBe(false);
  });

  test.each([
    // 33 hours back from 10:27: the rows of 03-01 and 02-28, each under its date line.
    ['200 ordinary rows', { printLines: 200 }, 201 + 2],
    // A set temperature this far out only comes from the service, but must still fit.
    ['readings far wider than their column', { tempA: -123456789012.5, tempB: 98765432101.5 }, 7],
  ])('%s: every data line stays on one line, at a size that fits the sheet', (_name, fields, count) => {
    const settings = new PrintSettings({ ...PrintSettings.homeDefaults(), rangeMode: RangeMode.lines, ...fields });
    // 200 intervals of 10 minutes are 2000 minutes, so the start falls at 01:07 on 02-28. The
    // second case gets the same start yet expects 7 lines, because in this mode the start does not
    // set the number of rows.
    const params = previewParams({ settings, start: new Date(END.getTime() - 200 * 10 * 60000) });
    openAlone(params);
    expect(paperTexts()).toEqual(replay(0, params).texts);

    const rowLines = paperTextElements().slice(HEAD);
    expect(rowLines).toHaveLength(count);
    for (const el of rowLines) {
      const text = String(el.props.children);
      const { fontSize } = flatStyle(el);
      expect(el.props.numberOfLines).toBe(1);
      expect(fontSize).toBeLessThanOrEqual(FACE_SIZE);
      // A missing font size already fails the expectation before this one, so NaN only satisfies
      // the type.
      expect(faceWidth(text, fontSize ?? NaN)).toBeLessThanOrEqual(SHEET_INNER_WIDTH);
    }
  });

  test('the head lines are set in the regular weight the printer has, and the blank before the column header is a whole line', () => {
    openAlone(previewParams());
    const [first, ...others] = paperTextElements();
    for (const el of [first, ...others.slice(0, 3)]) expect(flatStyle(el).fontWeight).toBe('400');
    // Index 4 is the column header here, because the text list skips the gap.
    expect(flatStyle(paperTextElements()[4]).fontWeight).toBe('bold');
    // The sheet's children: four head lines, then the gap, as high as a line of the face.
    const sheet = screen.getByLabelText(PAPER);
    // Among the sheet's children the gap does count, so the same index 4 is the gap itself.
    const gap = sheet.children[4] as HostElement;
    const lineHeight = (flatStyle(paperTextElements()[HEAD]) as { lineHeight?: number }).lineHeight;
    expect((flatStyle(gap) as { height?: number }).height).toBe(lineHeight);
  });

  // 5000 minutes before 10:20 on 03-01 is 23:00 on 02-25. With the 10:20 and 10:27 rows that makes
  // 502, the number in the notice. The first case, from 13:07 on 02-26, needs only 417 rows.
  test.each([
    ['a start the record reaches', new Date(2026, 1, 26, 13, 7), null],
    // 10:20 back 500 intervals of 10 minutes.
    ['a start before the first row that fits', new Date(2026, 1, 25, 0, 0), '시작 시간부터 502행을 넘습니다. 02-25 23:00부터 인쇄됩니다.'],
  ])('%s: the preview says where the record begins only when it is cut', (_name, start, notice) => {
    const settings = new PrintSettings({ ...PrintSettings.homeDefaults(), rangeMode: RangeMode.startTime, usePInput: false });
    openAlone(previewParams({ settings, start }));
    if (notice === null) expect(screen.queryByText(/502행을 넘습니다/)).toBeNull();
    else expect(screen.getByText(notice)).toBeTruthy();
    // P is off: nothing is said of it.
    expect(screen.queryByText('시작 행이 인쇄되지 않아 P 표시도 빠집니다.')).toBeNull();
  });

  test('settings the generator refuses show their message instead of the paper, and nothing prints', () => {
    // Kept in a variable because the test later corrects this same record in place, and the open
    // preview has to pick the change up.
    const settings = new PrintSettings({ ...PrintSettings.homeDefaults(), intervalMin: 0 });
    const params = previewParams({ settings });
    openAlone(params);
    expect(screen.getByText('기록 간격은 1분 이상이어야 합니다.')).toBeTruthy();
    expect(screen.queryByLabelText(PAPER)).toBeNull();
    expect(printButton()).toBeDisabled();
    // Pressed although disabled, to show that no print starts while there are no rows.
    fireEvent.press(printButton());
    expect(params.onPrint).not.toHaveBeenCalled();

    // Regenerating after the record was put right shows the paper again.
    settings.intervalMin = 10;
    // Correcting the record redraws nothing by itself; this press runs the generator again, which
    // brings back the paper and enables printing.
    fireEvent.press(screen.getByRole('button', { name: '다시 생성' }));
    expect(screen.getByLabelText(PAPER)).toBeTruthy();
    expect(printButton()).toBeEnabled();
  });
});
