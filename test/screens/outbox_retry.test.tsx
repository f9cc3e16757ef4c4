import { act, screen } from '@testing-library/react-native';
import type http from 'node:http';
import { AppState } from 'react-native';
import { RecordBook } from '../../src/book/record_book';
import { StatusResult } from '../../src/models';
import { PrinterLink } from '../../src/printing/printer_link';
import { Outbox } from '../../src/sending/outbox';
import { RETRY_DELAYS_MS } from '../../src/sending/retry_schedule';
import { RETRY_SOON } from '../../src/screens/home_screen/use_outbox_retry';
import { useTestService } from '../client/helpers/client_setup';
import { json, type SeenRequest } from '../client/helpers/test_server';
import { renderApp } from '../helpers/app_harness';
import { waitReal } from '../helpers/fake_intervals';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { record } from '../stores/record_store_cases';

const service = useTestService(2000);
/**
 * Comes back as the `idempotency-key` header of the upload, which is how the tests tell the
 * records apart.
 */
const KEY = 'waiting-record-01';
const FIRST_WAIT = RETRY_DELAYS_MS[0];

type Answer = (req: SeenRequest, res: http.ServerResponse) => void;
const ok: Answer = (_req, res) => json(res, 200, { ok: true, record_id: 1 });
const failing = (status: number): Answer => (_req, res) => json(res, status, { ok: false, error: '지금은 받을 수 없습니다.' });
/**
 * Closes the connection without writing a response, so the client gets a network error and no
 * status code.
 */
const dropped: Answer = (_req, res) => res.socket?.destroy();

/** Answers the record's upload with `first` once, then with `then`. */
function logAnswers(first: Answer, then: Answer = ok) {
  let asked = 0;
  service.server.answer((req, res) => {
    // Other requests are answered at once and not counted, so they cannot use up the answer meant
    // for the first upload.
    if (req.path !== '/api/v1/log') return ok(req, res);
    asked += 1;
    // With `failing(503)` and the default, upload 1 gets 503 and upload 2 gets 200. Passing a
    // failure twice keeps the service down until the test sets another answer.
    return (asked === 1 ? first : then)(req, res);
  });
}

const logRequests = () => service.server.seen.filter((r) => r.path === '/api/v1/log');

/** Moves the fake clock; what falls due runs inside act. */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Whether anything asks the outbox for a run while the fake clock moves on by `ms`. */
async function flushAskedWithin(ms: number): Promise<boolean> {
  // A spy without its own implementation calls through, so a run that is asked for really happens
  // and is merely noticed.
  const flush = jest.spyOn(Outbox, 'flush');
  try {
    await advance(ms);
    return flush.mock.calls.length > 0;
  } finally {
    // Restored even when advancing throws, so the spy does not stay on `Outbox` for later tests.
    flush.mockRestore();
  }
}

/** The end of the next outbox run, told after Home's own listener has heard it. */
const nextSettled = () =>
  new Promise<void>((resolve) => {
    // The listener removes itself at the first call. The promise has to be created before the run
    // it waits for is started, or that run's end may be missed.
    const stop = Outbox.onSettled(() => {
      stop();
      resolve();
    });
  });

const LONGEST_WAIT = RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1];

async function openHomeWithWaitingRecord(offline = false) {
  // A record of no settings: only its upload goes out, so each run is one request.
  await RecordBook.add(record(1, { key: KEY, settingsText: null }));
  const status = StatusResult.fromJson({ status: 'approved', profile: { vehicle_no: '1234', business_name: '한빛냉장' }, settings: null });
  renderApp('Home', { status, offline });
  await waitReal(() => screen.getByText('기본 정보'));
}

beforeEach(() => {
  service.stores.secure.values.set('api_token', 'tok');
  // The outbox and the printer link are used through the classes themselves, so what one test
  // leaves in them could reach the next.
  Outbox.reset();
  PrinterLink.use(new MemoryPrinterChannel({ devices: [] }));
  // The clock of timeouts and intervals is the test's; requests, React and the waits run on
  // real time.
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate'],
  });
});

afterEach(() => jest.useRealTimers());

describe('Home tries the waiting records again on its own', () => {
  test.each<[string, Answer]>([
    ['the service out of order (503)', failing(503)],
    ['a limit reached (429)', failing(429)],
    ['the connection dropped without an answer', dropped],
  ])('after %s the record arrives at the first back-off, once, with Home left open', async (_name, first) => {
    logAnswers(first);
    await openHomeWithWaitingRecord();
    await waitReal(() => screen.getByText(RETRY_SOON));
    expect(logRequests()).toHaveLength(1);
    expect(screen.getByText(/^전송 대기 1건/)).toBeTruthy();

    // Not a moment early: the try is still due.
    await advance(FIRST_WAIT - 1);
    // One millisecond short of the wait, the note about a coming try is still there; the next
    // millisecond makes the try due.
    expect(screen.getByText(RETRY_SOON)).toBeTruthy();
    await advance(1);
    await waitReal(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
    expect(screen.queryByText(RETRY_SOON)).toBeNull();

    // Whatever else is asked for now finds nothing left to send: the record went out once more.
    await act(() => Outbox.flush());
    // Two uploads with the same key: the failed one and its repeat. The extra `flush` added none,
    // and the unchanged key marks the second as the same record.
    expect(logRequests().map((r) => r.headers['idempotency-key'])).toEqual([KEY, KEY]);
    expect(await flushAskedWithin(LONGEST_WAIT * 2)).toBe(false);
  });

  test('the waits grow while the service stays down, and a success ends them', async () => {
    logAnswers(failing(503), failing(503));
    await openHomeWithWaitingRecord();
    await waitReal(() => screen.getByText(RETRY_SOON));
    // Before wait i there are i + 1 uploads, after it i + 2. Seeing the note again before the next
    // round matters, because the next timer has to be set before the clock moves.
    for (const [i, wait] of RETRY_DELAYS_MS.slice(0, 3).entries()) {
      await advance(wait - 1);
      expect(logRequests()).toHaveLength(i + 1);
      await advance(1);
      await waitReal(() => expect(logRequests()).toHaveLength(i + 2));
      await waitReal(() => screen.getByText(RETRY_SOON));
    }
    service.server.answer(ok);
    // Taken before the clock moves, as the run starts inside `advance`.
    const settled = nextSettled();
    await advance(RETRY_DELAYS_MS[3]);
    await waitReal(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
    // The count drops as the record is marked, a moment before the run ends.
    await act(() => settled);
    // One upload on opening, three failed repeats and the successful one.
    expect(logRequests()).toHaveLength(5);
    expect(await flushAskedWithin(LONGEST_WAIT * 2)).toBe(false);
  });

  test('a new record starts the waits over', async () => {
    logAnswers(failing(503), failing(503));
    await openHomeWithWaitingRecord();
    await waitReal(() => screen.getByText(RETRY_SOON));
    for (const [i, wait] of RETRY_DELAYS_MS.slice(0, 2).entries()) {
      await advance(wait);
      await waitReal(() => expect(logRequests()).toHaveLength(i + 2));
      await waitReal(() => screen.getByText(RETRY_SOON));
    }
    // A print writes its record and asks for a run, which still finds the service down.
    await act(async () => {
      await RecordBook.add(record(2, { key: 'printed-record-02' }));
      await Outbox.flush();
    });
    // Three uploads so far and one from this run. With two records waiting, the run stopped at the
    // first failure instead of trying the second record too.
    expect(logRequests()).toHaveLength(4);
    service.server.answer(ok);
    // The first wait again, not the third.
    await advance(FIRST_WAIT - 1);
    expect(logRequests()).toHaveLength(4);
    await advance(1);
    await waitReal(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
    // Skipping the four failed uploads leaves the successful run, which sends the older record
    // first.
    expect(logRequests().slice(4).map((r) => r.headers['idempotency-key'])).toEqual([KEY, 'printed-record-02']);
  });

  test.each([[400], [413], [422]])('a record refused for good (%p) is not tried again', async (status) => {
    logAnswers(failing(status));
    await openHomeWithWaitingRecord();
    // The record was kept before bodies carried kinds: a key held with another body takes the body as kept, once.
    await waitReal(() => expect(logRequests()).toHaveLength(status === 422 ? 2 : 1));
    await waitReal(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
    await act(() => Outbox.flush());
    expect(screen.queryByText(RETRY_SOON)).toBeNull();
    // No try is due at all.
    expect(await flushAskedWithin(LONGEST_WAIT * 2)).toBe(false);
    expect((await RecordBook.waiting(10)).map((r) => r.key)).toEqual([]);
  });

  test.each([
    ['a token refused after a recovery on another phone (401)', 401],
    ['an account no longer approved (403)', 403],
  ])('after %s the record waits for the driver, with no back-off', async (_name, status) => {
    logAnswers(failing(status), failing(status));
    // No note will appear to wait for in this case, so the end of the first run is the signal, and
    // it is caught before Home opens.
    const settled = nextSettled();
    await openHomeWithWaitingRecord();
    await act(() => settled);
    expect(logRequests()).toHaveLength(1);
    expect(screen.queryByText(RETRY_SOON)).toBeNull();
    expect(await flushAskedWithin(LONGEST_WAIT * 2)).toBe(false);
    // Still counted as waiting: the refusal concerns the account, not the record, which is kept.
    expect(screen.getByText(/^전송 대기 1건/)).toBeTruthy();
  });

  test('closing Home leaves no try behind', async () => {
    logAnswers(failing(503), ok);
    await openHomeWithWaitingRecord();
    await waitReal(() => screen.getByText(RETRY_SOON));
    screen.unmount();
    expect(await flushAskedWithin(LONGEST_WAIT * 3)).toBe(false);
    expect(logRequests()).toHaveLength(1);
    // The pending try goes with the screen, but the record stays stored for a later run.
    expect((await RecordBook.waiting(10)).map((r) => r.key)).toEqual([KEY]);
  });

  test('in offline mode only its own status checks run: no back-off beside them', async () => {
    // Answers status checks as well as uploads with 503, so Home has no reason to leave offline
    // mode during the test.
    service.server.answer(failing(503));
    await openHomeWithWaitingRecord(true);
    await waitReal(() => expect(logRequests()).toHaveLength(1));
    await waitReal(() => screen.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다'));
    expect(await flushAskedWithin(LONGEST_WAIT * 2)).toBe(false);
    expect(screen.queryByText(RETRY_SOON)).toBeNull();
    // Its own check did go out meanwhile, and its failure keeps Home offline.
    await waitReal(() => expect(service.server.seen.some((r) => r.path === '/api/v1/status')).toBe(true));
    expect(screen.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다')).toBeTruthy();
  });

  test('back in the foreground, Home tries at once', async () => {
    logAnswers(failing(503), ok);
    await openHomeWithWaitingRecord();
    await waitReal(() => screen.getByText(RETRY_SOON));
    // Depends on `AppState.addEventListener` being a mock. The latest 'change' listener is used,
    // since earlier calls may belong to screens that are gone.
    const changes = jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change');
    const onChange = changes.at(-1)?.[1];
    expect(onChange).toBeDefined();
    const settled = nextSettled();
    act(() => {
      onChange?.('background');
      onChange?.('active');
    });
    await waitReal(() => expect(screen.queryByText(/전송 대기/)).toBeNull());
    await act(() => settled);
    // The second upload came without any `advance`, so the return to the foreground caused it and
    // not the back-off.
    expect(logRequests()).toHaveLength(2);
    // The back-off that was due is dropped with nothing left to send.
    expect(screen.queryByText(RETRY_SOON)).toBeNull();
    expect(await flushAskedWithin(LONGEST_WAIT * 2)).toBe(false);
  });
});
