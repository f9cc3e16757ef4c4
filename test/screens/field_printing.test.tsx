/*
 * Runs whole prints from the app's Home screen with an in-memory printer channel and a local test
 * service, and compares the text shown, the bytes the printer got and the record kept and
 * uploaded. The shared printerState is read by statusBytes at the moment a question arrives, so a
 * test can change paper or cover between prints or in the middle of one. printsOver is awaited
 * where a run must have ended before something is counted or the test ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusResult } from '../../src/models';
import { Outbox } from '../../src/sending/outbox';
import { RecordBook } from '../../src/book/record_book';
import { BtPermissions } from '../../src/permissions';
import { type PairedDevice } from '../../src/platform/printers/printer_channel';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { strictEucKrConverter } from '../../src/platform/charset';
import { PrinterLink } from '../../src/printing/printer_link';
import { SILENT_STATUS_TIMEOUT_MS, SilentPrinters, STATUS_TIMEOUT_MS } from '../../src/printing/silent_printers';
import { PrinterService } from '../../src/printer';
import { ReceiptBuilder } from '../../src/receipt';
import { TempRow } from '../../src/temp_generator';
import { parseIsoLocal } from '../../src/wire/local_time';
import { useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { printsOver, renderApp } from '../helpers/app_harness';
import { CHILLED_B } from '../helpers/settings_fixtures';

const PRINTER: PairedDevice = { name: 'P-58 냉장차', address: 'AA:BB:CC:DD:EE:FF' };
const service = useTestService(2000);
let channel: MemoryPrinterChannel;

/** The printer's state, answered to DLE EOT 1, 2 and 4 as a real printer does. */
type Paper = 'ok' | 'near_end' | 'out';
let printerState: { paper: Paper; cover: 'closed' | 'open' };

/**
 * Walks the request in steps of three bytes and answers one byte for each question, picked by the
 * third byte; an incomplete triple at the end gets no answer. With paper out the three answers are
 * 0x1a, 0x32 and 0x7e; with the cover open they are 0x1a, 0x16 and 0x12.
 */
function statusBytes(request: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i + 2 < request.length; i += 3) {
    const n = request[i + 2];
    const paperOut = printerState.paper === 'out';
    const open = printerState.cover === 'open';
    if (n === 1) out.push(0x12 | (paperOut || open ? 0x08 : 0));
    if (n === 2) out.push(0x12 | (open ? 0x04 : 0) | (paperOut ? 0x20 : 0));
    // The paper-out bits 0x6c contain the near-end bits 0x0c, so a reader has to test for paper
    // out first or tell the two apart by the remaining 0x60.
    if (n === 4) out.push(0x12 | (paperOut ? 0x6c : printerState.paper === 'near_end' ? 0x0c : 0));
  }
  return Uint8Array.from(out);
}

beforeEach(() => {
  service.server.answer((_req, res) => json(res, 200, { ok: true, record_id: 1 }));
  service.stores.secure.values.set('api_token', 'tok');
  // The remembered address and name must be stored before Home is rendered: they are what its
  // automatic reconnection goes by, and openHome waits for that connection.
  service.stores.kv.values.set('printer_mac', PRINTER.address);
  service.stores.kv.values.set('printer_name', PRINTER.name);
  Outbox.reset();
  // What is known about silent printers outlives a render, so without this reset a silent printer
  // in one test would shorten the wait expected in the next.
  SilentPrinters.reset();
  channel = new MemoryPrinterChannel({ devices: [PRINTER] });
  printerState = { paper: 'ok', cover: 'closed' };
  channel.statusAnswer = statusBytes;
  PrinterLink.use(channel);
  PrinterService.use({ charset: strictEucKrConverter });
  BtPermissions.use(async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
});

/**
 * The caller's settings are spread last, so they win over both the fixture and print_lines.
 */
const status = (settings: object = {}) =>
  StatusResult.fromJson({
    status: 'approved',
    profile: { vehicle_no: '1234', business_name: '한빛냉장' },
    settings: { print_lines: 300, ...CHILLED_B, ...settings },
  });

/** Home with the remembered printer connected by the automatic reconnection. */
async function openHome(settings: object = {}) {
  renderApp('Home', { status: status(settings) });
  await screen.findByText('프린터에 연결되었습니다.');
}

const logRequests = () => service.server.seen.filter((r) => r.path === '/api/v1/log');
const print = () => fireEvent.press(screen.getByText('프린트'));
/** The bytes one copy of the uploaded record prints. */
async function bytesOfUploaded(index = 0): Promise<Uint8Array> {
  const log = JSON.parse(logRequests()[index].body.toString('utf8'));
  const rows = (log.rows as { time: string; a: number | null; b: number | null; marker: '' | 'S' | 'P' }[]).map(
    (r) => new TempRow(parseIsoLocal(r.time)!, r.a, r.b, r.marker),
  );
  return PrinterService._render(ReceiptBuilder.build('1234', '한빛냉장', parseIsoLocal(log.end_time)!, rows));
}

describe('asking the printer before a print', () => {
  test.each<[string, () => void, string]>([
    ['paper end', () => (printerState.paper = 'out'), '출력 실패: 프린터 용지가 없습니다.'],
    ['cover open', () => (printerState.cover = 'open'), '출력 실패: 프린터 덮개가 열려 있습니다.'],
  ])('%s: refused, nothing printed, nothing stored or sent, no reprint offered', async (_name, arrange, text) => {
    await openHome();
    // The fault is set only after Home has connected, so the refusal comes from the question asked
    // at the print.
    arrange();
    print();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '다시 출력' })).toBeNull();
    await printsOver();
    expect(channel.writes).toHaveLength(0);
    // One request carries all three questions, and it is the only one: a refused print is not
    // followed by the question that comes after a finished print.
    expect(channel.statusRequests.map((r) => Buffer.from(r).toString('hex'))).toEqual(['100401100402100404']);
    expect(service.server.seen.filter((r) => r.path !== '/api/v1/status')).toHaveLength(0);
    // The record written ahead of the refused print leaves no row behind.
    expect(await RecordBook.counts()).toEqual({ total: 0, waiting: 0 });
    expect(screen.getByText('프린트')).toBeEnabled();
  });

  test('near end: prints, then warns in the done toast, and the record is saved', async () => {
    printerState.paper = 'near_end';
    await openHome();
    print();
    expect(await screen.findByText('출력 완료 · 용지가 얼마 남지 않았습니다.')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    expect(Array.from(channel.written())).toEqual(Array.from(await bytesOfUploaded()));
    // The request is seen before its answer is back and the record marked: let the run end.
    await printsOver();
  });

  test('a printer that never answers prints as before, and is asked again before every print, waiting less', async () => {
    // Null makes the printer stay silent, so each question runs into its timeout.
    channel.statusAnswer = null;
    await openHome();
    print();
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();

    print();
    await waitFor(() => expect(logRequests()).toHaveLength(2));
    await printsOver();
    // Two prints leave two timeouts, so after an unanswered question the print is not followed by
    // a second one. The first print waits in full, the next one for the shorter time.
    expect(channel.statusTimeouts).toEqual([STATUS_TIMEOUT_MS, SILENT_STATUS_TIMEOUT_MS]);
    // Nothing about it is kept on the phone: a restart is a new connection.
    expect([...service.stores.kv.values.keys()].filter((k) => /status/.test(k))).toEqual([]);
  });

  test('a printer silent once, then out of paper: the next print asks and is refused; after 해제 and a new connection it waits in full', async () => {
    channel.statusAnswer = null;
    await openHome();
    print();
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await printsOver();

    channel.statusAnswer = statusBytes;
    printerState.paper = 'out';
    // The first print did write, so the refused one is measured against this count and not against
    // zero.
    const written = channel.writes.length;
    print();
    expect(await screen.findByText('출력 실패: 프린터 용지가 없습니다.')).toBeTruthy();
    await printsOver();
    expect(channel.writes).toHaveLength(written);
    // It answered: the next question waits in full again.
    print();
    expect(await screen.findByText('출력 실패: 프린터 용지가 없습니다.')).toBeTruthy();
    await printsOver();
    // One entry for each of the three prints: silent, then asked with the short wait and answered,
    // then back to the full wait because of that answer.
    expect(channel.statusTimeouts).toEqual([STATUS_TIMEOUT_MS, SILENT_STATUS_TIMEOUT_MS, STATUS_TIMEOUT_MS]);

    // Silent again; then a new connection starts afresh.
    channel.statusAnswer = null;
    printerState.paper = 'ok';
    print();
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await printsOver();
    fireEvent.press(screen.getByText('해제'));
    expect(await screen.findByText('블루투스가 끊겼습니다.')).toBeTruthy();
    // Connects by hand through the device list; this new connection, and not an answer, is what
    // must end the short wait here.
    fireEvent.press(screen.getByText('연결 / 검색'));
    fireEvent.press(await screen.findByText(PRINTER.address));
    expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
    channel.statusAnswer = statusBytes;
    printerState.paper = 'out';
    print();
    expect(await screen.findByText('출력 실패: 프린터 용지가 없습니다.')).toBeTruthy();
    await printsOver();
    // The first of these two belongs to the silent print and the second to the print after
    // reconnecting. Had the silence been carried over to the new connection, the second would be
    // the short timeout.
    expect(channel.statusTimeouts.slice(-2)).toEqual([STATUS_TIMEOUT_MS, STATUS_TIMEOUT_MS]);
  });

  test('the preview asks too: paper end is refused there and the preview stays', async () => {
    await openHome();
    printerState.paper = 'out';
    fireEvent.press(screen.getByText('미리보기'));
    expect(await screen.findByLabelText('영수증 미리보기')).toBeTruthy();
    // Home's own print button is still in the tree under the preview, so the last match is the
    // preview's.
    fireEvent.press(screen.getAllByText('프린트').at(-1)!);
    expect(await screen.findByText('출력 실패: 프린터 용지가 없습니다.')).toBeTruthy();
    expect(screen.getByLabelText('영수증 미리보기')).toBeTruthy();
    expect(channel.writes).toHaveLength(0);
  });
});

describe('after the print, and the reprint', () => {
  test('paper that ran out during the print: the toast says so and offers 다시 출력, which prints the same record again once', async () => {
    await openHome();
    let asked = 0;
    channel.statusAnswer = (request) => {
      // The first question comes before the print and finds paper; the second comes after the last
      // byte and finds none. That lets the print through and still reports the paper as run out.
      if (++asked === 2) printerState.paper = 'out';
      return statusBytes(request);
    };
    print();
    expect(await screen.findByText('출력 중 용지가 떨어졌습니다. 용지를 넣은 뒤 다시 출력하세요.')).toBeTruthy();
    expect(screen.queryByText('출력 완료')).toBeNull();
    // The printer had every byte: the record is kept and sent.
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    // Taken before the writes are emptied below, so the reprint can be compared with it byte for
    // byte.
    const first = channel.written();

    printerState.paper = 'ok';
    channel.writes.length = 0;
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(Array.from(channel.written())).toEqual(Array.from(first));
    // The same record, already sent: its row is now whole and nothing goes to the service again.
    const [sent] = logRequests();
    // The upload's idempotency key is also the record's key in the book, which ties the request
    // seen by the service to its row.
    const key = String(sent.headers['idempotency-key']);
    await waitFor(async () => expect((await RecordBook.get(key))?.printEnd).toBe('whole'));
    // Sends whatever is still waiting right now, so a record queued again by the reprint would
    // show up as a second request.
    await Outbox.flush();
    expect(logRequests()).toHaveLength(1);
    expect((await RecordBook.get(key))?.sendState).toBe('sent');
  });

  // Inside the first piece the link surely took nothing, but the head of the receipt is on paper.
  test.each([
    ['after 2,000 bytes', 2000],
    ['inside the first piece', 300],
  ])('a link lost %s: the failure text with 다시 출력, the card disconnected by itself, the record kept as cut off; the reprint reconnects quietly and prints it whole', async (_name, dropAt) => {
    await openHome();
    channel.dropAfterBytes = dropAt;
    print();
    expect(await screen.findByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.')).toBeTruthy();
    expect(screen.getByText('블루투스가 끊겼습니다.')).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
    // The bytes up to the cut did reach the printer, so even the 300-byte case is a receipt begun
    // and not a print that never started.
    expect(channel.written()).toHaveLength(dropAt);
    await printsOver();
    // A cut-off record is held back: it waits in the book, and its upload is seen only after the
    // reprint below.
    expect(logRequests()).toHaveLength(0);
    const [kept] = await RecordBook.page(null, 10);
    expect({ printEnd: kept?.printEnd, sendState: kept?.sendState }).toEqual({ printEnd: 'cut_off', sendState: 'waiting' });

    channel.writes.length = 0;
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(screen.getByText('연결됨')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    expect(Array.from(channel.written())).toEqual(Array.from(await bytesOfUploaded()));
    // The request is seen before its answer is back and the record marked: let the run end.
    await printsOver();
  });

  test('a reprint that finds no printer says so and keeps offering 다시 출력', async () => {
    await openHome();
    channel.dropAfterBytes = 1000;
    print();
    expect(await screen.findByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.')).toBeTruthy();
    // Switching the channel off after the loss leaves the failed print's offer standing while the
    // reconnection behind the reprint has nothing to connect to.
    channel.enabled = false; // the printer is off: the quiet reconnection fails
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(await screen.findByText('프린터에 먼저 연결하세요.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '다시 출력' })).toBeTruthy();
    channel.enabled = true;
    // Drops the 1,000 bytes of the cut print, leaving the channel to collect the reprint alone.
    channel.writes.length = 0;
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    // The request is seen before its answer is back and the record marked: let the run end.
    await printsOver();
  });
});

describe('a watched link', () => {
  test('a link lost by itself: the card follows without a toast; the next print reconnects quietly first', async () => {
    await openHome();
    // The link goes while nothing is printing, so the card must change from the channel's own
    // notice and not from a failed write.
    act(() => channel.loseLink());
    expect(screen.getByText('블루투스가 끊겼습니다.')).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
    expect(screen.queryByText('프린터에 먼저 연결하세요.')).toBeNull();
    // Waits first, because a failure text that came late would slip past a check made at once.
    await printsOver();
    expect(screen.queryByText('출력 실패', { exact: false })).toBeNull();

    print();
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(screen.getByText('프린터에 연결되었습니다.')).toBeTruthy();
    expect(channel.connectedTo).toBe(PRINTER.address);
    // The record then leaves the outbox, and Home's waiting count follows.
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();
  });

  test('when the quiet reconnection fails, the print asks for a printer', async () => {
    await openHome();
    act(() => channel.loseLink());
    channel.enabled = false;
    print();
    expect(await screen.findByText('프린터에 먼저 연결하세요.')).toBeTruthy();
    expect(channel.writes).toHaveLength(0);
    expect(screen.getByText('미연결')).toBeTruthy();
  });
});

/** Two presses in one tick: no redraw between them, as with a fast double tap. */
function pressTogether(...elements: Parameters<typeof fireEvent.press>[0][]) {
  act(() => {
    for (const e of elements) fireEvent.press(e);
  });
}

/** The local ISO text of the present minute plus `minutes`, seconds zero. */
function minutesFromNow(minutes: number): string {
  const at = new Date(Date.now() + minutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:00.000`;
}

describe('guarded presses around the printer status', () => {
  test('a start in the future is refused before the printer is asked anything', async () => {
    // A full hour ahead stays in the future even after minutesFromNow has cut off the seconds and
    // the app has taken its time to open.
    await openHome({ range_mode: 'start_time', range_start_at: minutesFromNow(60), interval_min: 10 });
    print();
    expect(await screen.findByText('출력 실패: 시작 시간이 현재 시각보다 늦습니다.')).toBeTruthy();
    await printsOver();
    // Unlike the paper and cover refusals, which cost one question, this one is decided from the
    // settings alone.
    expect(channel.statusRequests).toHaveLength(0);
    expect(channel.writes).toHaveLength(0);
    expect(screen.getByText('프린트')).toBeEnabled();
  });

  test('two presses of 프린트 in one tick: one status query, one print, one record', async () => {
    await openHome();
    pressTogether(screen.getByText('프린트'), screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();
    // One query before the print and one after it.
    expect(channel.statusRequests).toHaveLength(2);
    expect(Array.from(channel.written())).toEqual(Array.from(await bytesOfUploaded()));
    expect(logRequests()).toHaveLength(1);
  });

  test.each([
    ['two presses of 다시 출력', () => [screen.getByRole('button', { name: '다시 출력' }), screen.getByRole('button', { name: '다시 출력' })]],
    ['다시 출력 and 프린트', () => [screen.getByText('프린트'), screen.getByRole('button', { name: '다시 출력' })]],
  ])('%s in one tick print once', async (_name, buttons) => {
    await openHome();
    channel.dropAfterBytes = 1000;
    print();
    expect(await screen.findByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.')).toBeTruthy();
    // Lifts the byte limit so that the print started by the double press can run to its end.
    channel.dropAfterBytes = null;
    channel.writes.length = 0;
    pressTogether(...buttons());
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();
    // A second copy would double the bytes, so equality with one rendered receipt proves a single
    // print, whichever of the two presses won.
    expect(Array.from(channel.written())).toEqual(Array.from(await bytesOfUploaded()));
    expect(logRequests()).toHaveLength(1);
  });

  test("on the preview, 다시 출력 and the preview's 프린트 in one tick print once", async () => {
    await openHome();
    fireEvent.press(screen.getByText('미리보기'));
    expect(await screen.findByLabelText('영수증 미리보기')).toBeTruthy();
    channel.dropAfterBytes = 1000;
    fireEvent.press(screen.getAllByText('프린트').at(-1)!);
    expect(await screen.findByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.')).toBeTruthy();
    channel.dropAfterBytes = null;
    channel.writes.length = 0;
    // The reprint offer and the preview's button start a print from different places, so the guard
    // must be shared between them and not kept by either button.
    pressTogether(screen.getByRole('button', { name: '다시 출력' }), screen.getAllByText('프린트').at(-1)!);
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();
    expect(Array.from(channel.written())).toEqual(Array.from(await bytesOfUploaded()));
    // The cut print sent nothing, so the one request is that of the print that went through.
    expect(logRequests()).toHaveLength(1);
  });
});
