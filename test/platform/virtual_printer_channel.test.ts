/*
 * Exercises VirtualPrinterChannel, which turns printer writes into HTTP posts, against a real HTTP
 * server on this machine. Each test gets a fresh TestServer that answers 200 unless told
 * otherwise. channelAt builds a channel for a base address, and connected also makes the link,
 * which write needs before it posts anything. The tests then look at the boolean from write and at
 * the requests the server saw.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { type BytesFetch, VIRTUAL_PRINTER, VirtualPrinterChannel } from '../../src/platform/bt_printer.web';
import { json, TestServer } from '../client/helpers/test_server';

// Under jest-expo the global fetch is Expo's native one; the channel gets Node's own.
const nodeFetch = vm.runInThisContext('globalThis.fetch') as BytesFetch;

/**
 * afterEach closes whichever server this holds at that moment, so a test that closes it early has
 * to put a running one in its place.
 */
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
  server.answer((_req, res) => json(res, 200, { ok: true, job: 1 }));
});

afterEach(async () => {
  await server.close();
});

const channelAt = (baseUrl: string, timeoutMs?: number) =>
  new VirtualPrinterChannel({ baseUrl: () => baseUrl, fetch: nodeFetch, timeoutMs });

/**
 * The default address is worked out at each call, so it is that of the present test's server and
 * not of one from an earlier test.
 */
async function connected(baseUrl = server.url, timeoutMs?: number): Promise<VirtualPrinterChannel> {
  const channel = channelAt(baseUrl, timeoutMs);
  expect(await channel.connect(VIRTUAL_PRINTER.address)).toBe(true);
  return channel;
}

test('Bluetooth is on and the one paired device is the virtual printer', async () => {
  const channel = channelAt(server.url);
  expect(await channel.isEnabled()).toBe(true);
  expect(await channel.pairedDevices()).toEqual([{ name: 'Tundrel 가상 프린터', address: '00:11:22:33:44:55' }]);
});

test.each<[string, boolean]>([
  ['00:11:22:33:44:55', true],
  ['aa:bb:cc:dd:ee:ff', false],
  ['', false],
])('connect to %p answers %p', async (address, want) => {
  expect(await channelAt(server.url).connect(address)).toBe(want);
});

test('each write posts the exact bytes as one job to /printer/jobs', async () => {
  const channel = await connected();
  // All 256 byte values are sent, so a conversion to text on the way, which would alter bytes from
  // 0x80 up, shows.
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(await channel.write(everyByte)).toBe(true);
  expect(await channel.write(Uint8Array.of(0x1b, 0x40))).toBe(true);
  expect(server.seen.map((r) => [r.method, r.path, r.headers['content-type']])).toEqual([
    ['POST', '/printer/jobs', 'application/octet-stream'],
    ['POST', '/printer/jobs', 'application/octet-stream'],
  ]);
  expect(Array.from(server.seen[0].body)).toEqual(Array.from(everyByte));
  expect(server.seen[1].body.toString('hex')).toBe('1b40');
});

test('a view into a larger buffer posts only its own bytes', async () => {
  const channel = await connected();
  const all = Uint8Array.of(9, 9, 0x1d, 0x56, 0x01, 9);
  // The view shares a six-byte buffer. Posting that buffer would send 09 09 1d 56 01 09; only the
  // bytes at 2, 3 and 4 may arrive.
  await channel.write(all.subarray(2, 5));
  expect(server.last().body.toString('hex')).toBe('1d5601');
});

test.each([201, 204])('a %i answer counts as printed', async (status) => {
  server.answerRaw(status, null, '');
  expect(await (await connected()).write(Uint8Array.of(0x0a))).toBe(true);
});

test.each([400, 404, 413, 500, 302])('a %i answer is false', async (status) => {
  // The body stays the same for each status, so the status alone makes the difference; a 302
  // counts as a failure like the 4xx and 5xx ones.
  server.answerRaw(status, 'application/json', '{"ok":false,"error":"x"}');
  expect(await (await connected()).write(Uint8Array.of(0x0a))).toBe(false);
});

test('nothing listening at the address is false', async () => {
  const closed = server.url;
  await server.close();
  server = await TestServer.start(); // afterEach closes this one
  // connected still expects true here: connecting does not contact the service, and it is the
  // write that finds nobody listening.
  expect(await (await connected(closed)).write(Uint8Array.of(0x0a))).toBe(false);
});

test('a service that does not answer within the limit is false', async () => {
  // Takes the request but never responds, so the write has to be ended by the channel's own limit.
  const silent = http.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    expect(await (await connected(`http://127.0.0.1:${port}`, 300)).write(Uint8Array.of(0x0a))).toBe(false);
    // Shows that the write really waited and did not fail at once; the 10 ms below the limit of
    // 300 allow for small differences between timer and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  } finally {
    // close waits for open connections to end, so they are dropped first to keep the teardown from
    // hanging.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});

test('without a connection, and after disconnect, writes are false and post nothing', async () => {
  expect(await channelAt(server.url).write(Uint8Array.of(0x0a))).toBe(false);
  const channel = await connected();
  expect(await channel.disconnect()).toBe(true);
  expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
  expect(server.seen).toEqual([]);
});

test('connecting to another address drops the virtual link', async () => {
  const channel = await connected();
  expect(await channel.connect('AA:BB:CC:DD:EE:FF')).toBe(false);
  expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
});
