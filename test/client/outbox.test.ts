/*
 * Drives `Outbox.flush` against a local test server, with the record book as the queue. Printing
 * adds a row and puts its settings in a slot where newer ones replace older; a flush sends the
 * waiting settings first, then each waiting record under its own key. The server's answer decides
 * whether a row becomes sent, is refused for good or stays waiting, and whether the run goes on.
 * Tests switch the server between failing and working, and compare the requests it saw, in order,
 * with the state left in the book.
 */
import { Outbox, type FlushOutcome } from '../../src/sending/outbox';
import { RecordBook } from '../../src/book/record_book';
import { record } from '../stores/record_store_cases';
import type { NewRecord } from '../../src/platform/stores/record_store';
import { useTestService } from './helpers/client_setup';
import { json, type SeenRequest } from './helpers/test_server';

// No test here is about a time-out: a request limit of 2 s was met by one request on a machine
// busy with other suites, which ended the run of the 520-record case at its 108th record.
const service = useTestService(10_000);

// The token goes straight into the secure store, and is what the first test expects back as
// `Bearer tok`. The server starts out answering everything with success.
beforeEach(() => {
  service.stores.secure.values.set('api_token', 'tok');
  serviceUp();
});

function serviceUp(): void {
  // Counts from 1 again at each call, so record ids are unique only between two calls of
  // `serviceUp`.
  let id = 0;
  service.server.answer((_req, res) => json(res, 200, { ok: true, record_id: ++id }));
}
function serviceFailing(status = 503, error = '서버 오류가 발생했습니다.'): void {
  service.server.answer((_req, res) => json(res, status, { ok: false, error }));
}

/**
 * The interval equals the record's number, so a settings request shows which print it came from.
 * It is written as text because -19.0 would lose its decimal if built from a number.
 */
const settingsOf = (n: number) => `{"interval_min":${n},"temp_a":-19.0}`;
/**
 * Log requests are shown by their key. Settings requests carry none, so their whole body stands
 * in, which also pins its exact text.
 */
const calls = (seen: SeenRequest[]) => seen.map((r) => `${r.path} ${r.headers['idempotency-key'] ?? r.body.toString('utf8')}`);
const logKeys = () => service.server.seen.filter((r) => r.path === '/api/v1/log').map((r) => r.headers['idempotency-key']);
/**
 * Cuts off the closing brace and appends the two members, so `{"a":1}` becomes
 * `{"a":1,"channel_a":"frozen","channel_b":"fridge"}`. Parsing and writing again would change
 * -19.0 to -19.
 */
const withKinds = (text: string) => `${text.slice(0, -1)},"channel_a":"frozen","channel_b":"fridge"}`;
/**
 * Resolves to what `RecordBook.add` returns, which `RecordBook.finish` later needs to know whether
 * this print added the row.
 */
const printed = (n: number, over: Partial<NewRecord> = {}) => RecordBook.add(record(n, { settingsText: settingsOf(n), ...over }));

describe('outbox over the record book', () => {
  test('a record is sent as settings, then its body byte for byte under its key, and its row is marked sent', async () => {
    await printed(1);
    await Outbox.flush();
    expect(calls(service.server.seen)).toEqual([`/api/v1/settings ${settingsOf(1)}`, '/api/v1/log key-0001']);
    // Kept before bodies carried kinds: the book row's are added, and nothing else of the text changes (-19.0 kept).
    expect(service.server.seen[1].body.toString('utf8')).toBe(withKinds(record(1).logText));
    expect(service.server.seen[1].headers.authorization).toBe('Bearer tok');
    const row = await RecordBook.get('key-0001');
    expect(row?.sendState).toBe('sent');
    expect(row?.sentAt).toEqual(expect.any(Number));
    expect(await Outbox.waiting()).toBe(0);
  });

  test('records that could not be sent wait in print order, survive a restart and go out once each, after only the newest settings', async () => {
    serviceFailing();
    // Added one after another, not at once, so that print order is certain.
    for (const n of [1, 2, 3]) await printed(n);
    await Outbox.flush();
    expect(await Outbox.waiting()).toBe(3);

    RecordBook.reset(); // a fresh process on the same database
    Outbox.reset();
    serviceUp();
    // Empties the server's list in place, leaving only the requests of the next flush to compare.
    service.server.seen.length = 0;
    await Outbox.flush();
    // Settings 1 and 2 were replaced while the service was down; only those of record 3 go out,
    // ahead of all three records.
    expect(calls(service.server.seen)).toEqual([
      `/api/v1/settings ${settingsOf(3)}`,
      '/api/v1/log key-0001',
      '/api/v1/log key-0002',
      '/api/v1/log key-0003',
    ]);
    expect(await Outbox.waiting()).toBe(0);
  });

  // Some thousand requests and book writes: a few seconds alone, several times that on a machine
  // busy with other suites, so the test has room of its own beyond the file's 20 s.
  test('more than the old limit of 500 waiting records: none is dropped', async () => {
    serviceFailing();
    const many = Array.from({ length: 520 }, (_, i) => record(i));
    for (const r of many) await RecordBook.add(r);
    await Outbox.flush();
    expect(await Outbox.waiting()).toBe(520);
    serviceUp();
    service.server.seen.length = 0;
    await Outbox.flush();
    // Compares the full list of keys, so a lost, doubled or reordered record would each show.
    expect(logKeys()).toEqual(many.map((r) => r.key));
  }, 120_000);

  // Of the four records, only the first gets kinds added. The second's row has no channels, the
  // third's body already names `channel_a`, and the fourth's row holds `cold`, which is not passed
  // on, not even together with its valid `fridge`.
  test("a kept body goes out with the kinds its book row kept, only when it has none and the row knows them", async () => {
    const withOwn = '{"vehicle_no":"1","interval_min":10,"rows":[],"channel_a":"room"}';
    await printed(1);
    await printed(2, { channels: null });
    await printed(3, { logText: withOwn });
    await printed(4, { channels: { a: 'cold', tempA: 1, b: 'fridge', tempB: 3 } });
    await Outbox.flush();
    const bodies = service.server.seen.filter((r) => r.path === '/api/v1/log').map((r) => r.body.toString('utf8'));
    expect(bodies).toEqual([withKinds(record(1).logText), record(2).logText, withOwn, record(4).logText]);
    expect(await Outbox.waiting()).toBe(0);
  });

  test('a key the service holds with the body as kept (an earlier try reached it without kinds) takes that body again', async () => {
    const held = record(1).logText;
    // Plays a service that already holds the key with the plain body: that body is accepted, any
    // other under the same key is answered 422.
    service.server.answer((req, res) => {
      if (req.path !== '/api/v1/log') return json(res, 200, { ok: true });
      if (req.body.toString('utf8') === held) return json(res, 200, { ok: true, record_id: 7 });
      json(res, 422, { ok: false, error: '같은 전송 키로 다른 기록을 보냈습니다.' });
    });
    await printed(1);
    await Outbox.flush();
    const bodies = service.server.seen.filter((r) => r.path === '/api/v1/log').map((r) => r.body.toString('utf8'));
    // Both tries happen within one flush. The 422 on the body with kinds is not taken as final
    // until the body as kept has been tried.
    expect(bodies).toEqual([withKinds(held), held]);
    expect((await RecordBook.get('key-0001'))?.sendState).toBe('sent');
  });

  test('a record whose answer was lost is sent again under the same key; its settings are not sent twice', async () => {
    let logs = 0;
    service.server.answer((req, res) => {
      // The path is tested first, so `logs` counts log requests only and the settings request
      // before them is answered normally.
      if (req.path === '/api/v1/log' && ++logs === 1) {
        res.destroy(); // the service may have stored it; the answer never arrives
        return;
      }
      json(res, 200, { ok: true, record_id: 7 });
    });
    await printed(1);
    await Outbox.flush();
    // Without an answer the phone cannot tell whether the record was stored, so the row stays
    // waiting. Sending it again under the same key lets the service recognise it.
    expect(await Outbox.waiting()).toBe(1);
    await Outbox.flush();
    expect(logKeys()).toEqual(['key-0001', 'key-0001']);
    expect(service.server.seen.filter((r) => r.path === '/api/v1/settings')).toHaveLength(1);
    expect(await Outbox.waiting()).toBe(0);
  });

  // 401 and 403 concern the account and may pass, so the record waits. 400, 413 and 422 concern
  // the record itself, and sending it again would bring the same answer.
  test.each([
    [403, '승인된 계정만 사용할 수 있습니다.', 'waiting'],
    [401, '인증 정보가 올바르지 않습니다.', 'waiting'],
    [400, '요청 형식이 올바르지 않습니다: rows', 'refused'],
    [413, '요청이 너무 큽니다.', 'refused'],
    [422, '같은 전송 키로 다른 기록을 보냈습니다.', 'refused'],
  ])('a record answered %i (%s) is %s', async (status, error, state) => {
    // Only record 1 is turned away. Record 2 would be accepted if tried, so its state shows
    // whether the run went on.
    service.server.answer((req, res) =>
      req.path === '/api/v1/log' && req.headers['idempotency-key'] === 'key-0001'
        ? json(res, status, { ok: false, error })
        : json(res, 200, { ok: true }),
    );
    await printed(1);
    await printed(2);
    await Outbox.flush();
    const row = await RecordBook.get('key-0001');
    expect(row?.sendState).toBe(state);
    // The service's own text is stored with a refused row; a waiting row carries none.
    expect(row?.refusal).toBe(state === 'refused' ? error : null);
    // A refusal for good does not hold the next record back; a passing one keeps the order.
    expect((await RecordBook.get('key-0002'))?.sendState).toBe(state === 'refused' ? 'sent' : 'waiting');
  });

  // How a run ends tells Home what to say: a refused token is a phone signed out (only a
  // recovery here mends it), unlike an account not approved or a service that is down.
  test.each<[string, number, string, FlushOutcome]>([
    ['a refused token (another phone recovered the account)', 401, '다른 기기에서 계정이 연결되어 이 기기의 인증이 해제되었습니다. 계정 복구로 다시 연결해 주세요.', 'signed_out'],
    ['an account no longer approved', 403, '승인된 계정만 사용할 수 있습니다.', 'held'],
    ['the service out of order', 503, '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.', 'retry'],
  ])('%s (%i) ends the run as %s, with the service\'s text', async (_name, status, error, outcome) => {
    serviceFailing(status, error);
    await printed(1);
    const heard: [FlushOutcome, string | null][] = [];
    // Collects one pair for each run that ends. `stop` takes the listener off again, since
    // `Outbox` is shared between tests.
    const stop = Outbox.onSettled((o, text) => heard.push([o, text]));
    await Outbox.flush();
    serviceUp();
    await Outbox.flush();
    stop();
    // The second run, with the service working, ends as `clear` with a null text, so an earlier
    // message does not linger.
    expect(heard).toEqual([
      [outcome, error],
      ['clear', null],
    ]);
  });

  test.each([
    ['a reprint of the older record', () => printed(1, { printEnd: 'printing' })],
    [
      'a print refused before its first byte (paper out)',
      async () => {
        // `added` tells `finish` that this print created the row, so `not_printed` removes it, and
        // its settings must go with it.
        const added = await printed(3, { printEnd: 'printing' });
        await RecordBook.finish('key-0003', 'not_printed', added);
      },
    ],
  ])('offline, %s leaves the newest settings to go before the records', async (_name, meanwhile) => {
    serviceFailing();
    await printed(1);
    await printed(2);
    await Outbox.flush();
    await meanwhile();
    serviceUp();
    service.server.seen.length = 0;
    await Outbox.flush();
    // Settings 2 belong to the newest print that stands. Neither the reprint of record 1 nor the
    // removed record 3 may leave its own settings in the slot.
    expect(calls(service.server.seen)).toEqual([`/api/v1/settings ${settingsOf(2)}`, '/api/v1/log key-0001', '/api/v1/log key-0002']);
  });

  test('the settings of a print that broke off still go before the next record', async () => {
    // The record cut off is never sent; the driver printed with its settings all the same.
    serviceFailing();
    await printed(1);
    // Cut off partway, so the row never goes out, but the paper already printed used settings 2.
    await printed(2, { printEnd: 'cut_off' });
    await Outbox.flush();
    serviceUp();
    service.server.seen.length = 0;
    await Outbox.flush();
    expect(calls(service.server.seen)).toEqual([`/api/v1/settings ${settingsOf(2)}`, '/api/v1/log key-0001']);
  });

  test('settings refused for good do not hold the records back; settings that fail keep them waiting, to go first next time', async () => {
    // Refuses the settings for good while accepting records, to show that the two are judged
    // apart.
    service.server.answer((req, res) => (req.path === '/api/v1/settings' ? json(res, 400, { ok: false, error: '요청 형식이 올바르지 않습니다: interval_min' }) : json(res, 200, { ok: true })));
    await printed(1);
    await Outbox.flush();
    expect((await RecordBook.get('key-0001'))?.sendState).toBe('sent');
    // Refused settings leave the slot; otherwise each later flush would send them again in vain.
    expect(await RecordBook.waitingSettings()).toEqual([]);

    serviceFailing();
    await printed(2);
    await Outbox.flush();
    // The settings call failed: the record was not sent after it.
    expect(calls(service.server.seen).slice(-1)).toEqual([`/api/v1/settings ${settingsOf(2)}`]);
    serviceUp();
    service.server.seen.length = 0;
    await Outbox.flush();
    expect(calls(service.server.seen)).toEqual([`/api/v1/settings ${settingsOf(2)}`, '/api/v1/log key-0002']);
  });

  test('a print while its settings are on their way keeps the newer settings waiting for its own record', async () => {
    // The server answers settings more than once in this test; the flag makes only the first of
    // them trigger a print.
    let printedMeanwhile = false;
    service.server.answer((req, res) => {
      if (req.path === '/api/v1/settings' && !printedMeanwhile) {
        printedMeanwhile = true;
        // Holds back the answer to settings 1 until record 2 is in the book. The slot then already
        // has settings 2, and the answer for settings 1 must not clear them.
        void printed(2).then(() => json(res, 200, { ok: true }));
        return;
      }
      json(res, 200, { ok: true, record_id: 1 });
    });
    await printed(1);
    await Outbox.flush();
    // A single flush sends all four. Record 1 goes under its own settings, and record 2 waits
    // until settings 2 have been delivered.
    expect(calls(service.server.seen)).toEqual([
      `/api/v1/settings ${settingsOf(1)}`,
      '/api/v1/log key-0001',
      `/api/v1/settings ${settingsOf(2)}`,
      '/api/v1/log key-0002',
    ]);
    expect(await RecordBook.waitingSettings()).toEqual([]);
  });

  test('flushes asked for at once, and a print during a flush, send each record once', async () => {
    serviceFailing();
    await printed(1);
    await Outbox.flush();
    serviceUp();
    service.server.seen.length = 0;
    // Two flushes start together and a third follows a print made while they run. Had each worked
    // through the queue on its own, key-0001 would appear more than once.
    await Promise.all([Outbox.flush(), Outbox.flush(), printed(2).then(() => Outbox.flush())]);
    expect(logKeys()).toEqual(['key-0001', 'key-0002']);
    expect(await Outbox.waiting()).toBe(0);
  });

  test('listeners hear the waiting count change', async () => {
    const heard: number[] = [];
    const off = Outbox.subscribe((n) => heard.push(n));
    serviceFailing();
    await printed(1);
    serviceUp();
    await Outbox.flush();
    off();
    // Counts heard in between are left open; what matters is that 1 was reported while the record
    // waited and that the last word is 0.
    expect(heard).toContain(1);
    expect(heard.at(-1)).toBe(0);
  });
});
