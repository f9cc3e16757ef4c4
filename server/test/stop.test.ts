// A stop (SIGTERM) answers every request that reached the service: the requests in flight are
// finished, those that arrive on an open connection once the drain has begun are answered 503
// with `Connection: close`, none is reset; it stops taking connections at once, also while
// clients keep connecting, and ends well within its limit; and the drain outlasts the app's
// own time limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { logBody, tempDir } from './helpers';
import { STORE_KIND, freshDatabase } from './test_store';
import { type Service, approvedToken, startService as startOn } from './service_process';
import { type Outcome, eagerClients, steadyArrivals, stopUnder } from './stop_load';

// What the drain does with connections does not depend on the back end: once, in the SQLite
// pass. The stops under load, whose requests reach the store, run on both.
const skip = STORE_KIND !== 'sqlite' && 'runs once, in the SQLite pass';

/** The service on a SQLite file of its own. */
function startService(): Promise<Service> {
  const dir = tempDir();
  return startOn({ databaseUrl: null, dataPath: path.join(dir, 'stop.sqlite') }, dir);
}

/** A request's outcome, and the seconds its answer asks to wait before the next (Retry-After). */
function get(url: URL, agent: http.Agent): Promise<{ outcome: Outcome; retryAfter: number }> {
  return new Promise((resolve) => {
    const failed = (e: NodeJS.ErrnoException) => resolve({ outcome: e.code ?? e.message, retryAfter: 0 });
    const req = http.get(new URL('/healthz', url), { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ outcome: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0) }));
      res.on('error', failed);
    });
    req.on('error', failed);
  });
}

/**
 * Eight clients send requests one after another, as a client of the service does (waiting as
 * long as a 503's Retry-After asks), until the service is gone (a connection refused: nothing
 * reached it); the stop comes while they run. Answers every outcome.
 */
async function underLoad(keepAlive: boolean): Promise<{ outcomes: Outcome[]; exit: number | null }> {
  const s = await startService();
  const agent = new http.Agent({ keepAlive, maxSockets: 8 });
  const outcomes: Outcome[] = [];
  let gone = false;
  void s.exited.then(() => (gone = true));
  const client = async () => {
    while (!gone) {
      const { outcome, retryAfter } = await get(s.url, agent);
      outcomes.push(outcome);
      if (outcome === 'ECONNREFUSED') return;
      if (retryAfter > 0) await sleep(retryAfter * 1000);
    }
  };
  const clients = Array.from({ length: 8 }, client);
  while (outcomes.length < 200) await sleep(5);
  s.child.kill('SIGTERM');
  await Promise.all(clients);
  agent.destroy();
  return { outcomes, exit: await s.exited };
}

function assertNoneReset(outcomes: Outcome[]): void {
  const counts = new Map<Outcome, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  const summary = [...counts].map(([o, n]) => `${o}: ${n}`).join(', ');
  for (const o of counts.keys()) assert.ok(o === 200 || o === 503 || o === 'ECONNREFUSED', `every request answered or never sent: ${summary}`);
  assert.ok((counts.get(200) ?? 0) >= 200, summary);
}

test('SIGTERM under keep-alive load: every request is answered 200 or 503, none reset', { skip }, async () => {
  const { outcomes, exit } = await underLoad(true);
  assertNoneReset(outcomes);
  assert.equal(exit, 0);
});

test('SIGTERM under new-connection load: every request is answered 200 or 503, none reset', { skip }, async () => {
  const { outcomes, exit } = await underLoad(false);
  assertNoneReset(outcomes);
  assert.equal(exit, 0);
});

/** A kept-alive connection: one request answered, then it waits for the next. */
class KeptAlive {
  private readonly socket: net.Socket;
  private received = '';
  private ended = false;
  private waiter: (() => void) | null = null;

  constructor(url: URL) {
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.on('data', (d: Buffer) => {
      this.received += d.toString('latin1');
      this.waiter?.();
    });
    const end = () => {
      this.ended = true;
      this.waiter?.();
    };
    this.socket.on('close', end);
    this.socket.on('error', end);
  }

  /** Sends a request and answers the status line of its answer, or null when the connection ended first. */
  async request(): Promise<string | null> {
    const from = this.received.length;
    this.socket.write('GET /healthz HTTP/1.1\r\nHost: test\r\n\r\n');
    for (;;) {
      const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n[\s\S]*?\r\n\r\n/.exec(this.received.slice(from));
      if (m) return m[1];
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

test('requests sent on idle kept-alive connections just after SIGTERM are answered, not reset', { skip }, async () => {
  const s = await startService();
  const connections = Array.from({ length: 16 }, () => new KeptAlive(s.url));
  try {
    for (const c of connections) assert.equal(await c.request(), '200');
    s.child.kill('SIGTERM');
    await s.stopping;
    const answers = await Promise.all(connections.map((c) => c.request()));
    for (const a of answers) assert.ok(a === '200' || a === '503', `answered: ${answers.join(' ')}`);
    assert.equal(await s.exited, 0);
  } finally {
    for (const c of connections) c.close();
  }
});

test('an upload whose body takes 18 s, begun before SIGTERM, is taken in and answered', { skip, timeout: 60_000 }, async () => {
  const s = await startService();
  const token = await approvedToken(s);
  const body = Buffer.from(JSON.stringify(logBody()), 'utf8');
  const socket = net.connect(Number(s.url.port), s.url.hostname);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/v1/log HTTP/1.1\r\nHost: ${s.url.host}\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // The body goes out in 18 parts a second apart; the stop comes after the first.
  const parts = 18;
  const size = Math.ceil(body.length / parts);
  for (let i = 0; i < parts; i++) {
    socket.write(body.subarray(i * size, (i + 1) * size));
    if (i === 0) s.child.kill('SIGTERM');
    if (i < parts - 1) await sleep(1000);
  }
  await closed;
  assert.match(answer, /^HTTP\/1\.1 200 /, answer);
  assert.match(answer, /"record_id":\d+/);
  assert.equal(await s.exited, 0, s.lines.join('\n'));
});

for (const [name, load, warmUp] of [
  ['24 kept-alive and 8 new-connection clients sending again at once', eagerClients, 500],
  ['a steady 100 new connections a second', steadyArrivals, 100],
] as const) {
  test(`SIGTERM under ${name} (${STORE_KIND}): exit 0 well before the limit, every request answered, none reset`, { timeout: 90_000 }, async (t) => {
    const dir = tempDir();
    const db = await freshDatabase(dir);
    const { tally, exit, ms } = await stopUnder(db.target, dir, load, warmUp).finally(() => db.drop());
    t.diagnostic(`exit ${exit} ${Math.round(ms)} ms after SIGTERM; ${tally}`);
    assert.equal(tally.unanswered, 0, `requests reset or left unanswered: ${tally}`);
    assert.equal(exit, 0, `exit ${exit} after ${Math.round(ms)} ms: ${tally}`);
    assert.ok(tally.count(200) >= warmUp, String(tally));
    assert.ok(tally.count('ECONNREFUSED') > 0, 'the clients went on until the service stopped listening');
  });
}
