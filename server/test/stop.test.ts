// A stop (SIGTERM) answers every request that reached the service: the requests in flight are
// finished, those that arrive on an open connection once the drain has begun are answered 503
// with `Connection: close`, none is reset; and the drain outlasts the app's own time limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { runAdmin } from '../src/admin/admin';
import { BIZ, logBody, tempDir } from './helpers';
import { STORE_KIND } from './test_store';

// The service as main.ts starts it, on SQLite whatever the run's back end: once, in the SQLite pass.
const skip = STORE_KIND !== 'sqlite' && 'runs once, in the SQLite pass';

const SERVER_DIR = path.join(__dirname, '..');

interface Service {
  child: ChildProcessWithoutNullStreams;
  url: URL;
  dataPath: string;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves once the service has said it is stopping. */
  stopping: Promise<void>;
}

async function startService(): Promise<Service> {
  const dir = tempDir();
  const dataPath = path.join(dir, 'stop.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, TUNDREL_PORT: '0', TUNDREL_DATA: dataPath, TUNDREL_WEB_ROOT: path.join(dir, 'none'), TUNDREL_LOG_LEVEL: 'warn', TUNDREL_INTAKE_WORKERS: '1' },
  });
  const lines: string[] = [];
  child.stderr.on('data', (d: Buffer) => lines.push(d.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let saidStopping = () => undefined as void;
  const stopping = new Promise<void>((resolve) => (saidStopping = resolve));
  const url = await new Promise<URL>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const m = /^Tundrel service listening on (\S+)$/.exec(line);
      if (m) resolve(new URL(m[1]));
      if (/^SIGTERM: finishing requests in flight/.test(line)) saidStopping();
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)));
  });
  return { child, url, dataPath, lines, exited, stopping };
}

/** What became of one request: its status, or the error code of a request that got none. */
type Outcome = number | string;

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

/** Posts JSON to the service over its own connection; answers the status and body. */
async function post(url: URL, p: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(p, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** An approved account on the running service (development mode: the code comes in the answer). */
async function approvedToken(s: Service): Promise<string> {
  const phone = '010-1234-5678';
  const sent = await post(s.url, '/api/v1/phone/send', { phone });
  assert.equal((await post(s.url, '/api/v1/phone/verify', { phone, code: sent.body.dev_code })).status, 200);
  const repCode = s.lines.map((l) => /^Referrer code \(development\): (\d{4})$/.exec(l)?.[1]).find(Boolean);
  assert.ok(repCode, s.lines.join('\n'));
  const reg = await post(s.url, '/api/v1/register', {
    device_id: 'd1', business_no: BIZ, business_name: '냉동상회', vehicle_no: '8901', owner_name: '김운송', phone, address: '서울', rep_code: repCode,
  });
  assert.equal(reg.status, 200, JSON.stringify(reg.body));
  const err: string[] = [];
  const io = { out: () => undefined, err: (l: string) => err.push(l), now: Date.now, readLine: async () => null };
  assert.equal(await runAdmin(['approve', '--phone', phone, '--data', s.dataPath], io), 0, err.join('\n'));
  return reg.body.token as string;
}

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
