import type http from 'node:http';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StatusResult } from '../../src/models';
import { Outbox } from '../../src/sending/outbox';
import { RecordBook } from '../../src/book/record_book';
import { BtPermissions } from '../../src/permissions';
import { type PairedDevice } from '../../src/platform/printers/printer_channel';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { strictEucKrConverter } from '../../src/platform/charset';
import { PrinterLink } from '../../src/printing/printer_link';
import { SilentPrinters } from '../../src/printing/silent_printers';
import { PrinterService } from '../../src/printer';
import { ReceiptBuilder } from '../../src/receipt';
import { TempRow } from '../../src/temp_generator';
import { isoLocal } from '../../src/wire/local_time';
import { useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { HistoryPager } from '../../src/screens/records_screen/history_pager';
import { renderApp } from '../helpers/app_harness';
import { fixDate } from '../helpers/fixed_date';
import { HomeSession } from '../../src/screens/home_session';
import { freshRecordBook, type TestBook } from '../helpers/record_book';
import { record } from '../stores/record_store_cases';
import { CHILLED_B } from '../helpers/settings_fixtures';

const PRINTER: PairedDevice = { name: 'P-58 냉장차', address: 'AA:BB:CC:DD:EE:FF' };
const service = useTestService(2000);
let channel: MemoryPrinterChannel;
let book: TestBook;
/** A record as the service keeps it: what GET /logs lists of it, and its rows. */
type ServiceRecord = { id: number; row_count: number; rows: object[]; [field: string]: unknown };
/** The records the service answers GET /logs and GET /logs/<id> with. */
let serverLogs: ServiceRecord[];

/** The service's answer to its list (the records without their rows) or to one record, or null for another path. */
function answerLogs(path: string, res: http.ServerResponse): boolean {
  const one = /^\/api\/v1\/logs\/(\d+)$/.exec(path);
  if (one !== null) {
    const log = serverLogs.find((l) => l.id === Number(one[1]));
    if (log === undefined) json(res, 404, { ok: false, error: '기록을 찾을 수 없습니다.' });
    else json(res, 200, { ok: true, log });
    return true;
  }
  if (!path.startsWith('/api/v1/logs')) return false;
  json(res, 200, { ok: true, logs: serverLogs.map(({ rows: _rows, ...head }) => head), next_before: null });
  return true;
}

beforeEach(() => {
  serverLogs = [];
  service.server.answer((req, res) => void (answerLogs(req.path, res) || json(res, 200, { ok: true, record_id: 1 })));
  service.stores.secure.values.set('api_token', 'tok');
  service.stores.kv.values.set('printer_mac', PRINTER.address);
  service.stores.kv.values.set('printer_name', PRINTER.name);
  book = freshRecordBook();
  SilentPrinters.reset();
  channel = new MemoryPrinterChannel({ devices: [PRINTER] });
  PrinterLink.use(channel);
  PrinterService.use({ charset: strictEucKrConverter });
  BtPermissions.use(async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
});

/**
 * The history reads the book when it opens and again a moment after each change of it, and
 * draws what it read. `historyDrawn()` waits until a read begun after the book's last change has
 * ended (it is drawn in the same turn), so nothing the history owes lands after the test: on a
 * busy machine the test's own last awaits outlast the history's delay. Each test that opens the
 * history ends so, and `historyOwesNothing` (run after each of them, before the screens are
 * unmounted) says so when one does not: a read still owed would draw after the test, outside
 * act, or during the next one.
 */
let bookChanges = 0;
/** The book's changes the history has drawn; null until it opened. */
let drawnChanges: number | null = null;
let unheard: () => void = () => undefined;
beforeEach(() => {
  bookChanges = 0;
  drawnChanges = null;
  unheard = RecordBook.subscribe(() => void bookChanges++);
  // Its first page and each re-read see the book as it was when they began.
  const opened = new WeakSet<HistoryPager>();
  const heard = <T,>(read: Promise<T>): Promise<T> => {
    const began = bookChanges;
    const ended = () => void (drawnChanges = Math.max(drawnChanges ?? -1, began));
    read.then(ended, ended);
    return read;
  };
  const { more, refresh } = HistoryPager.prototype;
  jest.spyOn(HistoryPager.prototype, 'more').mockImplementation(function (this: HistoryPager) {
    if (opened.has(this)) return more.call(this);
    opened.add(this);
    drawnChanges ??= -1;
    return heard(more.call(this));
  });
  jest.spyOn(HistoryPager.prototype, 'refresh').mockImplementation(function (this: HistoryPager) {
    return heard(refresh.call(this));
  });
});
afterEach(() => {
  unheard();
  jest.restoreAllMocks();
  jest.useRealTimers();
});
const historyDrawn = () => waitFor(() => expect(drawnChanges).toBe(bookChanges));
/** Fails a test that ended while the open history still owed a read of the book. */
function historyOwesNothing(): void {
  if (drawnChanges !== null && drawnChanges < bookChanges) {
    throw new Error(`the test ended with the history's read of the book's last change still owed (${drawnChanges} of ${bookChanges} changes drawn): await historyDrawn() at its end`);
  }
}

const status = (settings: object = {}) =>
  StatusResult.fromJson({
    status: 'approved',
    profile: { vehicle_no: '1234', business_name: '한빛냉장' },
    settings: { print_lines: 6, interval_min: 10, ...CHILLED_B, ...settings },
  });

/**
 * Returns once the printer is connected, so a print pressed next does not run into a link that is
 * still opening.
 */
async function openHome(settings: object = {}) {
  renderApp('Home', { status: status(settings) });
  await screen.findByText('프린터에 연결되었습니다.');
}

const logRequests = () => service.server.seen.filter((r) => r.path === '/api/v1/log');
type Node = ReturnType<typeof screen.UNSAFE_root.findAll>[number];
/** The texts on screen in the order they are drawn. */
const drawnTexts = (): string[] => screen.UNSAFE_root.findAll((n: Node) => typeof n.type === 'string' && typeof n.props.children === 'string').map((n: Node) => n.props.children as string);

/** A record the service keeps, ending at `end`. */
function serverLog(id: number, uploadKey: string, end: Date): ServiceRecord {
  const rows = [new TempRow(end, -18.5, 3.1, 'S'), new TempRow(new Date(end.getTime() - 600_000), -19.0, 2.9, '')];
  return {
    id,
    upload_key: uploadKey,
    received_at: '2026-03-01T09:30:05.000+09:00',
    vehicle_no: '1234',
    interval_min: 10,
    start_time: isoLocal(new Date(end.getTime() - 900_000)),
    end_time: isoLocal(end),
    row_count: rows.length,
    rows: rows.map((r) => ({ time: isoLocal(r.time), a: r.a, b: r.b, marker: r.marker })),
  };
}

/** A list of the service's records as GET /logs answers it. */
const listOf = (...logs: ServiceRecord[]) => ({ ok: true, logs: logs.map(({ rows: _rows, ...head }) => head), next_before: null });

describe('a book that refuses', () => {
  test('an unreadable book: Home says so, and a print is refused before any byte, the status query included', async () => {
    // Set before Home is rendered, because Home opens the book as it starts.
    book.fail.open = true;
    await openHome();
    expect(await screen.findByText('기록 저장소를 열 수 없습니다. 앱을 다시 시작하세요.')).toBeTruthy();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 실패: 기록 저장소를 열 수 없습니다. 앱을 다시 시작하세요.')).toBeTruthy();
    // The record has to be in the book before anything goes to the printer, so with no book the
    // paper must stay blank.
    expect(channel.writes).toHaveLength(0);
    expect(channel.statusRequests).toHaveLength(0);
    // A run of the outbox to its end: had the refused print left a record, it would go out here.
    await act(() => Outbox.flush());
    expect(logRequests()).toHaveLength(0);
    expect(screen.queryByText('출력 완료')).toBeNull();
  });

  test('a book that refuses writes: the print is refused before any byte, with the storage text', async () => {
    await openHome();
    await act(() => RecordBook.open()); // the open Home began, joined: the book is open
    book.fail.writes = true;
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 실패: 기록을 저장하지 못했습니다. 저장 공간을 확인하세요.')).toBeTruthy();
    expect(channel.writes).toHaveLength(0);
    expect(channel.statusRequests).toHaveLength(0);
    expect(screen.queryByText('출력 완료')).toBeNull();
    book.fail.writes = false;
    expect(await RecordBook.counts()).toEqual({ total: 0, waiting: 0 });
  });
});

describe('the history', () => {
  afterEach(historyOwesNothing);

  test('records newest first under 오늘, 어제 and the date, each with its time, range, rows, end and sending state', async () => {
    // 오늘 and 어제 are days of the phone's calendar: the test sets it, a week past the dated record.
    const now = new Date(2026, 2, 8, 14, 0);
    fixDate(now);
    const at = (daysBack: number, h: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, h, m).getTime();
    await RecordBook.add(record(1, { printedAt: at(0, 0, 1), rangeStart: at(1, 23, 1) }));
    await RecordBook.add(record(2, { printedAt: at(1, 9, 30), rangeStart: at(1, 8, 30), sendState: 'sent', sentAt: 1 }));
    await RecordBook.add(record(3, { printedAt: new Date(2026, 2, 1, 8, 30).getTime(), rangeStart: new Date(2026, 2, 1, 7, 30).getTime(), sendState: 'refused', refusal: '요청 형식이 올바르지 않습니다: rows', printEnd: 'ran_out' }));
    // The service takes no record for now, so the waiting one still waits while the list is read
    // (Home's outbox would otherwise send it at any moment).
    service.server.answer((req, res) => void (answerLogs(req.path, res) || json(res, 503, { ok: false, error: '서버를 잠시 사용할 수 없습니다.' })));
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    expect(await screen.findByText('오늘')).toBeTruthy();
    const drawn = drawnTexts();
    const places = ['오늘', '00:01', '어제', '09:30', '2026-03-01', '08:30'].map((t) => drawn.indexOf(t));
    expect(places.every((p) => p >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(screen.getByText(/ 23:01 ~ /)).toBeTruthy();
    expect(screen.getByText('전송 대기')).toBeTruthy();
    expect(screen.getByText('전송됨')).toBeTruthy();
    expect(screen.getByText('전송 거부: 요청 형식이 올바르지 않습니다: rows')).toBeTruthy();
    expect(screen.getByText('7행 · 출력 중 용지 떨어짐')).toBeTruthy();
    expect(screen.getByText('03-01 07:30 ~ 08:30')).toBeTruthy();
    // Each with the channels it was printed with; the days are headings under the screen's title.
    expect(screen.getAllByText('A 냉동 -19℃ · B 냉장 3.5℃')).toHaveLength(3);
    expect(screen.getByText('오늘').props['aria-level']).toBe(2);
    expect(screen.getByText('오늘').props.role).toBe('heading');
    await historyDrawn();
  });

  test('records of one range are told apart by their channels; one whose channels are not known shows none', async () => {
    const at = new Date(2026, 2, 1, 9, 0).getTime();
    await RecordBook.add(record(1, { printedAt: at, sendState: 'sent', sentAt: 1, channels: { a: 'room', tempA: 18, b: 'none', tempB: 3 } }));
    await RecordBook.add(record(2, { printedAt: at, sendState: 'sent', sentAt: 1, channels: { a: 'frozen', tempA: -22.5, b: 'fridge', tempB: 0 } }));
    await RecordBook.add(record(3, { printedAt: at, sendState: 'sent', sentAt: 1, channels: null }));
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    expect(await screen.findByText('A 상온 18℃ · B 없음')).toBeTruthy();
    expect(screen.getByText('A 냉동 -22.5℃ · B 냉장 0℃')).toBeTruthy();
    expect(screen.getAllByText(/^A /)).toHaveLength(2);
    await historyDrawn();
  });

  test('a reprint from the history prints the same job whole, with the copies of its print, and sends nothing new', async () => {
    await openHome({ repeat_print: true });
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    const first = channel.written();
    // The switch as it is now must not change the reprint: it was on at the print.
    fireEvent(screen.getByRole('switch', { name: '반복 출력' }), 'valueChange', false);
    channel.writes.length = 0;

    fireEvent.press(screen.getByText('출력 기록'));
    fireEvent.press(await screen.findByText('전송됨'));
    expect(await screen.findByLabelText('영수증 미리보기')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(Array.from(channel.written())).toEqual(Array.from(first));
    await act(() => Outbox.flush().then(() => undefined));
    expect(logRequests()).toHaveLength(1);
    await historyDrawn();
  });

  test('after a recovery the service\'s records are listed as 서버 기록, open with their rows asked for then, and reprint from them, sending no record', async () => {
    const end = new Date(2026, 2, 1, 8, 30);
    const rows = [new TempRow(end, -18.5, 3.1, 'S'), new TempRow(new Date(2026, 2, 1, 8, 20), -19.0, 2.9, '')];
    serverLogs = [
      {
        id: 41,
        upload_key: 'abc-1-0011',
        received_at: '2026-03-01T08:30:05.000+09:00',
        vehicle_no: '1234',
        interval_min: 10,
        start_time: isoLocal(new Date(2026, 2, 1, 8, 15)),
        end_time: isoLocal(end),
        row_count: rows.length,
        rows: rows.map((r) => ({ time: isoLocal(r.time), a: r.a, b: r.b, marker: r.marker })),
      },
    ];
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    expect(await screen.findByText('2행')).toBeTruthy();
    const asked = () => service.server.seen.filter((r) => r.path === '/api/v1/logs/41');
    expect(asked()).toHaveLength(0);
    fireEvent.press(screen.getByText('서버 기록'));
    const paper = await screen.findByLabelText('영수증 미리보기');
    expect(asked()).toHaveLength(1);
    expect(within(paper).getByText(/-18\.5/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    // The reprint's record changed the book under the open history: its read of the book may
    // land during any await here, so they run inside act, and the read is waited for before the
    // book is asked again.
    let bytes: Uint8Array = new Uint8Array();
    await act(async () => {
      bytes = await PrinterService._render(ReceiptBuilder.build('1234', '한빛냉장', end, rows));
      await Outbox.flush();
    });
    expect(Array.from(channel.written())).toEqual(Array.from(bytes));
    expect(logRequests()).toHaveLength(0);
    await historyDrawn();
    expect((await RecordBook.get('abc-1-0011'))?.sendState).toBe('sent');
  });
  test("a service record whose rows cannot be had now says why on its page and offers no reprint", async () => {
    serverLogs = [serverLog(41, 'abc-1-0011', new Date(2026, 2, 1, 8, 30))];
    service.server.answer((req, res) =>
      void (/^\/api\/v1\/logs\/\d+$/.test(req.path) ? json(res, 503, { ok: false, error: '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.' }) : answerLogs(req.path, res) || json(res, 200, { ok: true })),
    );
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    fireEvent.press(await screen.findByText('서버 기록'));
    expect(await screen.findByText(/서버를 잠시 사용할 수 없습니다/)).toBeTruthy();
    expect(screen.queryByLabelText('영수증 미리보기')).toBeNull();
    expect(screen.queryByRole('button', { name: '다시 출력' })).toBeNull();
    await historyDrawn();
  });
});

describe("the history while the service's list is slow", () => {
  afterEach(historyOwesNothing);

  test("the book's records show at once with a line saying the service's are coming; they take their places when its page lands", async () => {
    const held: http.ServerResponse[] = [];
    service.server.answer((req, res) => (req.path.startsWith('/api/v1/logs') ? void held.push(res) : json(res, 200, { ok: true, record_id: 1 })));
    const at = (h: number) => new Date(2026, 2, 1, h, 0);
    await RecordBook.add(record(1, { printedAt: at(9).getTime(), rangeStart: at(8).getTime(), sendState: 'sent', sentAt: 1 }));
    await RecordBook.add(record(2, { printedAt: at(7).getTime(), rangeStart: at(6).getTime(), sendState: 'sent', sentAt: 1 }));
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    expect(await screen.findByText('09:00')).toBeTruthy();
    expect(screen.getByText('07:00')).toBeTruthy();
    expect(screen.getByText('서버 기록을 불러오는 중…')).toBeTruthy();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.queryByText('서버 기록')).toBeNull();

    // One the service alone keeps (08:00, between the two) and one this phone printed (09:00).
    await act(async () => json(held[0], 200, listOf(serverLog(12, 'key-0001', at(9)), serverLog(11, 'other-0008', at(8)))));
    expect(await screen.findByText('서버 기록')).toBeTruthy();
    expect(screen.queryByText('서버 기록을 불러오는 중…')).toBeNull();
    const drawn = drawnTexts();
    const places = ['09:00', '08:00', '서버 기록', '07:00'].map((t) => drawn.indexOf(t));
    expect(places.every((p) => p >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(drawn.filter((t) => t === '09:00')).toHaveLength(1);
    await historyDrawn();
  });

  test("a service that cannot list its records leaves the book's listed with a grey line saying so", async () => {
    service.server.answer((req, res) => (req.path.startsWith('/api/v1/logs') ? json(res, 503, { ok: false, error: '잠시 후 다시 시도하세요.' }) : json(res, 200, { ok: true })));
    await RecordBook.add(record(1, { printedAt: new Date(2026, 2, 1, 9, 0).getTime(), sendState: 'sent', sentAt: 1 }));
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    expect(await screen.findByText('09:00')).toBeTruthy();
    expect(await screen.findByText(/^서버 기록을 불러오지 못했습니다: /)).toBeTruthy();
    expect(screen.queryByText('서버 기록을 불러오는 중…')).toBeNull();
    await historyDrawn();
  });

  test("the service's list is asked again once a record waiting here was sent: the link is back", async () => {
    let up = false;
    service.server.answer((req, res) => {
      if (!up) return json(res, 503, { ok: false, error: '잠시 후 다시 시도하세요.' });
      return req.path.startsWith('/api/v1/logs') ? json(res, 200, { ok: true, logs: serverLogs, next_before: null }) : json(res, 200, { ok: true, record_id: 1 });
    });
    serverLogs = [serverLog(7, 'srv-7', new Date(2026, 2, 1, 7, 0))];
    await RecordBook.add(record(1, { printedAt: new Date(2026, 2, 1, 9, 0).getTime() }));
    await openHome();
    fireEvent.press(screen.getByText('출력 기록'));
    expect(await screen.findByText(/^서버 기록을 불러오지 못했습니다: /)).toBeTruthy();
    up = true;
    await act(() => Outbox.flush().then(() => undefined));
    expect(await screen.findByText('07:00')).toBeTruthy();
    expect(screen.getByText('서버 기록')).toBeTruthy();
    expect(screen.queryByText(/^서버 기록을 불러오지 못했습니다: /)).toBeNull();
    await historyDrawn();
  });
});

describe("a record's own page, opened at its address", () => {
  // Home, under the history in the app, lends the reprint and the business name.
  let giveBack = () => undefined as void;
  beforeEach(() => {
    giveBack = HomeSession.lendHistory({ reprint: jest.fn(async () => null), businessName: '한빛냉장' });
  });
  afterEach(() => act(() => giveBack()));
  const open = (key: string) => renderApp('Record', { key });

  test("shows a record only the service holds, from the service's list, as 서버 기록 with its reprint", async () => {
    serverLogs = [serverLog(42, 'srv-new', new Date(2026, 2, 1, 9, 40)), serverLog(41, 'abc-1-0011', new Date(2026, 2, 1, 8, 30))];
    open('abc-1-0011');
    expect(await screen.findByLabelText('영수증 미리보기')).toBeTruthy();
    expect(screen.getByText('서버 기록')).toBeTruthy();
    expect(screen.getByText('출력일시 2026-03-01 08:30')).toBeTruthy();
    expect(screen.getByRole('button', { name: '다시 출력' })).toBeTruthy();
  });

  test("a service record's chart draws the ranges of the kinds it was sent with; one sent without them, none", async () => {
    // A read as 상온 (0…40℃): both rows below it; B as 냉장 (−5…15℃): both inside.
    serverLogs = [{ ...serverLog(42, 'with-kinds', new Date(2026, 2, 1, 9, 40)), channel_a: 'room', channel_b: 'fridge' }, serverLog(41, 'abc-1-0011', new Date(2026, 2, 1, 8, 30))];
    const page = open('with-kinds');
    expect(await screen.findByText('A채널 최저 -19.0℃ · 최고 -18.5℃ · 범위 밖 2행')).toBeTruthy();
    expect(screen.getByText('B채널 최저 2.9℃ · 최고 3.1℃ · 범위 밖 0행')).toBeTruthy();
    expect(screen.getByRole('image', { name: /^온도 그래프/ }).props.accessibilityLabel).toMatch(/A채널 상온 0…40℃, B채널 냉장 -5…15℃$/);
    page.unmount();

    open('abc-1-0011');
    expect(await screen.findByText('A채널 최저 -19.0℃ · 최고 -18.5℃ · 범위 정보 없음')).toBeTruthy();
    expect(screen.getByText('B채널 최저 2.9℃ · 최고 3.1℃ · 범위 정보 없음')).toBeTruthy();
  });

  test('a key the service holds no record under says so once it has answered, with no paper and no reprint', async () => {
    serverLogs = [serverLog(41, 'abc-1-0011', new Date(2026, 2, 1, 8, 30))];
    open('zz-none');
    expect(await screen.findByText('기록을 찾을 수 없습니다.')).toBeTruthy();
    expect(screen.queryByLabelText('영수증 미리보기')).toBeNull();
    expect(screen.queryByRole('button', { name: '다시 출력' })).toBeNull();
  });

  test('a service that cannot list its records: the page says why', async () => {
    service.server.answer((_req, res) => json(res, 503, { ok: false, error: '잠시 후 다시 시도하세요.' }));
    open('abc-1-0011');
    expect(await screen.findByText('서버 기록을 불러오지 못했습니다: 잠시 후 다시 시도하세요.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '다시 출력' })).toBeNull();
  });
});

describe('a phone signed out by a recovery elsewhere', () => {
  test('lands on sign-up saying how many records wait, which stay in the book', async () => {
    // Every request gets a 401, whichever one the starting app sends first.
    service.server.answer((_req, res) => json(res, 401, { ok: false, error: '다른 기기에서 계정이 복구되었습니다.' }));
    await RecordBook.add(record(1));
    await RecordBook.add(record(2));
    renderApp('Splash');
    expect(await screen.findByText('이 기기에 서버로 보내지 못한 기록 2건이 있습니다. 계정 복구 후 전송됩니다.')).toBeTruthy();
    // Signing out must not empty the book: both records still wait to be sent after the account is
    // recovered.
    expect((await RecordBook.counts()).waiting).toBe(2);
  });
});
