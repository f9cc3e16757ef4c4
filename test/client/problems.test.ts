/** @jest-environment ./test/helpers/env/node.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api } from '../../src/api';
import { problemOf, type Problem } from '../../src/client/problem';
import { MAX_RETRY_AFTER_MS, retryAfterMs } from '../../src/client/retry_after';
import { MemoryKvStoreOpener, MemoryTokenStore } from '../helpers/memory_stores';
import { Storage } from '../../src/storage';
import { useClient, useTestService } from './helpers/client_setup';
import { json, type Responder } from './helpers/test_server';

// The limit the time-out case waits for; every other call has room to get its answer on a busy
// machine, where a round trip can outlast LIMIT_MS and pass for a time-out.
const LIMIT_MS = 300;
/**
 * Used for every case but the time-out, including the client pointed at the closed port.
 */
const ROOMY_MS = 10_000;
const service = useTestService(ROOMY_MS);

/**
 * The throw for an unexpected success sits in the first handler of the same `then`, so the second
 * handler never sees it. It fails the test instead of being turned into a problem of kind `other`.
 */
async function problemOfCall(call: () => Promise<unknown>): Promise<Problem> {
  return call().then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => problemOf(e),
  );
}

/**
 * Answers as something in front of the service would, with HTML in place of the JSON envelope.
 * There is no `error` to show, so the problem's text is built from the status, such as `서버 응답 오류
 * (502)`.
 */
const page = (status: number): Responder => (_req, res) => {
  res.writeHead(status, { 'content-type': 'text/html' });
  res.end(`<h1>${status}</h1>`);
};
/**
 * The service's own form of refusal, whose `error` is what the user is shown unless it names a
 * member of the body.
 */
const refusal = (status: number, error: string): Responder => (_req, res) => json(res, status, { ok: false, error });

describe('every failure of a service call is one kind of problem with its own text', () => {
  test.each<[string, Responder, Problem]>([
    [
      'no answer within the limit',
      (_req, res) => {
        // Answers after 1500 ms, well past the 300 ms limit. Clearing the timer once the
        // connection closes keeps it from outliving the test.
        const timer = setTimeout(() => res.end('{"ok":true}'), 5 * LIMIT_MS);
        res.on('close', () => clearTimeout(timer));
      },
      { kind: 'timeout', retryable: true, text: '서버 응답 시간이 초과되었습니다.' },
    ],
    [
      'a refusal of what was sent',
      refusal(400, '사업자번호는 10자리 숫자입니다.'),
      { kind: 'refused', status: 400, retryable: false, text: '사업자번호는 10자리 숫자입니다.' },
    ],
    [
      'a refusal of one member of the body, in the words of the form',
      refusal(400, '요청 형식이 올바르지 않습니다: business_name (100자 이하)'),
      { kind: 'refused', status: 400, retryable: false, text: '상호는 100자까지 입력할 수 있습니다.' },
    ],
    [
      "a proxy's page refusing a body too large",
      page(413),
      { kind: 'refused', status: 413, retryable: false, text: '서버 응답 오류 (413)' },
    ],
    [
      'a refusal that passes with time (a limit)',
      refusal(429, '요청이 너무 많습니다. 잠시 후 다시 시도하세요.'),
      { kind: 'refused', status: 429, retryable: true, text: '요청이 너무 많습니다. 잠시 후 다시 시도하세요.' },
    ],
    [
      'the service out of order, in its own words',
      refusal(503, '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.'),
      { kind: 'server', status: 503, retryable: true, text: '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.' },
    ],
    [
      'the service stopping: 503 with the time to ask again',
      (_req, res) => {
        // The header counts in seconds and the problem in milliseconds, so 5 becomes 5000.
        res.setHeader('Retry-After', '5');
        json(res, 503, { ok: false, error: '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.' });
      },
      { kind: 'server', status: 503, retryable: true, text: '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.', retryAfterMs: 5000 },
    ],
    [
      'a Retry-After on any other status is no word that the service cannot serve',
      (_req, res) => {
        // The same header as in the case before, but with status 500; the expected problem has no
        // `retryAfterMs`.
        res.setHeader('Retry-After', '5');
        json(res, 500, { ok: false, error: '서버 오류가 발생했습니다.' });
      },
      { kind: 'server', status: 500, retryable: true, text: '서버 오류가 발생했습니다.' },
    ],
    ["a gateway's error page", page(502), { kind: 'server', status: 502, retryable: true, text: '서버 응답 오류 (502)' }],
  ])('%s', async (_name, responder, expected) => {
    // Only this row gets the short limit. The others stay on the client that `useTestService` set
    // up.
    if (expected.kind === 'timeout') useClient(service.server.url, LIMIT_MS);
    service.server.answer(responder);
    expect(await problemOfCall(() => Api.verifyBiz('1234567890'))).toEqual(expected);
  });

  test('a service nobody listens for is the network text', async () => {
    // Port 0 lets the system pick a free port. Closing the probe before the call leaves an address
    // where connections are turned down at once, so the result is `cannot-connect` and not a
    // time-out.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    useClient(`http://127.0.0.1:${port}`, ROOMY_MS);
    expect(await problemOfCall(() => Api.verifyBiz('1234567890'))).toEqual({
      kind: 'cannot-connect',
      retryable: true,
      text: '네트워크에 연결할 수 없습니다. 연결을 확인한 뒤 다시 시도하세요.',
    });
  });

  const PHONE_STORE: Problem = {
    kind: 'phone-store',
    retryable: true,
    text: '이 휴대폰의 저장소를 사용할 수 없습니다. 잠시 후 다시 시도하세요.',
  };

  test("the phone's secure store failing under the request is no network failure", async () => {
    const secure = new MemoryTokenStore();
    // The token is read before the request goes out, so this failure comes from inside the call.
    // It must not be mistaken for a network error, which would send the user to check the
    // connection.
    secure.getItem = () => Promise.reject(new Error('Keystore operation failed'));
    Storage.useStores({ secure });
    expect(await problemOfCall(() => Api.status())).toEqual(PHONE_STORE);
    // Proves that the failure came before anything was sent.
    expect(service.server.seen).toHaveLength(0);
  });

  test("the phone's key-value store failing after the answer is the store's problem", async () => {
    service.server.answer((_req, res) => json(res, 200, { ok: true, status: 'pending' }));
    const kv = new MemoryKvStoreOpener();
    // The service has answered well by the time this store is opened, so the request itself worked
    // and only keeping its result failed.
    kv.open = () => Promise.reject(new Error('database is locked'));
    Storage.useStores({ kv });
    expect(await problemOfCall(() => Api.status())).toEqual(PHONE_STORE);
  });

  test('anything else keeps its own message and is not worth a retry', () => {
    expect(problemOf(new Error('서버 주소 설정이 올바르지 않습니다'))).toEqual({
      kind: 'other',
      retryable: false,
      text: '서버 주소 설정이 올바르지 않습니다',
    });
    // A thrown value need not be an `Error`; a plain string becomes the text as it is.
    expect(problemOf('plain')).toEqual({ kind: 'other', retryable: false, text: 'plain' });
  });
});

describe('Retry-After', () => {
  // 4 March 2026, 01:00:00 UTC, as months count from 0. Passing the clock in makes the date forms
  // exact: 01:00:20 is 20,000 ms ahead, and 00:59:00 is already past, which gives 0 rather than a
  // negative wait.
  const NOW = Date.UTC(2026, 2, 4, 1, 0, 0);
  // 0 and null differ: 0 is a stated wait of no length, null means nothing usable was stated.
  // Whole seconds and HTTP dates count, with spaces around them allowed, while a sign, a fraction
  // or an ISO date does not. 86400 seconds comes back as `MAX_RETRY_AFTER_MS`.
  test.each<[string | undefined, number | null]>([
    ['5', 5000],
    ['0', 0],
    [' 30 ', 30_000],
    ['86400', MAX_RETRY_AFTER_MS],
    ['Wed, 04 Mar 2026 01:00:20 GMT', 20_000],
    ['Wed, 04 Mar 2026 00:59:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['2026-03-04T01:00:20Z', null],
    ['soon', null],
    ['', null],
    [undefined, null],
  ])('%p asks for a wait of %p ms', (value, ms) => {
    expect(retryAfterMs(value, NOW)).toBe(ms);
  });
});
