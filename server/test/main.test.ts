import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import readline from 'node:readline';
import net from 'node:net';
import { startTestServer, tempDir } from './helpers';

const SERVER_DIR = path.resolve(__dirname, '..');

/** Starts `tsx src/main.ts`, waits for the listening line, answers the lines seen so far and a stop function. */
async function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line; got ${lines.join('\n')}`)), 15_000);
    readline.createInterface({ input: child.stdout }).on('line', (l) => {
      lines.push(l);
      const m = /^Tundrel service listening on (http:\/\/\S+)$/.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)));
  });
  // The referrer line follows the listening line at once.
  await new Promise((r) => setTimeout(r, 200));
  const stop = () =>
    new Promise<number | null>((resolve) => {
      child.on('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  return { url, lines, stop };
}

test('npm run server: one listening line with the real port, a first referrer code in development', async () => {
  const dir = tempDir();
  const env = { TUNDREL_PORT: '0', TUNDREL_DATA: path.join(dir, 'db.sqlite') };
  try {
    const first = await startMain(env);
    assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(first.url.endsWith(':0'), true);
    assert.equal(first.lines.filter((l) => l.startsWith('Tundrel service listening on')).length, 1);
    const code = first.lines.map((l) => /^Referrer code \(development\): (\d{4})$/.exec(l)?.[1]).find(Boolean);
    assert.ok(code, first.lines.join('\n'));
    assert.ok(first.lines.includes(`Virtual printer (development): ${first.url}/printer`), first.lines.join('\n'));
    const printerPage = await fetch(`${first.url}/printer`);
    assert.equal(printerPage.status, 200);
    assert.match(await printerPage.text(), /가상 프린터/);
    const res = await fetch(`${first.url}/api/v1/status`);
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { ok: boolean }).ok, false);
    assert.equal(await first.stop(), 0);

    // The code is kept: a second start on the same database makes none.
    const second = await startMain(env);
    assert.ok(!second.lines.some((l) => l.startsWith('Referrer code')));
    await second.stop();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('production mode names no virtual printer', async () => {
  const dir = tempDir();
  try {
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
    assert.ok(!prod.lines.some((l) => l.startsWith('Virtual printer')), prod.lines.join('\n'));
    assert.equal((await fetch(`${prod.url}/printer`)).status, 404);
    await prod.stop();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a bad setting, or production mode without an SMS gateway, stops the start with a message', async () => {
  const cases: [NodeJS.ProcessEnv, RegExp][] = [
    [{ TUNDREL_MODE: 'staging' }, /TUNDREL_MODE/],
    [{ TUNDREL_MODE: 'production', TUNDREL_SMS_GATEWAY: '' }, /^Configuration error: production mode needs an SMS gateway/m],
    [{ TUNDREL_DATABASE_URL: 'sqlite:///tmp/x' }, /^Configuration error: TUNDREL_DATABASE_URL must start with postgres:\/\//m],
  ];
  for (const [over, message] of cases) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, TUNDREL_PORT: '0', TUNDREL_DATA: path.join(os.tmpdir(), 'tundrel-never-made.sqlite'), ...over },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 1, JSON.stringify(over));
    assert.match(err, message);
  }
  assert.equal(fs.existsSync(path.join(os.tmpdir(), 'tundrel-never-made.sqlite')), false, 'refused before any database was opened');
});

test('a stop drops, past its limit, a connection whose request never completes', async () => {
  const server = await startTestServer({}, { drainCutMs: 300 });
  const port = Number(new URL(server.url).port);
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Headers begun and never ended, as a client gone quiet mid-request.
  socket.write('GET /api/v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  const dropped = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const started = Date.now();
  await server.close();
  await dropped;
  const took = Date.now() - started;
  assert.ok(took >= 250, `the stop waited for the request first (${took} ms)`);
  assert.ok(took < 5_000, `the stop ended at its limit, not at a socket time-out (${took} ms)`);
});
