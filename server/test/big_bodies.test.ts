// A body larger than a route takes is refused with 413 before it has all arrived; the client
// must still read that answer. Closing the connection at once would reset it while the client
// is still sending (and with it the answer it had not read yet), so the service reads on, and
// drops, what follows for a while before it closes. The service runs in a process of its own,
// as in production: its answer and the clients' writes race as they do there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { Msg } from '../src/http/errors';
import { LINGER_MAX_BYTES } from '../src/http/plugins/early_answer';
import { startTestServer, tempDir } from './helpers';
import { SQLITE_PASS_ONLY, STORE_KIND, type TestDatabase, freshDatabase } from './test_store';
import { type Service, startService } from './service_process';
import type { UploadOutcome } from './upload_client';

const run = promisify(execFile);

const MB5 = 5 * 1024 * 1024;
const CLIENT = path.join(__dirname, 'upload_client.ts');

/** Node's HTTP client in a process of its own: what each of `count` uploads at once got. */
async function nodeUploads(t: Service, p: string, bytes: number, count: number, mode: 'chunked' | 'length'): Promise<UploadOutcome[]> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CLIENT, t.url.href, p, String(bytes), String(count), mode], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as UploadOutcome[];
}

/** curl, `count` at once: what each got (the status read, or curl's exit code and message). */
async function curlUploads(t: Service, p: string, file: string, count: number, mode: 'chunked' | 'length'): Promise<UploadOutcome[]> {
  const one = async (): Promise<UploadOutcome> => {
    const args = ['-sS', '-o', '-', '-w', '\n%{http_code}', '-X', 'POST', '-H', 'content-type: application/json', '--data-binary', `@${file}`, new URL(p, t.url).href];
    if (mode === 'chunked') args.push('-H', 'transfer-encoding: chunked');
    try {
      const { stdout } = await run('curl', args, { maxBuffer: 1 << 20 });
      const lines = stdout.split('\n');
      const status = Number(lines.pop());
      const text = lines.join('\n');
      let error = '';
      try {
        error = String((JSON.parse(text) as { error?: unknown }).error ?? '');
      } catch {
        error = `not JSON: ${text.slice(0, 60)}`;
      }
      return { status, error };
    } catch (e) {
      const err = e as { code?: number; stderr?: string };
      return { failed: `curl exit ${err.code}: ${(err.stderr ?? '').trim()}` };
    }
  };
  return Promise.all(Array.from({ length: count }, one));
}

function assertAllRead413(outcomes: UploadOutcome[], what: string): void {
  const summary = new Map<string, number>();
  for (const o of outcomes) {
    const k = 'failed' in o ? o.failed : `${o.status} ${o.error}`;
    summary.set(k, (summary.get(k) ?? 0) + 1);
  }
  const text = [...summary].map(([k, n]) => `${n} × ${k}`).join('; ');
  assert.deepEqual([...summary.keys()], [`413 ${Msg.tooLarge}`], `${what}: ${text}`);
}

const dir = tempDir();
const file = path.join(dir, 'big.json');
let db: TestDatabase;
let service: Service;

before(async () => {
  fs.writeFileSync(file, Buffer.alloc(MB5, 0x20));
  db = await freshDatabase(dir);
  service = await startService(db.target, dir);
});

after(async () => {
  service.child.kill('SIGTERM');
  assert.equal(await service.exited, 0, service.lines.join('\n'));
  await db.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The service serves on after a burst of refused bodies. */
async function servesOn(): Promise<void> {
  assert.equal((await fetch(new URL('/healthz', service.url))).status, 200);
}

test(`50 bodies of 5 MB at once to /log, with a length and chunked (${STORE_KIND}): every client reads the 413, Node's and curl`, { timeout: 120_000 }, async () => {
  // Three bursts of each: one burst can be lucky.
  for (const mode of ['length', 'chunked'] as const) {
    for (let round = 1; round <= 3; round++) {
      assertAllRead413(await nodeUploads(service, '/api/v1/log', MB5, 50, mode), `Node, ${mode}, burst ${round}`);
      assertAllRead413(await curlUploads(service, '/api/v1/log', file, 50, mode), `curl, ${mode}, burst ${round}`);
    }
  }
  await servesOn();
});

test(`the other body routes read on after their 413 too (${STORE_KIND})`, { timeout: 60_000 }, async () => {
  for (const p of ['/api/v1/phone/send', '/api/v1/register', '/printer/jobs']) {
    for (const mode of ['length', 'chunked'] as const) assertAllRead413(await nodeUploads(service, p, MB5, 10, mode), `${p}, ${mode}`);
  }
  await servesOn();
});

/**
 * A raw connection that posts a chunked body to `p` and writes on, a piece at a time, until the
 * service closes it (or `cap` bytes); answers what it read and how much it wrote.
 */
async function sendOnAndOn(url: URL, p: string, piece: number, cap: number, pauseMs = 0): Promise<{ answer: string; written: number }> {
  const socket = net.connect(Number(url.port), url.hostname);
  let answer = '';
  let written = 0;
  let over = false;
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  const ended = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('error', () => undefined);
  });
  void ended.then(() => (over = true));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(`POST ${p} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
  const chunk = Buffer.concat([Buffer.from(`${piece.toString(16)}\r\n`), Buffer.alloc(piece, 0x20), Buffer.from('\r\n')]);
  while (!over && written < cap) {
    written += piece;
    if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), ended]);
    if (pauseMs > 0) await Promise.race([sleep(pauseMs), ended]);
  }
  socket.destroy();
  await ended;
  return { answer, written };
}

test('a refused body read on is bounded: cut past 16 MiB, or once it has taken its time', SQLITE_PASS_ONLY, async () => {
  const t = await startTestServer({}, { lingerMs: 500 });
  try {
    const url = new URL(t.url);
    const endless = await sendOnAndOn(url, '/api/v1/phone/send', 1 << 20, 256 << 20);
    assert.match(endless.answer, /^HTTP\/1\.1 413 /);
    // What the socket buffers on both sides hold comes on top of what the service read.
    assert.ok(endless.written < LINGER_MAX_BYTES + (16 << 20), `cut after ${endless.written} bytes`);
    const slow = await sendOnAndOn(url, '/api/v1/phone/send', 1024, 256 << 20, 20);
    assert.match(slow.answer, /^HTTP\/1\.1 413 /);
    assert.ok(slow.written < 1024 * 200, `cut after ${slow.written} bytes, a KiB each 20 ms`);
  } finally {
    await t.close();
  }
});
