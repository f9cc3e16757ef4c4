import { Outbox, OUTBOX_LIMIT } from '../../src/client/outbox';
import { Storage } from '../../src/storage';
import { useTestService } from './helpers/client_setup';
import { json, type SeenRequest } from './helpers/test_server';

const service = useTestService(2000);

beforeEach(() => {
  service.stores.secure.values.set('api_token', 'tok');
  Outbox.reset();
  serviceUp();
});

function serviceUp(): void {
  let id = 0;
  service.server.answer((_req, res) => json(res, 200, { ok: true, record_id: ++id }));
}
function serviceFailing(status = 503, error = '서버 오류가 발생했습니다.'): void {
  service.server.answer((_req, res) => json(res, status, { ok: false, error }));
}

const settings = (n: number) => `{"interval_min":${n},"temp_a":-19.0}`;
const log = (n: number) => `{"vehicle_no":"1234","interval_min":10,"rows":[{"n":${n},"temp_a":-19.0}]}`;
const calls = (seen: SeenRequest[]) =>
  seen.map((r) => `${r.path} ${r.body.toString('utf8')} ${r.headers['idempotency-key'] ?? '-'}`);

describe('outbox of record uploads', () => {
  test('a reprint under the key of its first print: queued once while it waits, sent under that key after', async () => {
    serviceFailing();
    await Outbox.enqueue(settings(10), log(1), 'reprint-key-0001');
    await Outbox.enqueue(settings(10), log(1), 'reprint-key-0001');
    expect(await Outbox.waiting()).toBe(1);

    serviceUp();
    service.server.seen.length = 0;
    await Outbox.flush();
    // Printed again after it was sent: the service sees the same key and stores nothing new.
    await Outbox.submit(settings(10), log(1)).catch(() => undefined);
    await Outbox.enqueue(settings(10), log(1), 'reprint-key-0001');
    await Outbox.flush();
    const keys = service.server.seen.filter((r) => r.path === '/api/v1/log').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe('reprint-key-0001');
    expect(keys[1]).not.toBe('reprint-key-0001');
    expect(keys[2]).toBe('reprint-key-0001');
    expect(await Outbox.waiting()).toBe(0);
  });

  test('a print with the service up sends settings, then the record with its key, and keeps nothing', async () => {
    await Outbox.submit(settings(10), log(1));
    expect(service.server.seen.map((r) => r.path)).toEqual(['/api/v1/settings', '/api/v1/log']);
    expect(service.server.seen[1].body.toString('utf8')).toBe(log(1)); // -19.0 kept byte for byte
    expect(service.server.seen[1].headers['idempotency-key']).toMatch(/^[0-9a-f]+-[0-9a-f]+-[0-9a-f]{32}$/);
    expect(service.server.seen[1].headers.authorization).toBe('Bearer tok');
    expect(await Outbox.waiting()).toBe(0);
  });

  test('failed uploads wait in order and go out later with the same keys; only the newest settings are sent', async () => {
    serviceFailing();
    await Outbox.submit(settings(10), log(1));
    // The settings call failed, so the record was not sent.
    expect(service.server.seen.map((r) => r.path)).toEqual(['/api/v1/settings']);
    await Outbox.submit(settings(20), log(2));
    expect(await Outbox.waiting()).toBe(2);
    service.server.seen.length = 0;

    // A restarted app finds the queue in the store.
    Outbox.reset();
    serviceUp();
    await Outbox.flush();
    const sent = calls(service.server.seen);
    expect(sent).toHaveLength(3);
    expect(sent[0]).toMatch(new RegExp(`^/api/v1/log ${escape(log(1))} \\S+$`));
    expect(sent[1]).toBe(`/api/v1/settings ${settings(20)} -`);
    expect(sent[2]).toMatch(new RegExp(`^/api/v1/log ${escape(log(2))} \\S+$`));
    expect(await Outbox.waiting()).toBe(0);
  });

  test('a record whose answer was lost is sent again under the key of its first attempt', async () => {
    let logs = 0;
    service.server.answer((req, res) => {
      if (req.path === '/api/v1/log' && ++logs === 1) {
        res.destroy(); // the service may have stored it; the answer never arrives
        return;
      }
      json(res, 200, { ok: true, record_id: 7 });
    });
    await Outbox.submit(settings(10), log(1));
    expect(await Outbox.waiting()).toBe(1);
    await Outbox.flush();
    const keys = service.server.seen.filter((r) => r.path === '/api/v1/log').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // The settings went through on the first attempt and are not sent twice.
    expect(service.server.seen.filter((r) => r.path === '/api/v1/settings')).toHaveLength(1);
    expect(await Outbox.waiting()).toBe(0);
  });

  test.each([
    [403, '승인된 계정만 사용할 수 있습니다.', 1, 0],
    [401, '인증 정보가 올바르지 않습니다.', 1, 0],
    [400, '요청 형식이 올바르지 않습니다: rows', 0, 1],
    [413, '요청이 너무 큽니다.', 0, 1],
    [422, '같은 전송 키로 다른 기록을 보냈습니다.', 0, 1],
  ])('a record refused with %i stays queued (%s) or is dropped and counted', async (status, error, waiting, dropped) => {
    service.server.answer((req, res) =>
      req.path === '/api/v1/log' ? json(res, status, { ok: false, error }) : json(res, 200, { ok: true }),
    );
    await Outbox.submit(settings(10), log(1));
    expect(await Outbox.waiting()).toBe(waiting);
    expect(await Outbox.dropped()).toBe(dropped);
  });

  test('past the limit the oldest record is dropped and counted', async () => {
    const entries = Array.from({ length: OUTBOX_LIMIT }, (_, i) => ({ key: `k${i}`, settings: null, log: log(i) }));
    await Storage.setOutboxText(JSON.stringify({ entries, dropped: 0 }));
    serviceFailing();
    await Outbox.submit(settings(10), log(OUTBOX_LIMIT));
    expect(await Outbox.waiting()).toBe(OUTBOX_LIMIT);
    expect(await Outbox.dropped()).toBe(1);
    serviceUp();
    service.server.seen.length = 0;
    await Outbox.flush();
    const logs = service.server.seen.filter((r) => r.path === '/api/v1/log');
    expect(logs[0].headers['idempotency-key']).toBe('k1');
    expect(logs.at(-1)?.body.toString('utf8')).toBe(log(OUTBOX_LIMIT));
  });

  test('concurrent flushes send each record once', async () => {
    serviceFailing();
    await Outbox.submit(settings(10), log(1));
    serviceUp();
    service.server.seen.length = 0;
    await Promise.all([Outbox.flush(), Outbox.flush(), Outbox.submit(settings(11), log(2))]);
    expect(service.server.seen.filter((r) => r.path === '/api/v1/log')).toHaveLength(2);
    expect(await Outbox.waiting()).toBe(0);
  });

  test.each([['not json'], ['[1,2]'], ['{"entries":[{"key":1}],"dropped":"x"}']])(
    'a damaged stored outbox (%s) reads as empty and is replaced on the next print',
    async (text) => {
      await Storage.setOutboxText(text);
      expect(await Outbox.waiting()).toBe(0);
      await Outbox.submit(settings(10), log(1));
      expect(service.server.seen.filter((r) => r.path === '/api/v1/log')).toHaveLength(1);
    },
  );

  test('listeners hear the waiting count change', async () => {
    const heard: number[] = [];
    const off = Outbox.subscribe((n) => heard.push(n));
    serviceFailing();
    await Outbox.submit(settings(10), log(1));
    serviceUp();
    await Outbox.flush();
    off();
    expect(heard[0]).toBe(1);
    expect(heard.at(-1)).toBe(0);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
