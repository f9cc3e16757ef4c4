// The service as production runs it: compiled to JavaScript and started with plain `node`,
// stopped by a signal.
import { after, before, test, type TestFn } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { nodeTooOld } from '../src/node_check';
import { DRAIN_LIMIT_MS, DRAIN_QUIET_MS } from '../src/http/plugins/drain';
import { logBody, tempDir } from './helpers';
import { SQLITE_PASS_ONLY, STORE_KIND } from './test_store';

// These start the service on SQLite whatever the run's back end: they run once, in the SQLite
// pass.
const once = STORE_KIND === 'sqlite';
const onceTest = (name: string, fn: TestFn) => test(name, SQLITE_PASS_ONLY, fn);

const SERVER_DIR = path.join(__dirname, '..');
// Inside server/ like server/dist, so that paths taken from the compiled files' folder hold.
const OUT_DIR = path.join(SERVER_DIR, `.build-test-${process.pid}-${randomBytes(3).toString('hex')}`);
let dataDir = '';

if (once) before(() => {
  execFileSync(process.execPath, [path.join(SERVER_DIR, 'build.cjs'), '--out', OUT_DIR], { stdio: 'inherit' });
  dataDir = tempDir();
});

if (once) after(() => {
  fs.rmSync(OUT_DIR, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Service {
  child: ChildProcessWithoutNullStreams;
  url: URL;
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves when the service has printed a line containing `text`. */
  printed(text: string): Promise<void>;
}

/** `node <build>/main.js` with no loader or option of the test runner's. */
async function startCompiled(name: string): Promise<Service> {
  const child = spawn(process.execPath, [path.join(OUT_DIR, 'main.js')], {
    cwd: dataDir,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_OPTIONS: '',
      TUNDREL_PORT: '0',
      TUNDREL_DATA: path.join(dataDir, `${name}.sqlite`),
      TUNDREL_WEB_ROOT: path.join(dataDir, 'no-web-app'),
      TUNDREL_INTAKE_WORKERS: '1',
      TUNDREL_LOG_LEVEL: 'warn',
    },
  });
  const output: string[] = [];
  const awaited: { text: string; resolve: () => void }[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  child.stderr.on('data', (d: Buffer) => output.push(d.toString('utf8')));
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output.join('')}`)), 20_000);
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      for (const w of awaited.filter((a) => line.includes(a.text))) {
        awaited.splice(awaited.indexOf(w), 1);
        w.resolve();
      }
      const m = /^Tundrel service listening on (\S+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(new URL(m[1]));
      }
    });
    void exited.then(({ code }) => reject(new Error(`service exited with ${code}: ${output.join('\n')}`)));
  });
  const printed = (text: string) =>
    output.some((l) => l.includes(text)) ? Promise.resolve() : new Promise<void>((resolve) => awaited.push({ text, resolve }));
  return { child, url, output, exited, printed };
}

/**
 * Resolves once the service's port refuses new connections; fails if it still takes them after
 * 15 s (a busy machine is slow to get there, a service that never stops listening never does).
 * A stopping service closes its listener once no client has connected for a quiet spell,
 * so a connection that still got in is followed by a spell longer than that before the next.
 */
async function refusingConnections(url: URL): Promise<void> {
  const limit = Date.now() + 15_000;
  for (let tried = false; ; tried = true) {
    if (tried) await new Promise((resolve) => setTimeout(resolve, 2 * DRAIN_QUIET_MS));
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname);
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    if (Date.now() > limit) throw new Error('the service still takes new connections');
  }
}

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

/**
 * A request whose body is sent in two parts: it stays in flight until `finish` is called. It
 * resolves once the service has taken the request in (its 100 Continue says it read the
 * headers); `answer` is the final answer's text.
 */
async function requestInFlight(url: URL, body: string): Promise<{ finish(): void; answer: Promise<string> }> {
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const bytes = Buffer.from(body, 'utf8');
  const chunks: Buffer[] = [];
  const taken = new Promise<void>((resolve) => {
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      if (Buffer.concat(chunks).toString('latin1').startsWith(CONTINUE)) resolve();
    });
  });
  const answer = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8').replace(CONTINUE, '')));
    socket.on('error', () => undefined);
  });
  socket.write(
    `POST /api/v1/biz/verify HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await taken;
  const half = Math.floor(bytes.length / 2);
  socket.write(bytes.subarray(0, half));
  return { finish: () => socket.write(bytes.subarray(half)), answer };
}

onceTest('the compiled service starts with plain node, answers its probes and takes records in on its worker', async () => {
  assert.ok(fs.existsSync(path.join(OUT_DIR, 'server', 'src', 'http', 'intake', 'log_intake_worker.js')));
  const s = await startCompiled('probes');
  try {
    for (const p of ['/healthz', '/readyz']) {
      const r = await fetch(new URL(p, s.url));
      assert.equal(r.status, 200, p);
      assert.deepEqual(await r.json(), { ok: true });
    }
    // A full record is taken in on the worker thread before the token is looked at: without a
    // token it is refused as unauthenticated, which needs the worker to have answered.
    const big = JSON.stringify(logBody());
    assert.ok(big.length > 8 * 1024);
    const upload = await fetch(new URL('/api/v1/log', s.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: big });
    assert.equal(upload.status, 401, await upload.clone().text());
    const broken = await fetch(new URL('/api/v1/log', s.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: big.slice(0, -1) });
    assert.equal(broken.status, 400);
    // The address page is read from server/public, found from the compiled files' folder.
    assert.equal((await fetch(new URL('/postcode.html', s.url))).status, 200);
    // The console's templates are copied beside its compiled code; it draws records with the
    // app's engine, compiled alongside.
    const consolePage = await fetch(new URL('/admin', s.url));
    assert.equal(consolePage.status, 200);
    assert.match(await consolePage.text(), /admin-user add/);
  } finally {
    s.child.kill('SIGTERM');
    assert.deepEqual(await s.exited, { code: 0, signal: null });
  }
});

onceTest('a stop signal lets a request in flight finish, takes no new connection, and exits 0', async () => {
  const s = await startCompiled('drain');
  const inFlight = await requestInFlight(s.url, JSON.stringify({ business_no: '123-45-67891' }));
  s.child.kill('SIGTERM');
  await s.printed('SIGTERM: finishing requests in flight');
  await refusingConnections(s.url);
  assert.equal(s.child.exitCode, null, 'still running while a request is in flight');
  await assert.rejects(fetch(new URL('/healthz', s.url)), 'no new connections while stopping');
  inFlight.finish();
  const answer = await inFlight.answer;
  assert.match(answer, /^HTTP\/1\.1 200 /);
  assert.match(answer, /"ok":true/);
  assert.deepEqual(await s.exited, { code: 0, signal: null });
  assert.ok(s.output.some((l) => l.includes('SIGTERM: finishing requests in flight')));
});

onceTest('a second stop signal ends the service at once, without waiting for requests in flight', async () => {
  const s = await startCompiled('second');
  const inFlight = await requestInFlight(s.url, JSON.stringify({ business_no: '123-45-67891' }));
  s.child.kill('SIGTERM');
  await s.printed('SIGTERM: finishing requests in flight');
  assert.equal(s.child.exitCode, null);
  const started = Date.now();
  s.child.kill('SIGINT');
  const end = await s.exited;
  assert.equal(end.code, 1);
  // Far under the drain's limit, which the request in flight would otherwise be given: room for
  // a busy machine to end a process, and still no wait for the request.
  assert.ok(Date.now() - started < DRAIN_LIMIT_MS / 2, `ended well before the drain's limit (${Date.now() - started} ms)`);
  assert.doesNotMatch(await inFlight.answer, /HTTP\/1\.1 200/);
});

onceTest('an older Node is refused with a message naming the Node it needs', () => {
  for (const [version, refused] of [
    ['v20.20.2', true],
    ['v22.12.0', true],
    ['v23.11.1', true],
    ['v24.0.0', false],
    ['v24.21.0', false],
    ['v26.1.0', false],
  ] as const) {
    const text = nodeTooOld(version);
    assert.equal(text !== null, refused, version);
    if (text !== null) assert.match(text, new RegExp(`needs Node 24 or later; this is Node ${version.replace(/\./g, '\\.')}`));
  }
});

// Where the machine's own Node is older (the project brings Node 24 along), the compiled
// service started on it stops with that message instead of crashing in the SQLite driver.
const SYSTEM_NODE = '/usr/bin/node';
const systemNodeVersion = fs.existsSync(SYSTEM_NODE) ? execFileSync(SYSTEM_NODE, ['--version'], { encoding: 'utf8' }).trim() : null;
if (systemNodeVersion !== null && nodeTooOld(systemNodeVersion) !== null) {
  onceTest(`the compiled service on this machine's Node ${systemNodeVersion} exits 1 with the message`, () => {
    const r = spawnSync(SYSTEM_NODE, [path.join(OUT_DIR, 'main.js')], {
      env: { PATH: process.env.PATH ?? '', TUNDREL_PORT: '0', TUNDREL_DATA: path.join(dataDir, 'old-node.sqlite') },
      encoding: 'utf8',
    });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /needs Node 24 or later/);
    assert.equal(fs.existsSync(path.join(dataDir, 'old-node.sqlite')), false, 'nothing opened');
  });
}
