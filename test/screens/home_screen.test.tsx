/*
 * Drives the Home screen, and the preview opened from it, by pressing rendered buttons, then reads
 * the outcome from toasts, the bytes given to a memory printer, and the requests a test server has
 * seen. Before each test the printer channel, the charset converter and the permission answers are
 * installed anew, and tests then bend one of them to cause a failure. Most tests open Home with
 * chosen settings, connect through the chooser and print. A print goes on after its toast, keeping
 * and sending the record, so tests that print wait for that work before they end; otherwise it
 * would run into the next test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusResult } from '../../src/models';
import { Outbox } from '../../src/sending/outbox';
import { BtPermissions } from '../../src/permissions';
import { type PairedDevice } from '../../src/platform/printers/printer_channel';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { strictEucKrConverter } from '../../src/platform/charset';
import { MemoryKvStoreOpener } from '../helpers/memory_stores';
import { PrinterLink } from '../../src/printing/printer_link';
import { PrinterService } from '../../src/printer';
import { ReceiptBuilder } from '../../src/receipt';
import { Storage } from '../../src/storage';
import { RecordBook } from '../../src/book/record_book';
import { TempRow } from '../../src/temp_generator';
import { parseIsoLocal } from '../../src/wire/local_time';
import { useClient, useTestService, type FakeStores } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { printsOver, renderApp } from '../helpers/app_harness';
import { CHILLED_B } from '../helpers/settings_fixtures';

/**
 * The address is in lower case on purpose: the chooser shows it as given, while the app stores and
 * connects it in upper case.
 */
const PRINTER: PairedDevice = { name: 'P-58 냉장차', address: 'aa:bb:cc:dd:ee:ff' };

const service = useTestService(2000);
let channel: MemoryPrinterChannel;
/**
 * Read when a permission is requested, so a test can flip it after setup and even between two
 * openings of Home.
 */
let permitted: boolean;

beforeEach(() => {
  // Every request gets the same success answer, so a test that needs the service to fail has to
  // point the client elsewhere.
  service.server.answer((_req, res) => json(res, 200, { ok: true, record_id: 1 }));
  service.stores.secure.values.set('api_token', 'tok');
  Outbox.reset();
  channel = new MemoryPrinterChannel({ devices: [PRINTER] });
  // The memory channel matches addresses exactly; the screen connects upper-cased.
  channel.devices = [PRINTER, { ...PRINTER, address: PRINTER.address.toUpperCase() }];
  // The channel accepts two spellings of the address, but the chooser must list one device;
  // otherwise the tests would find two rows for it.
  channel.pairedDevices = async () => [PRINTER];
  PrinterLink.use(channel);
  PrinterService.use({ charset: strictEucKrConverter });
  permitted = true;
  BtPermissions.use(async (kinds) =>
    Object.fromEntries(kinds.map((k) => [k, permitted ? 'granted' : 'denied'])) as never,
  );
});

/**
 * Settings are laid over a complete fixture, so a test names just the values it depends on. Null
 * stays null and gives a status without settings.
 */
const status = (settings: object | null = null, profile: object = { vehicle_no: '1234', business_name: '한빛냉장' }) =>
  StatusResult.fromJson({ status: 'approved', profile: { ...profile }, settings: settings === null ? null : { ...CHILLED_B, ...settings } });

/**
 * Returns once the basic info heading is drawn. A reconnect to a remembered printer may still be
 * under way then, so tests wait for its message themselves.
 */
async function openHome(settings: object | null = null) {
  renderApp('Home', { status: status(settings) });
  await screen.findByText('기본 정보');
}

/**
 * Needs Home open, permissions granted and Bluetooth on. It waits for the connected message, so a
 * print pressed next does not meet a half-made link.
 */
async function connectThroughChooser() {
  fireEvent.press(screen.getByText('연결 / 검색'));
  expect(await screen.findByText('프린터 선택')).toBeTruthy();
  fireEvent.press(screen.getByText(PRINTER.address));
  await screen.findByText('프린터에 연결되었습니다.');
}

describe('printer card and link', () => {
  test('a first start shows no printer, the status line and the grey badge', async () => {
    await openHome();
    expect(screen.getByText('프린터 미연결')).toBeTruthy();
    expect(await screen.findByText('블루투스 연결이 필요합니다.')).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
  });

  test('choosing a device lists it as given, remembers and connects it upper-cased', async () => {
    await openHome();
    await connectThroughChooser();
    // The stored address, not the one shown, is what the next opening connects to, so its upper
    // case matters as much as the channel's.
    expect(service.stores.kv.values.get('printer_mac')).toBe('AA:BB:CC:DD:EE:FF');
    expect(service.stores.kv.values.get('printer_name')).toBe(PRINTER.name);
    expect(channel.connectedTo).toBe('AA:BB:CC:DD:EE:FF');
    expect(screen.getByText(PRINTER.name)).toBeTruthy();
    expect(screen.getByText('연결됨')).toBeTruthy();
    expect(screen.queryByText('프린터 선택')).toBeNull();
  });

  // The three obstacles are told apart by their message, and in none of them may the chooser open.
  test.each([
    ['permissions refused', () => (permitted = false), '블루투스 권한이 필요합니다.'],
    ['Bluetooth off', () => (channel.isEnabled = async () => false), '블루투스를 켜주세요.'],
    ['nothing paired', () => (channel.pairedDevices = async () => []), '페어링된 블루투스 기기가 없습니다. 설정에서 프린터를 페어링하세요.'],
  ])('connect with %s toasts and opens no chooser', async (_name, arrange, text) => {
    await openHome();
    // Arranged after Home has opened, so the obstacle first shows at the press and not during the
    // opening.
    arrange();
    fireEvent.press(screen.getByText('연결 / 검색'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('프린터 선택')).toBeNull();
  });

  test('a refused connection keeps the printer remembered; the next opening retries it quietly', async () => {
    // A connection can fail in two ways: `connect` returning false, as here, or throwing, as in a
    // later test. A refusal still remembers the chosen printer; a throw leaves the card without
    // one.
    channel.connect = async () => false;
    await openHome();
    fireEvent.press(screen.getByText('연결 / 검색'));
    fireEvent.press(await screen.findByText(PRINTER.address));
    expect(await screen.findByText('연결에 실패했습니다.')).toBeTruthy();
    expect(screen.getByText(PRINTER.name)).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
    expect(service.stores.kv.values.get('printer_mac')).toBe('AA:BB:CC:DD:EE:FF');
    screen.unmount();

    // Collects the addresses tried at the second opening. One entry shows that the retry runs by
    // itself, from the stored address, and happens once.
    const tried: string[] = [];
    channel.connect = async (address) => {
      tried.push(address);
      return false;
    };
    await openHome();
    // The retry at opening ends with the plain disconnected line and not with the failure message
    // that a connect by hand gives.
    expect(await screen.findByText('블루투스가 끊겼습니다.')).toBeTruthy();
    expect(tried).toEqual(['AA:BB:CC:DD:EE:FF']);
    expect(screen.getByText(PRINTER.name)).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
  });

  test('a connect that throws shows its error and leaves name and badge as they were', async () => {
    // Compare the refusal above: there the name was shown afterwards, here the card still says
    // that no printer is connected.
    channel.connect = async () => {
      throw new Error('소켓 오류');
    };
    await openHome();
    fireEvent.press(screen.getByText('연결 / 검색'));
    fireEvent.press(await screen.findByText(PRINTER.address));
    // On the card's line, and whole in a toast, since the line is cut short.
    expect(await screen.findAllByText('연결 실패: 소켓 오류')).toHaveLength(2);
    expect(screen.getByText('프린터 미연결')).toBeTruthy();
  });

  test('the remembered printer reconnects at opening; permissions refused stop it', async () => {
    // Writing the two stored values directly has the effect of an earlier choice, without going
    // through the chooser.
    service.stores.kv.values.set('printer_mac', 'AA:BB:CC:DD:EE:FF');
    service.stores.kv.values.set('printer_name', PRINTER.name);
    await openHome();
    expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
    expect(screen.getByText('연결됨')).toBeTruthy();
    screen.unmount();

    // The stored printer and the channel are as they were for the opening that succeeded, so the
    // permission alone decides this one.
    permitted = false;
    await openHome();
    expect(await screen.findByText('블루투스 권한이 필요합니다.')).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
  });

  test('해제 keeps the name, says disconnected, and printing is refused until a new connect', async () => {
    await openHome();
    await connectThroughChooser();
    fireEvent.press(screen.getByText('해제'));
    expect(await screen.findByText('블루투스가 끊겼습니다.')).toBeTruthy();
    expect(screen.getByText(PRINTER.name)).toBeTruthy();
    expect(screen.getByText('미연결')).toBeTruthy();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('프린터에 먼저 연결하세요.')).toBeTruthy();
    // The refusal comes before anything is sent: releasing the link must not leave a path by which
    // a print still reaches the printer.
    expect(channel.writes).toHaveLength(0);
  });

  test('해제 is disabled, for screen readers too, while there is nothing to release', async () => {
    // A function, because the button has to be looked up again after each redraw to read its
    // current state.
    const release = () => screen.getByRole('button', { name: '해제' });
    await openHome();
    // No printer chosen yet.
    expect(await screen.findByText('블루투스 연결이 필요합니다.')).toBeTruthy();
    expect(release()).toBeDisabled();
    expect(screen.getByRole('button', { name: '연결 / 검색' })).toBeEnabled();
    await connectThroughChooser();
    expect(release()).toBeEnabled();
    fireEvent.press(release());
    expect(await screen.findByText('블루투스가 끊겼습니다.')).toBeTruthy();
    expect(release()).toBeDisabled();
    // A link lost by itself is still there to release: the next print would reconnect to it.
    await connectThroughChooser();
    // The loss comes from the channel and not from a press, so it is wrapped in `act` to have the
    // redraw done before the next line reads the screen.
    act(() => channel.loseLink());
    expect(screen.getByText('블루투스가 끊겼습니다.')).toBeTruthy();
    expect(release()).toBeEnabled();
  });
});

const logRequests = () => service.server.seen.filter((r) => r.path === '/api/v1/log');

/**
 * Waits until `n` records have reached the service and left the outbox, so Home's waiting
 * count changes no more once the test is over.
 */
async function recordsSent(n: number) {
  // A request counts as seen when it arrives, before its answer has been handled, so this wait
  // alone would return too early. The next one waits for the outbox to empty on screen, the last
  // for the print itself to end.
  await waitFor(() => expect(logRequests()).toHaveLength(n));
  await waitFor(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
  await printsOver();
}

describe('printing from Home', () => {
  test('start-time mode without a time is refused before the printer is checked', async () => {
    // Start-time mode with no start set. No printer is connected either, so getting the message
    // about the time shows which check comes first.
    await openHome({ range_mode: 'start_time', interval_min: 10 });
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('시작 시간을 선택하세요.')).toBeTruthy();
    fireEvent.press(screen.getByText('미리보기'));
    expect(screen.queryByText('출력 미리보기')).toBeNull();
  });

  test('a print writes the engine bytes for its rows, says 출력 완료, then saves settings and the record once', async () => {
    // With repeat_print on, one press must give two writes but still one record.
    await openHome({ interval_min: 10, print_lines: 6, repeat_print: true, temp_a: -19.0 });
    await connectThroughChooser();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));

    const settings = service.server.seen.find((r) => r.path === '/api/v1/settings');
    // Compared as text, because parsing the JSON would turn -19.0 into -19 and hide whether the
    // decimal was sent.
    expect(settings?.body.toString('utf8')).toContain('"temp_a":-19.0');
    const log = JSON.parse(logRequests()[0].body.toString('utf8'));
    const start = parseIsoLocal(log.start_time)!;
    const end = parseIsoLocal(log.end_time)!;
    // Six lines at 10 minutes span 60 minutes, or 3,600,000 ms: the start lies a full interval
    // before the earliest line.
    expect(end.getTime() - start.getTime()).toBe(6 * 10 * 60_000);
    expect(logRequests()[0].headers['idempotency-key']).toBeTruthy();

    // Both copies are the bytes the engine renders for the uploaded rows.
    const rows = (log.rows as { time: string; a: number | null; b: number | null; marker: '' | 'S' | 'P' }[]).map(
      (r) => new TempRow(parseIsoLocal(r.time)!, r.a, r.b, r.marker),
    );
    // The receipt is rendered again from the uploaded rows and end time. Equal bytes therefore
    // prove that paper and uploaded record agree, not merely that something was printed.
    const expected = await PrinterService._render(ReceiptBuilder.build('1234', '한빛냉장', end, rows));
    expect(channel.writes).toHaveLength(2);
    expect(Array.from(channel.writes[0])).toEqual(Array.from(expected));
    expect(Array.from(channel.writes[1])).toEqual(Array.from(expected));
    expect(screen.getByText('프린트')).toBeEnabled();
    // The request is seen before its answer is back and the record marked: let the run end.
    await printsOver();
  });

  test('with the service down the print still ends with 출력 완료 and the record waits', async () => {
    // Nothing is expected to answer at this address. The call also returns its own set of stores,
    // so the token has to be set again there.
    const stores = useClient('http://127.0.0.1:9', 2000);
    stores.secure.values.set('api_token', 'tok');
    await openHome();
    await connectThroughChooser();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(await screen.findByText(/전송 대기 1건/)).toBeTruthy();
    expect(channel.writes).toHaveLength(1);
    // The count shows as the record is kept, before the run that fails has ended: one still under
    // way when the service comes back would send the record beside the next opening's run.
    await printsOver();

    // Service back: the next opening of Home sends it, once.
    screen.unmount();
    useClient(service.server.url, 2000);
    // Has to follow the `useClient` call, which brings its own stores; the other way round, the
    // waiting record would be out of reach and nothing would be sent.
    keepStores(stores);
    await openHome();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
    // The count drops as the record is marked, a moment before the run ends: let it end.
    await printsOver();
  });

  test('a refused write says 출력 실패 and sends nothing to the service', async () => {
    await openHome();
    await connectThroughChooser();
    // Set after connecting, so the link is good and the write itself is what fails.
    channel.failWrites = true;
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 실패: 프린터로 보내지 못했습니다.')).toBeTruthy();
    await printsOver();
    // Checked after the print has ended, so a late request would be counted. Only status requests
    // may appear: neither settings nor a record are sent for a receipt that was not printed.
    expect(service.server.seen.filter((r) => r.path !== '/api/v1/status')).toHaveLength(0);
    expect(screen.getByText('프린트')).toBeEnabled();
  });

  test('a charset converter that fails refuses the print: no byte to the printer, nothing kept or sent', async () => {
    await openHome();
    await connectThroughChooser();
    // The spy shows that the text is converted before the printer is even asked for its state.
    const status = jest.spyOn(channel, 'queryStatus');
    PrinterService.use({ charset: { encode: () => Promise.reject(new Error('no converter')) } });
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 실패: 글자를 프린터 문자로 바꾸지 못했습니다.')).toBeTruthy();
    // The record would have been kept before the toast: the print ends only after the outbox.
    expect(channel.writes).toHaveLength(0);
    expect(status).not.toHaveBeenCalled();
    expect(await Outbox.waiting()).toBe(0);
    expect(service.server.seen.filter((r) => r.path !== '/api/v1/status')).toHaveLength(0);
    expect(screen.getByText('프린트')).toBeEnabled();
  });

  test('an interval below 1 from the service fails the print with its reason and frees the button', async () => {
    // Home opens with the bad interval and the button can be pressed; the refusal comes when the
    // print is made up, and must give the button back.
    await openHome({ interval_min: 0 });
    await connectThroughChooser();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 실패: 기록 간격은 1분 이상이어야 합니다.')).toBeTruthy();
    expect(screen.getByText('프린트')).toBeEnabled();
    expect(channel.writes).toHaveLength(0);
  });
});

/** Two presses in one tick: no redraw between them, as with a fast double tap. */
function doublePress(element: Parameters<typeof fireEvent.press>[0]) {
  // Both presses share one `act`, so the button cannot be drawn disabled between them. Whatever
  // stops the second press has to take effect within the first press's own handler.
  act(() => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}

/** The local ISO text of a minute from now plus `minutes`, seconds zero. */
function minutesFromNow(minutes: number): string {
  // Seconds are cut off, which moves the result back by up to a minute. At 10:59:40, minus one
  // minute gives 10:58:00, and plus 60 gives 11:59:00, still well ahead of the clock.
  const at = new Date(Date.now() + minutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:00.000`;
}

describe('toasts', () => {
  test('a toast of Home goes when the preview opens; the preview\'s 출력 완료 stays on Home', async () => {
    await openHome({ print_lines: 3 });
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('프린터에 먼저 연결하세요.')).toBeTruthy();
    fireEvent.press(screen.getByText('미리보기'));
    await screen.findByLabelText('영수증 미리보기');
    await waitFor(() => expect(screen.queryByText('프린터에 먼저 연결하세요.')).toBeNull());
    fireEvent.press(screen.getByLabelText('뒤로'));
    await waitFor(() => expect(screen.queryByLabelText('영수증 미리보기')).toBeNull());
    await connectThroughChooser();
    fireEvent.press(screen.getByText('미리보기'));
    await screen.findByLabelText('영수증 미리보기');
    // Home has a button with the same text, so the last match is taken, which belongs to the
    // preview.
    fireEvent.press(screen.getAllByText('프린트').at(-1)!);
    await waitFor(() => expect(screen.queryByLabelText('영수증 미리보기')).toBeNull());
    // Read without waiting, right after the preview is gone: the message must outlast the screen
    // that caused it, unlike Home's own message, which went when the preview opened.
    expect(screen.getByText('출력 완료')).toBeTruthy();
    expect(screen.getByText('기본 정보')).toBeTruthy();
    await recordsSent(1);
  });
});

describe('a quick double tap and a start in the future', () => {
  test('two presses of 프린트 in one tick print once and upload one record', async () => {
    await openHome({ interval_min: 10, print_lines: 3 });
    await connectThroughChooser();
    doublePress(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();
    // Counted once the print is over, since a second print started by the double press would show
    // up only by then.
    expect(channel.writes).toHaveLength(1);
    expect(logRequests()).toHaveLength(1);
    // The guard lets go once the print is over: the next press prints again.
    fireEvent.press(screen.getByText('프린트'));
    await waitFor(() => expect(channel.writes).toHaveLength(2));
    await recordsSent(2);
  });

  test('two presses of the preview\'s 프린트 in one tick print once', async () => {
    await openHome({ print_lines: 3 });
    await connectThroughChooser();
    fireEvent.press(screen.getByText('미리보기'));
    await screen.findByLabelText('영수증 미리보기');
    doublePress(screen.getAllByText('프린트').at(-1)!);
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    await printsOver();
    expect(channel.writes).toHaveLength(1);
    expect(logRequests()).toHaveLength(1);
  });

  test.each([
    ['프린트', '출력 실패: 시작 시간이 현재 시각보다 늦습니다.'],
    ['미리보기', '미리보기 실패: 시작 시간이 현재 시각보다 늦습니다.'],
  ])('a start an hour ahead: %s is refused with %p, nothing printed or opened', async (button, text) => {
    await openHome({ range_mode: 'start_time', range_start_at: minutesFromNow(60), interval_min: 10 });
    // A printer is connected, so the refusal can come from the start time alone.
    await connectThroughChooser();
    fireEvent.press(screen.getByText(button));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('영수증 미리보기')).toBeNull();
    expect(channel.writes).toHaveLength(0);
    expect(logRequests()).toHaveLength(0);
    expect(screen.getByText('프린트')).toBeEnabled();
  });

  test('a start a minute back still prints', async () => {
    // The start is one to two minutes back, less than the 10-minute interval, so this is the short
    // end of what may still be printed.
    await openHome({ range_mode: 'start_time', range_start_at: minutesFromNow(-1), interval_min: 10 });
    await connectThroughChooser();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(channel.writes).toHaveLength(1);
    await recordsSent(1);
  });
});

/** Puts the earlier service.stores back under Storage (the phone's store outlives a restart). */
function keepStores(kept: FakeStores) {
  Storage.useStores({ kv: new MemoryKvStoreOpener(kept.kv), secure: kept.secure });
  Outbox.reset();
}

describe('preview from Home', () => {
  test('the preview opens without a printer, and its print asks for one', async () => {
    await openHome({ print_lines: 3 });
    fireEvent.press(screen.getByText('미리보기'));
    expect(await screen.findByLabelText('영수증 미리보기')).toBeTruthy();
    expect(screen.getByText('차량번호 : 1234')).toBeTruthy();
    fireEvent.press(screen.getAllByText('프린트').at(-1)!);
    expect(await screen.findByText('프린터에 먼저 연결하세요.')).toBeTruthy();
  });

  test('printing from the preview prints the rows shown, saves them once and returns to Home', async () => {
    await openHome({ print_lines: 3 });
    await connectThroughChooser();
    fireEvent.press(screen.getByText('미리보기'));
    await screen.findByLabelText('영수증 미리보기');
    // Picks the receipt's row lines: a time such as 11:00 followed by S, P or a space. Their
    // number must equal the uploaded rows, so the preview's rows are the ones recorded.
    const shown = screen.getAllByText(/^\d\d:\d\d[SP ]/).map((t) => String(t.props.children));
    fireEvent.press(screen.getAllByText('프린트').at(-1)!);
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('영수증 미리보기')).toBeNull());
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    const log = JSON.parse(logRequests()[0].body.toString('utf8'));
    expect(log.rows).toHaveLength(shown.length);
    expect(channel.writes).toHaveLength(1);
    // The request is seen before its answer is back and the record marked: let the run end.
    await printsOver();
  });
});

describe('a start further back than a record holds', () => {
  // Only the clock's date is fixed: the service and the screen's waits run on real time.
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
    });
    // A fixed local time makes the expected texts and times below exact.
    jest.setSystemTime(new Date(2027, 0, 5, 11, 0, 0, 0));
  });
  afterEach(() => jest.useRealTimers());
  // The date in the text follows from the clock: 500 intervals of 10 minutes are 5000 minutes, or
  // 3 days, 11 hours and 20 minutes, and that long before 11:00 on 5 January is 23:40 on 1
  // January.
  const CUT = '시작 시간부터 502행을 넘습니다. 01-01 23:40부터 인쇄됩니다.';
  const NO_P = '시작 행이 인쇄되지 않아 P 표시도 빠집니다.';

  test('is told on Home and in the preview, and the record sent and kept begins at its earliest row, unmarked', async () => {
    // The chosen start is over two weeks back, far past what 502 rows at 10 minutes can reach.
    await openHome({ range_mode: 'start_time', range_start_at: '2026-12-20T08:00:00.000', interval_min: 10, use_p_input: true });
    expect(screen.getByText(CUT)).toBeTruthy();
    expect(screen.getByText(NO_P)).toBeTruthy();
    fireEvent.press(screen.getByText('미리보기'));
    await screen.findByLabelText('영수증 미리보기');
    // Home, under the preview, is hidden: this is the preview's own.
    expect(screen.getByText(CUT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('뒤로'));
    await waitFor(() => expect(screen.queryByLabelText('영수증 미리보기')).toBeNull());

    await connectThroughChooser();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    const log = JSON.parse(logRequests()[0].body.toString('utf8'));
    // The record states the start it really covers and not the one chosen, so its times and rows
    // agree.
    expect([log.start_time, log.end_time]).toEqual(['2027-01-01T23:40:00.000', '2027-01-05T11:00:00.000']);
    expect(log.rows).toHaveLength(502);
    // Rows run newest first, so the last one is the earliest. It is not the chosen start, and
    // therefore goes without the P even though use_p_input is on.
    expect(log.rows.at(-1)).toMatchObject({ time: '2027-01-01T23:40:00.000', marker: '' });
    await recordsSent(1);
    // The phone's own copy is read as well, because it must carry the same shortened start as the
    // uploaded one.
    const [kept] = await RecordBook.page(null, 1);
    expect(new Date(kept.rangeStart)).toEqual(new Date(2027, 0, 1, 23, 40));
  });

  test.each([
    ['a start the record still reaches', '2027-01-01T23:40:00.000', true],
    ['a start in lines mode of the largest count', null, true],
  ])('%s is not told, and keeps its start and its P', async (_name, start, p) => {
    // Both variants end in the same earliest row, at 23:40, but reach it differently: one by a
    // start set exactly there, the other by 501 lines counted back from the clock.
    await openHome(
      start === null
        ? { range_mode: 'lines', print_lines: 501, interval_min: 10, use_p_input: p }
        : { range_mode: 'start_time', range_start_at: start, interval_min: 10, use_p_input: p },
    );
    expect(screen.queryByText(CUT)).toBeNull();
    await connectThroughChooser();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await waitFor(() => expect(logRequests()).toHaveLength(1));
    const log = JSON.parse(logRequests()[0].body.toString('utf8'));
    // In lines mode the start lies 501 intervals back, at 23:30, one interval before the earliest
    // row. In start-time mode it stays as chosen.
    expect(log.start_time).toBe(start ?? '2027-01-01T23:30:00.000');
    expect(log.rows.at(-1)).toMatchObject({ time: '2027-01-01T23:40:00.000', marker: 'P' });
    await recordsSent(1);
  });
});

test('an interval so large that the record would start before valid dates is refused, not printed', async () => {
  // 500 lines of 2e12 minutes come to 1e15 minutes, or 6e19 ms, while a JavaScript Date ends at
  // 8.64e15 ms either side of 1970. The start would be an invalid date.
  await openHome({ interval_min: 2e12, print_lines: 500 });
  await connectThroughChooser();
  fireEvent.press(screen.getByText('프린트'));
  expect(await screen.findByText('출력 실패: 측정 구간의 시작 시각이 올바르지 않습니다.')).toBeTruthy();
  expect(channel.writes).toHaveLength(0);
  // The preview is tried separately, as it has to refuse the same range with its own wording and
  // not open.
  fireEvent.press(screen.getByText('미리보기'));
  expect(await screen.findByText('미리보기 실패: 측정 구간의 시작 시각이 올바르지 않습니다.')).toBeTruthy();
});
