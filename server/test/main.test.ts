/*
 * Runs the service's entry point as a child process and judges it from outside, by its output
 * lines, exit code, HTTP answers and the files it makes. startMain serves the tests that expect a
 * working start: it asks for port 0 and takes the real address from the listening line. Tests that
 * expect a failed start spawn the process themselves, since startMain rejects when the process
 * exits early. The last test differs: it runs a server in this process to time how it closes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import readline from 'node:readline';
import net from 'node:net';
import { startTestServer, tempDir } from './helpers';

const SERVER_DIR = path.resolve(__dirname, '..');

/**
 * Starts `tsx src/main.ts` and waits for the listening line. `line` waits for a later line;
 * `stop` ends the service and resolves once its output has been read to the end, so what was
 * never printed can be checked then.
 */
async function startMain(env: Record<string, string>) {
  // Both src/main.ts and the tsx import are found relative to cwd, so the child must start in the
  // server directory. The caller's env is spread last and wins over a variable of the same name
  // inherited from the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Waiters whose line has not been printed yet. Each is taken out when its first matching line
  // arrives.
  const awaited: { re: RegExp; resolve: (line: string) => void }[] = [];
  const reader = readline.createInterface({ input: child.stdout });
  // The process can exit while output is still in the pipe, so the end of output and the exit are
  // tracked apart. Both listeners are attached at once, before either event can be missed.
  const outputEnded = new Promise<void>((resolve) => reader.once('close', resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  reader.on('line', (l) => {
    lines.push(l);
    // filter returns a new array, so splicing awaited inside the loop does not skip a waiter.
    for (const w of awaited.filter((a) => a.re.test(l))) {
      awaited.splice(awaited.indexOf(w), 1);
      w.resolve(l);
    }
  });
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // A line may have been printed before the caller asks for it, so past lines are searched
      // first. Nothing is awaited between this search and the push below, so no line can arrive
      // unseen in between.
      const seen = lines.find((l) => re.test(l));
      if (seen !== undefined) return resolve(seen);
      awaited.push({ re, resolve });
      // If output ends without a match, the promise rejects and shows what was printed instead of
      // hanging. For a promise already resolved, this late reject does nothing.
      void outputEnded.then(() => reject(new Error(`no line ${re}; got ${lines.join('\n')}`)));
    });
  // An early exit fails the start with its code and output. The exit branch also rejects after a
  // normal stop, but by then the race is settled and has handled that promise, so no unhandled
  // rejection follows.
  const url = await Promise.race([
    line(/^Tundrel service listening on http:\/\/\S+$/).then((l) => l.slice('Tundrel service listening on '.length)),
    exited.then((code) => Promise.reject(new Error(`exited ${code}: ${lines.join('\n')}`))),
  ]);
  const stop = async (): Promise<number | null> => {
    child.kill('SIGTERM');
    // The code is null when a signal ended the process, so a test that expects 0 also proves that
    // the service caught SIGTERM and shut down by itself.
    const code = await exited;
    await outputEnded;
    return code;
  };
  return { url, lines, line, stop };
}

test('npm run server: one listening line with the real port, a first referrer code in development', async () => {
  const dir = tempDir();
  const env = { TUNDREL_PORT: '0', TUNDREL_DATA: path.join(dir, 'db.sqlite') };
  try {
    const first = await startMain(env);
    assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 asks the system for a free port, so the printed address must hold the port really
    // bound and not the setting.
    assert.notEqual(first.url.endsWith(':0'), true);
    assert.match(await first.line(/^Referrer code \(development\): /), /^Referrer code \(development\): \d{4}$/);
    assert.equal(await first.line(/^Virtual printer /), `Virtual printer (development): ${first.url}/printer`);
    const printerPage = await fetch(`${first.url}/printer`);
    assert.equal(printerPage.status, 200);
    assert.match(await printerPage.text(), /가상 프린터/);
    const res = await fetch(`${first.url}/api/v1/status`);
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { ok: boolean }).ok, false);
    assert.equal(await first.stop(), 0);
    // Counted after stop, when the output is complete, so a second listening line could not be
    // missed.
    assert.equal(first.lines.filter((l) => l.startsWith('Tundrel service listening on')).length, 1);

    // The code is kept: a second start on the same database makes none.
    const second = await startMain(env);
    await second.stop();
    assert.ok(!second.lines.some((l) => l.startsWith('Referrer code')), second.lines.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a development start that fails on a port in use makes no referrer code, so the next start prints the first one', async () => {
  const dir = tempDir();
  const taken = net.createServer();
  // This listener keeps the port until the finally block, so the child's attempt to bind the same
  // address must fail.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  const data = path.join(dir, 'db.sqlite');
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, TUNDREL_PORT: String(port), TUNDREL_DATA: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    assert.equal(await new Promise<number | null>((r) => child.on('exit', r)), 1);
    assert.match(err, /^Could not start: .*EADDRINUSE/m);
    assert.doesNotMatch(out, /Referrer code/, 'no code shown, and none made');

    const next = await startMain({ TUNDREL_PORT: '0', TUNDREL_DATA: data });
    // Answered only once the start's own lines are out and its stop signals are taken.
    assert.equal((await fetch(`${next.url}/healthz`)).status, 200);
    assert.equal(await next.stop(), 0);
    // A start on a database that already has a code prints none, as the first test shows. One
    // printed code here therefore proves that the failed start left none behind in the same
    // database file.
    assert.equal(next.lines.filter((l) => /^Referrer code \(development\): \d{4}$/.test(l)).length, 1, next.lines.join('\n'));
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('production mode names no virtual printer', async () => {
  const dir = tempDir();
  try {
    // The SMS settings are there because production mode does not start without a gateway, as the
    // next test checks.
    const prod = await startMain({
      TUNDREL_PORT: '0',
      TUNDREL_DATA: path.join(dir, 'db.sqlite'),
      TUNDREL_MODE: 'production',
      TUNDREL_SMS_GATEWAY: 'solapi',
      TUNDREL_SOLAPI_API_KEY: 'test-key',
      TUNDREL_SOLAPI_API_SECRET: 'test-secret',
      TUNDREL_SOLAPI_SENDER: '0212345678',
      TUNDREL_WEB_ROOT: dir, // no web app: an unknown path is a plain 404
    });
    assert.equal((await fetch(`${prod.url}/printer`)).status, 404);
    await prod.stop();
    assert.ok(!prod.lines.some((l) => l.startsWith('Virtual printer')), prod.lines.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a bad setting, or production mode without an SMS gateway, stops the start with a message', async () => {
  // Each case is laid over the common settings. The m flag lets ^ match at the start of a later
  // stderr line, so other output may come before the message.
  const cases: [NodeJS.ProcessEnv, RegExp][] = [
    [{ TUNDREL_MODE: 'staging' }, /TUNDREL_MODE/],
    [{ TUNDREL_MODE: 'production', TUNDREL_SMS_GATEWAY: '' }, /^Configuration error: production mode needs an SMS gateway/m],
    [{ TUNDREL_DATABASE_URL: 'sqlite:///tmp/x' }, /^Configuration error: TUNDREL_DATABASE_URL must start with postgres:\/\//m],
  ];
  // A directory of this test's own: a path shared by runs side by side could be made by another.
  const dir = tempDir();
  // All cases share this one path, so a single check after the loop covers them all.
  const neverMade = path.join(dir, 'never-made.sqlite');
  for (const [over, message] of cases) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, TUNDREL_PORT: '0', TUNDREL_DATA: neverMade, ...over },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 1, JSON.stringify(over));
    assert.match(err, message);
  }
  assert.equal(fs.existsSync(neverMade), false, 'refused before any database was opened');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a stop drops, past its limit, a connection whose request never completes', async () => {
  const server = await startTestServer({}, { drainCutMs: 300 });
  const port = Number(new URL(server.url).port);
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Headers begun and never ended, as a client gone quiet mid-request.
  socket.write('GET /api/v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  // Listened for before close is called, because the server may drop the socket while close is
  // still running and the event would then be missed.
  const dropped = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const started = Date.now();
  await server.close();
  await dropped;
  const took = Date.now() - started;
  // The limit is 300 ms; the check accepts 250 so that small timer differences do not fail it. A
  // stop that cut the connection at once would take only a few milliseconds.
  assert.ok(took >= 250, `the stop waited for the request first (${took} ms)`);
  assert.ok(took < 5_000, `the stop ended at its limit, not at a socket time-out (${took} ms)`);
});
