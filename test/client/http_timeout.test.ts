/** @jest-environment ./test/helpers/env/node.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api, ApiException } from '../../src/api';
import { createFetchHttp, DEFAULT_TIMEOUT_MS, FetchLike, NETWORK_MESSAGE, NetworkError, TIMEOUT_MESSAGE } from '../../src/platform/http';
import { useClient, useTestService } from './helpers/client_setup';

const LIMIT_MS = 300;

const service = useTestService(LIMIT_MS);

/** Sends the JSON body in pieces, `gapMs` apart, stopping if the client goes away. */
function trickle(pieces: string[], gapMs: number, done?: (finished: boolean) => void) {
  service.server.answer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.flushHeaders();
    let i = 0;
    const timer = setInterval(() => {
      res.write(pieces[i++]);
      if (i === pieces.length) {
        clearInterval(timer);
        res.end();
      }
    }, gapMs);
    res.on('close', () => {
      clearInterval(timer);
      done?.(res.writableFinished);
    });
  });
}

/**
 * The least time a limited call may take. Node starts a timer from the event loop's cached
 * clock, which a busy or descheduled process leaves behind the wall clock, so a loaded machine
 * sees the limit fire some milliseconds "early"; the margin keeps only what a fault would do.
 */
const AT_LEAST_MS = LIMIT_MS - 60;

/**
 * The limit for calls that must end some other way (read whole, refused, cut off): a real round
 * trip on a busy machine can take longer than LIMIT_MS, and a time-out there would stand in for
 * the outcome under test.
 */
const ROOMY_MS = 10_000;

async function failure(call: Promise<unknown>): Promise<{ error: unknown; elapsed: number }> {
  const started = Date.now();
  const error = await call.then(
    () => new Error('the call succeeded'),
    (e: unknown) => e,
  );
  return { error, elapsed: Date.now() - started };
}

function expectTimeout(error: unknown) {
  expect(error).toBeInstanceOf(Error);
  expect(error).not.toBeInstanceOf(ApiException);
  expect((error as Error).message).toBe(TIMEOUT_MESSAGE);
}

describe('the time limit runs from the request to the last byte of the body', () => {
  test('no answer at all', async () => {
    service.server.answer((_req, res) => {
      const timer = setTimeout(() => res.end('{"ok":true}'), 5 * LIMIT_MS);
      res.on('close', () => clearTimeout(timer));
    });
    const { error, elapsed } = await failure(Api.verifyBiz('1234567890'));
    expectTimeout(error);
    expect(elapsed).toBeGreaterThanOrEqual(AT_LEAST_MS);
  });

  test('headers arrive at once but the body stalls', async () => {
    service.server.answer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.flushHeaders();
      res.write('{"ok":');
      const timer = setTimeout(() => res.end('true}'), 5 * LIMIT_MS);
      res.on('close', () => clearTimeout(timer));
    });
    const { error, elapsed } = await failure(Api.status());
    expectTimeout(error);
    expect(elapsed).toBeGreaterThanOrEqual(AT_LEAST_MS);
  });

  test('a body still arriving at the limit is a time-out, though bytes keep coming', async () => {
    trickle(['{', '"ok"', ':', 'true', ',"x":1', '}'], LIMIT_MS / 3);
    expectTimeout((await failure(Api.verifyBiz('1234567890'))).error);
  });

  test('a slow body that completes within the limit is read whole', async () => {
    useClient(service.server.url, ROOMY_MS);
    trickle(['{"ok":', 'true,', '"valid":true}'], LIMIT_MS / 10);
    await expect(Api.verifyBiz('1234567890')).resolves.toEqual({ ok: true, valid: true });
  });

  test('the request is not cancelled: the service finishes its answer, which is dropped', async () => {
    let serverFinished: (finished: boolean) => void = () => undefined;
    const finished = new Promise<boolean>((resolve) => (serverFinished = resolve));
    trickle(['{"ok":', 'true}'], LIMIT_MS * 1.5, serverFinished);
    expectTimeout((await failure(Api.verifyBiz('1234567890'))).error);
    expect(await finished).toBe(true);
  });
});

test('the default limit is 20 seconds', async () => {
  jest.useFakeTimers();
  try {
    const never: FetchLike = () => new Promise(() => undefined);
    let settled: unknown = 'pending';
    createFetchHttp({ fetch: never })({ method: 'GET', url: 'https://x.test/', headers: {} }).catch(
      (e: unknown) => (settled = e),
    );
    await jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expectTimeout(settled);
    expect(DEFAULT_TIMEOUT_MS).toBe(20_000);
  } finally {
    jest.useRealTimers();
  }
});

test('a refused connection is the one Korean network failure, the platform error kept inside', async () => {
  // A port that was just free: nothing listens on it.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  useClient(`http://127.0.0.1:${port}`, ROOMY_MS);
  const { error } = await failure(Api.verifyBiz('1234567890'));
  expect(error).not.toBeInstanceOf(ApiException);
  expect(error).toBeInstanceOf(NetworkError);
  expect((error as Error).message).toBe(NETWORK_MESSAGE);
  // Node's fetch said TypeError "fetch failed", with the socket error as its cause.
  const original = (error as NetworkError).original as Error & { cause?: unknown };
  expect(original.message).toBe('fetch failed');
  expect(String(original.cause)).toMatch(/ECONNREFUSED/);
});

test('a body cut off mid-way is the same network failure, not an unreadable answer', async () => {
  const cut = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"ok": tr');
    setTimeout(() => res.socket?.destroy(), 20);
  });
  await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = cut.address() as AddressInfo;
    useClient(`http://127.0.0.1:${port}`, ROOMY_MS);
    const { error } = await failure(Api.verifyBiz('1234567890'));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe(NETWORK_MESSAGE);
  } finally {
    await new Promise<void>((resolve) => cut.close(() => resolve()));
  }
});
