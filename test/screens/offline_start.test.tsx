/*
 * Starts the app at its gate against a local server or an address that cannot be reached, and
 * checks when a kept approved answer lets the user go on offline. Each case is arranged through
 * three shared things: the token in the secure store, the text under 'approved_status', and the
 * clock given to Storage.useStores, which together decide how old the kept answer is. These must
 * be in place before renderApp, because the gate reads them as it starts. The later tests go on to
 * Home, where printing, the outbox and the repeated check of the service are followed until a
 * waiting record has been sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../src/api';
import { Outbox } from '../../src/sending/outbox';
import { RecordBook } from '../../src/book/record_book';
import { record } from '../stores/record_store_cases';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { strictEucKrConverter } from '../../src/platform/charset';
import { BtPermissions } from '../../src/permissions';
import { PrinterLink } from '../../src/printing/printer_link';
import { SilentPrinters } from '../../src/printing/silent_printers';
import { PrinterService } from '../../src/printer';
import { Storage } from '../../src/storage';
import { useClient, useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { renderApp } from '../helpers/app_harness';
import { fakeIntervals, waitReal } from '../helpers/fake_intervals';
import { OFFLINE_RETRY_MS } from '../../src/screens/home_screen/use_offline_mode';
import { CHILLED_B } from '../helpers/settings_fixtures';

const service = useTestService(2000);
/**
 * Built from local date parts, so the label "03-01 08:05" comes out the same in every time zone.
 * Month 2 is March, and the 30 seconds do not appear in the label.
 */
const CHECKED_AT = new Date(2026, 2, 1, 8, 5, 30).getTime();
const HOUR = 3_600_000;
/**
 * Serves both as the server's reply and as the kept answer. The 17 in print_lines is the value a
 * later test looks for on Home. CHILLED_B is spread last, so a member it shared with the two
 * before it would win.
 */
const APPROVED = {
  ok: true,
  status: 'approved',
  reject_reason: '',
  profile: { vehicle_no: '5678', business_name: '북극물류' },
  settings: { print_lines: 17, interval_min: 20, ...CHILLED_B },
};

/** The service cannot be reached at all: nothing listens at this address. */
function noNetwork(ageMs: number) {
  // This client works with the stores returned here, so the token set in beforeEach has to be set
  // again on them.
  const stores = useClient('http://127.0.0.1:9', 2000);
  stores.secure.values.set('api_token', 'tok');
  // The age is added to the time of the check: 71 hours gives an old answer, and a negative age
  // puts the clock before the answer was kept.
  Storage.useStores({ now: () => CHECKED_AT + ageMs });
  return stores;
}

/**
 * Writes the same form the app itself saves, as the first test below shows: the time and the whole
 * answer. The caller passes the stores, since the tests without network do not use those of the
 * service.
 */
function keptAnswer(stores: { kv: { values: Map<string, string> } }, answer: object = APPROVED) {
  stores.kv.values.set('approved_status', JSON.stringify({ at: CHECKED_AT, answer }));
}

// Outbox and SilentPrinters are shared by all tests in this file, so what one test left in them
// would otherwise reach the next.
beforeEach(() => {
  service.stores.secure.values.set('api_token', 'tok');
  Outbox.reset();
  SilentPrinters.reset();
});

describe('keeping the approved answer', () => {
  test('an approved status is kept with its time; a later other answer forgets it', async () => {
    Storage.useStores({ now: () => CHECKED_AT });
    service.server.answer((_req, res) => json(res, 200, APPROVED));
    renderApp('Splash');
    await screen.findByText('기본 정보');
    // A missing key is parsed as 'null' and then fails the comparison, instead of making
    // JSON.parse throw.
    const kept = JSON.parse(service.stores.kv.values.get('approved_status') ?? 'null');
    expect(kept).toEqual({ at: CHECKED_AT, answer: APPROVED });
    screen.unmount();

    service.server.answer((_req, res) => json(res, 200, { ok: true, status: 'suspended' }));
    renderApp('Splash');
    await screen.findByText('계정이 정지되었습니다');
    // Forgetting leaves an empty text under the key, not a missing key, so undefined would fail
    // here.
    expect(service.stores.kv.values.get('approved_status')).toBe('');
  });

  test('a refusal of the token forgets it', async () => {
    keptAnswer(service.stores);
    service.server.answer((_req, res) => json(res, 401, { ok: false, error: '인증 정보가 올바르지 않습니다.' }));
    renderApp('Splash');
    await screen.findByRole('button', { name: '가입 신청' });
    expect(service.stores.kv.values.get('approved_status')).toBe('');
  });
});

describe('a start without signal', () => {
  test('with an approved answer under 72 hours old, the failed gate also offers to continue offline', async () => {
    // One hour under the limit. Together with the 72-hour row further down this pins the boundary:
    // 71 is offered, 72 is not.
    const stores = noNetwork(71 * HOUR);
    keptAnswer(stores);
    renderApp('Splash');
    expect(await screen.findByText('오프라인으로 계속 (마지막 확인 03-01 08:05)')).toBeTruthy();
    expect(screen.getByText(/^서버 연결 실패/)).toBeTruthy();
    expect(screen.getByText('다시 시도')).toBeTruthy();

    fireEvent.press(screen.getByText('오프라인으로 계속 (마지막 확인 03-01 08:05)'));
    expect(await screen.findByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다')).toBeTruthy();
    // Home has the settings and profile of the kept answer.
    expect(screen.getByDisplayValue('17')).toBeTruthy();
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach runs. Each arrangement therefore happens inside its own test.
  test.each<[string, () => void]>([
    ['an answer 72 hours old', () => keptAnswer(noNetwork(72 * HOUR))],
    ['an answer from the future (the clock was set back)', () => keptAnswer(noNetwork(-HOUR))],
    ['no kept answer', () => noNetwork(HOUR)],
    ['a kept answer that is not approved', () => keptAnswer(noNetwork(HOUR), { ...APPROVED, status: 'pending' })],
  ])('%s: no offline start', async (_name, arrange) => {
    arrange();
    renderApp('Splash');
    expect(await screen.findByText(/^서버 연결 실패/)).toBeTruthy();
    // Looked for only after the failure text is there; before that, the absence would prove
    // nothing.
    expect(screen.queryByText(/오프라인으로 계속/)).toBeNull();
  });

  test('a 5xx is the service answering: no offline start', async () => {
    keptAnswer(service.stores);
    // One hour old is well within the limit, so only the kind of answer can hold the offline start
    // back.
    Storage.useStores({ now: () => CHECKED_AT + HOUR });
    service.server.answer((_req, res) => json(res, 503, { ok: false, error: '서버 오류가 발생했습니다.' }));
    renderApp('Splash');
    expect(await screen.findByText('서버 연결 실패\n서버 오류가 발생했습니다.')).toBeTruthy();
    expect(screen.queryByText(/오프라인으로 계속/)).toBeNull();
  });

  test('a 503 with Retry-After (the service stopping) is no answer: offline is offered and the gate asks again after that time', async () => {
    keptAnswer(service.stores);
    Storage.useStores({ now: () => CHECKED_AT + HOUR });
    const unavailable = '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.';
    service.server.answer((_req, res) => {
      res.setHeader('Retry-After', '1');
      json(res, 503, { ok: false, error: unavailable });
    });
    renderApp('Splash');
    expect(await screen.findByText(`서버 연결 실패\n${unavailable}\n잠시 후 자동으로 다시 시도합니다.`)).toBeTruthy();
    expect(screen.getByText('오프라인으로 계속 (마지막 확인 03-01 08:05)')).toBeTruthy();
    expect(service.server.seen).toHaveLength(1);
    // Back a second later: the gate has asked again by itself and opens Home.
    service.server.answer((_req, res) => json(res, 200, APPROVED));
    // The gate waits the one second of Retry-After before it asks, which would use up the default
    // one-second timeout of findBy.
    expect(await screen.findByText('기본 정보', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다')).toBeNull();
    // The refused request and one repeat, with no press of the retry button in between.
    expect(service.server.seen.filter((r) => r.path === '/api/v1/status')).toHaveLength(2);
  });

  test('offline, a print works and its record waits in the outbox', async () => {
    const stores = noNetwork(HOUR);
    keptAnswer(stores);
    const address = 'AA:BB:CC:DD:EE:FF';
    // The stored address is that of the only device the channel offers, and Home connects to it
    // without a press.
    stores.kv.values.set('printer_mac', address);
    const channel = new MemoryPrinterChannel({ devices: [{ name: 'P', address }] });
    PrinterLink.use(channel);
    PrinterService.use({ charset: strictEucKrConverter });
    // Answers every kind asked for with 'granted', as an object keyed by kind.
    BtPermissions.use(async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
    renderApp('Splash');
    fireEvent.press(await screen.findByText(/오프라인으로 계속/));
    await screen.findByText('프린터에 연결되었습니다.');
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    expect(await screen.findByText(/전송 대기 1건/)).toBeTruthy();
    // The line on the screen and the record book are checked apart: both must hold the one unsent
    // record.
    await waitFor(async () => expect(await RecordBook.waiting(10)).toHaveLength(1));
    expect(channel.written().length).toBeGreaterThan(0);
  });

  test('offline Home asks the service now and then: once it answers, the banner goes and the record is sent once', async () => {
    // The repeated check runs on an interval, so the test decides when it fires by advancing the
    // clock.
    fakeIntervals();
    try {
      const stores = noNetwork(HOUR);
      keptAnswer(stores);
      await RecordBook.add(record(1, { key: 'waiting-record-01' }));
      renderApp('Splash');
      fireEvent.press(await waitReal(() => screen.getByText(/오프라인으로 계속/)));
      await waitReal(() => screen.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다'));

      // Still no service at the first check: offline mode stays.
      const asked = jest.spyOn(Api, 'status');
      // Exactly one retry period passes, so exactly one check is expected.
      await act(async () => {
        jest.advanceTimersByTime(OFFLINE_RETRY_MS);
      });
      expect(asked).toHaveBeenCalledTimes(1);
      // Home awaited the check before the test did: its answer to the failure has run by now.
      await act(() => asked.mock.results[0].value.catch(() => undefined));
      asked.mockRestore();
      expect(screen.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다')).toBeTruthy();

      // The flush of the failed check has ended (a record goes out from one run at a time).
      await act(() => Outbox.flush());

      // The service is back.
      service.server.answer((req, res) => json(res, 200, req.path === '/api/v1/status' ? APPROVED : { ok: true, record_id: 1 }));
      // Changing the client changes the stores too. The token and the kept values are carried over
      // by hand, as they would still be on a real phone.
      const back = useClient(service.server.url, 2000);
      back.secure.values.set('api_token', 'tok');
      for (const [key, value] of stores.kv.values) back.kv.values.set(key, value);
      Storage.useStores({ now: () => CHECKED_AT + HOUR });
      await act(async () => {
        jest.advanceTimersByTime(OFFLINE_RETRY_MS);
      });
      await waitReal(() => expect(screen.queryByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다')).toBeNull());
      await waitReal(() => expect(service.server.seen.filter((r) => r.path === '/api/v1/log')).toHaveLength(1));
      // The key the record was added with travels as the header, so the request can be matched to
      // that record.
      expect(service.server.seen.find((r) => r.path === '/api/v1/log')?.headers['idempotency-key']).toBe('waiting-record-01');
      // The answer then empties the outbox, and Home's waiting count follows.
      // A flush asked for now joins the one under way: the count comes after the sending.
      let left = -1;
      await act(async () => {
        await Outbox.flush();
        left = await Outbox.waiting();
      });
      // The count starts at -1, so a 0 can only come from the read made after the flush.
      expect(left).toBe(0);
    } finally {
      // Runs after a failed expectation as well; otherwise the faked timers would stay on for
      // whatever runs next.
      jest.useRealTimers();
    }
  });
});
