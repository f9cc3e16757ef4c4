/*
 * Drives the virtual printer's channel over real HTTP, using Node's own fetch, against a test
 * server that records what it receives and gives the reply the test has set. A test connects a
 * channel, writes bytes, then compares the write's result with the requests the server saw. The
 * results differ in what they say about paper: WRITTEN means all of it went, NOT_WRITTEN that none
 * did, and CUT_SHORT that some may have. A write needs a connection first, and connecting itself
 * posts nothing. The server is replaced for each test, while the link counter runs on through the
 * whole file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { type BytesFetch, VIRTUAL_PRINTER, VirtualPrinterChannel } from '../../../src/platform/printers/bt_printer.web';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, type WriteResult } from '../../../src/support/byte_pieces';
import { json, TestServer } from '../../client/helpers/test_server';

// Under jest-expo the global fetch is Expo's native one; the channel gets Node's own.
const nodeFetch = vm.runInThisContext('globalThis.fetch') as BytesFetch;

/**
 * Holds the server of the running test. It is empty while the test tables are being built, so a
 * table row may touch it only inside a function that runs later.
 */
let server: TestServer;

// A new server for each test starts with no recorded requests, which the checks on `seen` by index
// and by count rely on. The default reply is a success with an empty status answer.
beforeEach(async () => {
  server = await TestServer.start();
  server.answer((_req, res) => json(res, 200, { ok: true, answer: '' }));
});

// Closes whatever `server` holds at that moment, so a test that closes the server itself must put
// a running one in its place.
afterEach(async () => {
  await server.close();
});

/**
 * Counts up across all tests and is never reset. A test that checks link ids must work them out
 * from the current value instead of assuming that it starts at 1.
 */
let links = 0;
const channelAt = (baseUrl: string, timeoutMs?: number) =>
  new VirtualPrinterChannel({ baseUrl: () => baseUrl, fetch: nodeFetch, timeoutMs, linkId: () => `00c0ffee0000000${++links}` });

/**
 * The default address is read anew at each call, so it follows the server of the current test. The
 * expectation inside makes a failed connect show up here, not as a puzzling write result later.
 */
async function connected(baseUrl = server.url, timeoutMs?: number): Promise<VirtualPrinterChannel> {
  const channel = channelAt(baseUrl, timeoutMs);
  expect(await channel.connect(VIRTUAL_PRINTER.address)).toBe(true);
  return channel;
}

test('the channel is on and its one device is the virtual printer, with no Bluetooth address', async () => {
  const channel = channelAt(server.url);
  expect(await channel.isEnabled()).toBe(true);
  expect(await channel.pairedDevices()).toEqual([{ name: '가상 프린터 (개발용)', address: 'VIRTUAL-PRINTER' }]);
});

test.each<[string, boolean]>([
  ['VIRTUAL-PRINTER', true],
  ['virtual-printer', true],
  // The address an earlier build remembered still reaches it.
  ['00:11:22:33:44:55', true],
  ['aa:bb:cc:dd:ee:ff', false],
  ['', false],
])('connect to %p answers %p', async (address, want) => {
  // The table pins that case does not matter for the virtual address, and that an unknown or empty
  // address answers false instead of throwing.
  expect(await channelAt(server.url).connect(address)).toBe(want);
});

test('each write posts the exact bytes to the simulator\'s link, one link id per connection', async () => {
  const channel = await connected();
  // All values from 0 to 255, so a body that passed through a text encoding anywhere on the way
  // would no longer match.
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(await channel.write(everyByte)).toEqual(WRITTEN);
  expect(await channel.write(Uint8Array.of(0x1b, 0x40))).toEqual(WRITTEN);
  // Connecting again to the same address must open a new link, so the third write carries a
  // different id from the first two.
  await channel.connect(VIRTUAL_PRINTER.address);
  expect(await channel.write(Uint8Array.of(0x0a))).toEqual(WRITTEN);
  // The two connects took the last two counter values. If the counter stood at 3 before this test,
  // they took 4 and 5, so `id` ends in 4 and `next` in 5.
  const id = `00c0ffee0000000${links - 1}`;
  const next = `00c0ffee0000000${links}`;
  expect(server.seen.map((r) => [r.method, r.path, r.headers['content-type'], r.headers['x-printer-link']])).toEqual([
    ['POST', '/printer/link', 'application/octet-stream', id],
    ['POST', '/printer/link', 'application/octet-stream', id],
    ['POST', '/printer/link', 'application/octet-stream', next],
  ]);
  expect(Array.from(server.seen[0].body)).toEqual(Array.from(everyByte));
  expect(server.seen[1].body.toString('hex')).toBe('1b40');
});

test('a view into a larger buffer posts only its own bytes', async () => {
  const channel = await connected();
  const all = Uint8Array.of(9, 9, 0x1d, 0x56, 0x01, 9);
  // The view covers indexes 2 to 4, which hold 1d 56 01. Posting the underlying buffer instead
  // would send all six bytes, the nines included.
  await channel.write(all.subarray(2, 5));
  expect(server.last().body.toString('hex')).toBe('1d5601');
});

test.each([201, 204])('a %i answer counts as printed', async (status) => {
  // No content type and an empty body: the write has to be judged by the status alone, since there
  // is no JSON here to read.
  server.answerRaw(status, null, '');
  expect(await (await connected()).write(Uint8Array.of(0x0a))).toEqual(WRITTEN);
});

// A refusal of the request comes before the simulator sees a byte; the service failing does
// not say how far it got.
test.each<[number, WriteResult]>([
  [400, NOT_WRITTEN],
  [404, NOT_WRITTEN],
  [413, NOT_WRITTEN],
  [302, NOT_WRITTEN],
  [500, CUT_SHORT],
])('a %i answer is a refused write: %j', async (status, want) => {
  // The body is the same for every row, so only the status can decide between NOT_WRITTEN and
  // CUT_SHORT.
  server.answerRaw(status, 'application/json', '{"ok":false,"error":"x"}');
  expect(await (await connected()).write(Uint8Array.of(0x0a))).toEqual(want);
});

test('nothing listening at the address is a refused write that cannot tell how far it got', async () => {
  // The address is kept before `server` is reassigned. Connecting to it still succeeds with nobody
  // listening; the failure shows only at the write.
  const closed = server.url;
  await server.close();
  server = await TestServer.start(); // afterEach closes this one
  expect(await (await connected(closed)).write(Uint8Array.of(0x0a))).toEqual(CUT_SHORT);
});

test('a service that does not answer within the limit: refused, and the bytes may have arrived', async () => {
  // Accepts the request and never replies, so the channel's own limit is what ends the wait.
  const silent = http.createServer(() => undefined);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    expect(await (await connected(`http://127.0.0.1:${port}`, 300)).write(Uint8Array.of(0x0a))).toEqual(CUT_SHORT);
    // The lower bound shows that the time-out ended the write and not an immediate failure. It is
    // 10 ms under the limit because timers and the clock may disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  } finally {
    // The unanswered request may still hold its connection open, and `close` calls back only when
    // all connections have ended, so they are cut first.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});

test('without a connection, and after disconnect, writes are refused and post nothing', async () => {
  expect(await channelAt(server.url).write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
  const channel = await connected();
  expect(await channel.disconnect()).toBe(true);
  expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
  // Covers the whole test: neither the refused writes nor the connect and disconnect between them
  // sent a request.
  expect(server.seen).toEqual([]);
});

test('connecting to another address drops the virtual link', async () => {
  const channel = await connected();
  // The refused connect is not without effect: the earlier link is gone, so the next write has
  // nowhere to go.
  expect(await channel.connect('AA:BB:CC:DD:EE:FF')).toBe(false);
  expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
});

describe('status through the service', () => {
  test('the request goes over the link and the answer comes from the reply', async () => {
    // The answer travels as hex text, two digits a byte: "12167e" becomes 0x12, 0x16, 0x7e.
    server.answer((_req, res) => json(res, 200, { ok: true, answer: '12167e' }));
    const channel = await connected();
    const answer = await channel.queryStatus(Uint8Array.of(0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04), 3, 500);
    expect(Array.from(answer)).toEqual([0x12, 0x16, 0x7e]);
    expect(server.last().body.toString('hex')).toBe('100401100402100404');
  });

  test.each<[string, () => void]>([
    ['answers off (an empty answer)', () => server.answer((_req, res) => json(res, 200, { ok: true, answer: '' }))],
    ['an unreadable answer', () => server.answerRaw(200, 'application/json', '{"ok":true,"answer":"zz"}')],
    ['a refusal', () => server.answerRaw(500, 'application/json', '{"ok":false}')],
  ])('%s: no bytes', async (_name, arrange) => {
    // Runs after the set-up hook, so it replaces the default reply on this test's own server.
    arrange();
    expect(await (await connected()).queryStatus(Uint8Array.of(0x10, 0x04, 0x04), 1, 500)).toEqual(new Uint8Array(0));
  });

  test('a service that does not answer costs the status time-out, not the write limit', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      // The write limit is set to 20 s and the query's time-out to 200 ms, far enough apart that
      // the elapsed time tells which of the two was applied.
      const channel = await connected(`http://127.0.0.1:${port}`, 20_000);
      const started = Date.now();
      expect(await channel.queryStatus(Uint8Array.of(0x10, 0x04, 0x04), 1, 200)).toEqual(new Uint8Array(0));
      // Half the write limit: room for a busy machine's round trip, and still no wait for 20 s.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('a dropped link', () => {
  // The simulator says how much of the write it took before the drop: a link cut inside a
  // piece has put its head on paper. A reply that does not say counts as some.
  test.each<[string, string, WriteResult]>([
    ['after part of the write', '{"ok":false,"dropped":true,"taken":291}', CUT_SHORT],
    ['before any of it', '{"ok":false,"dropped":true,"taken":0}', NOT_WRITTEN],
    ['without saying how much', '{"ok":false,"dropped":true}', CUT_SHORT],
  ])('409 from the simulator %s: refused %j, listeners hear it once, and later writes post nothing', async (_name, body, want) => {
    const channel = await connected();
    const lost = jest.fn();
    channel.onLinkLost(lost);
    server.answerRaw(409, 'application/json', body);
    expect(await channel.write(Uint8Array.of(0x0a, 0x0a))).toEqual(want);
    expect(lost).toHaveBeenCalledTimes(1);
    // Counted after the 409, so the next write can be shown to add no request of its own.
    const posted = server.seen.length;
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
    expect(server.seen).toHaveLength(posted);
    expect(lost).toHaveBeenCalledTimes(1);
    // Reconnecting opens a new link.
    server.answer((_req, res) => json(res, 200, { ok: true, answer: '' }));
    // The loss is not final for the channel object: a new connect makes the same channel usable
    // again.
    expect(await channel.connect(VIRTUAL_PRINTER.address)).toBe(true);
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(WRITTEN);
  });

  // Status 500 gives the same CUT_SHORT as some 409 replies, so the write result alone does not
  // tell a lost link; the listener does.
  test('another refusal is a failed write, not a lost link', async () => {
    const channel = await connected();
    const lost = jest.fn();
    channel.onLinkLost(lost);
    server.answerRaw(500, 'application/json', '{"ok":false}');
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(CUT_SHORT);
    expect(lost).not.toHaveBeenCalled();
  });
});
