// A store that cannot take writes, or cannot take them now: a read-only database, a file locked
// by another process, a disk with no room. Every request that would write is answered 503 with
// Retry-After (never a 500), the process keeps answering meanwhile, and /readyz says it is not
// ready; once the store takes writes again, it serves and is ready again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { logBody, tempDir } from './helpers';
import { STORE_KIND, freshDatabase } from './test_store';
import { type Service, approvedToken, startService } from './service_process';

const run = promisify(execFile);

const UNAVAILABLE = '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.';
const ADMIN_KEY = 'a-long-admin-key-for-the-tests-0123456789';

interface Reply {
  status: number;
  retryAfter: string | null;
  body: { [k: string]: unknown };
}

async function call(s: Service, method: 'GET' | 'POST', p: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(new URL(p, s.url), { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: text.startsWith('{') ? (JSON.parse(text) as Reply['body']) : { text } };
}

function assertUnavailable(r: Reply, what: string): void {
  assert.equal(r.status, 503, `${what}: ${JSON.stringify(r.body)}`);
  assert.equal(r.body.error, UNAVAILABLE, what);
  assert.equal(r.retryAfter, '5', `${what}: says when to come back`);
}

/** Asks `ask` until it answers `ok`, or fails after `ms`. */
async function eventually(ask: () => Promise<Reply>, ok: (r: Reply) => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const r = await ask();
    if (ok(r)) return;
    if (Date.now() > until) assert.fail(`${what}: still ${r.status} ${JSON.stringify(r.body)} after ${ms} ms`);
    await sleep(100);
  }
}

/** The service's log says each refusal was the store's, never a fault of its own. */
function assertLoggedAsStore(s: Service): void {
  const text = s.lines.join('\n');
  assert.match(text, /store unavailable/);
  assert.doesNotMatch(text, /request failed/, 'not logged as a fault of the service');
}

/** Who the service runs as: a user whom file modes bind (root writes through 0444). */
function unprivileged(): { uid?: number; gid?: number } {
  return process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
}

test(`a read-only database (${STORE_KIND}): writes and the admin key check answer 503 with Retry-After, reads are served, /readyz is not ready`, { timeout: 90_000 }, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  const env = { TUNDREL_ADMIN_KEY: ADMIN_KEY };
  let s = await startService(db.target, dir, { env });
  try {
    const token = await approvedToken(s);
    assert.equal((await call(s, 'POST', '/api/v1/log', { token, body: logBody(3) })).status, 200);
    if (db.target.databaseUrl === null) {
      // The file as an operator might leave it: mode 0444 in a folder the service may write
      // to. The service runs again as a user whom that mode binds: as root it would write
      // through it, and the test would prove nothing.
      s.child.kill('SIGTERM');
      assert.equal(await s.exited, 0);
      fs.chmodSync(db.target.dataPath, 0o444);
      fs.chmodSync(dir, 0o777);
      s = await startService(db.target, dir, { env, ...unprivileged() });
    } else {
      // PostgreSQL turned read-only under the running service (as a replica taking over, or
      // an operator's setting): its connections are cut, and the new ones are read-only.
      const admin = new pg.Client({ connectionString: db.target.databaseUrl });
      await admin.connect();
      try {
        const name = new URL(db.target.databaseUrl).pathname.slice(1);
        await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
      } finally {
        await admin.end();
      }
      // A request on a connection cut just now is a 503 too; the ones after meet read-only ones.
      await eventually(() => call(s, 'GET', '/api/v1/status', { token }), (r) => r.status === 200, 'reads served on new connections');
    }

    assertUnavailable(await call(s, 'POST', '/api/v1/phone/send', { body: { phone: '010-2222-3333' } }), 'a code sent');
    assertUnavailable(await call(s, 'POST', '/api/v1/log', { token, body: logBody(3) }), 'a record uploaded');
    assertUnavailable(await call(s, 'POST', '/api/v1/settings', { token, body: { interval_min: 10 } }), 'settings saved');
    // A wrong admin key is counted in the store: that write fails too.
    assertUnavailable(await call(s, 'GET', '/api/v1/admin/accounts', { token: 'w'.repeat(40) }), 'a wrong admin key');
    const right = await call(s, 'GET', '/api/v1/admin/accounts', { token: ADMIN_KEY });
    if (right.status === 503) assertUnavailable(right, 'the right admin key');
    else assert.equal(right.status, 200, `the right admin key: ${JSON.stringify(right.body)}`);

    const status = await call(s, 'GET', '/api/v1/status', { token });
    assert.equal(status.status, 200, 'a read is served');
    assert.equal(status.body.status, 'approved');
    const ready = await call(s, 'GET', '/readyz');
    assert.equal(ready.status, 503, 'not ready');
    assert.deepEqual(ready.body, { ok: false });
    assert.equal((await call(s, 'GET', '/healthz')).status, 200, 'the process itself answers');
    assertLoggedAsStore(s);
  } finally {
    s.child.kill('SIGTERM');
    await s.exited;
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The lock and the file size are SQLite's.
const sqliteOnly = { skip: STORE_KIND !== 'sqlite' && 'a locked file and a file that cannot grow are SQLite faults' } as const;

/**
 * Another process that holds the database's write lock (BEGIN IMMEDIATE) until it is told to
 * let go, or for 10 s at most.
 */
async function holdLock(file: string): Promise<{ release(): Promise<void>; child: ChildProcess }> {
  const script = `
    const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('held\\n');
    const end = () => { db.exec('ROLLBACK'); db.close(); process.exit(0); };
    process.stdin.on('data', end);
    setTimeout(end, 10000);
  `;
  const child = spawn(process.execPath, ['-e', script], { cwd: path.join(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    async release() {
      child.stdin.end('go\n');
      await exited;
    },
  };
}

test('SQLite held by another process: /healthz answers while writes wait for the lock; past the wait 503 with Retry-After and not ready; served once it lets go', { ...sqliteOnly, timeout: 60_000 }, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir, 'sqlite');
  const s = await startService(db.target, dir);
  try {
    const token = await approvedToken(s);
    const lock = await holdLock(db.target.dataPath);
    let released = false;
    try {
      // Writes that find the file locked, all at once, and then the probes.
      const answered: string[] = [];
      const writes = Array.from({ length: 8 }, (_, i) =>
        call(s, 'POST', '/api/v1/phone/send', { body: { phone: `010-4444-${1000 + i}` } }).then((r) => {
          answered.push('write');
          return r;
        }),
      );
      const health = call(s, 'GET', '/healthz').then((r) => {
        answered.push('healthz');
        return r;
      });
      const ready = call(s, 'GET', '/readyz').then((r) => {
        answered.push('readyz');
        return r;
      });
      assert.equal((await health).status, 200);
      const waited = await Promise.all(writes);
      assert.deepEqual(answered.slice(0, 2).sort(), ['healthz', 'readyz'], `the process answered while the writes waited: ${answered.join(' ')}`);
      for (const [i, r] of waited.entries()) assertUnavailable(r, `write ${i} past the wait`);
      assert.equal((await ready).status, 503, 'a store that cannot take a write is not ready');
      // A record upload too (its own route and a worker thread), and a read meanwhile.
      assertUnavailable(await call(s, 'POST', '/api/v1/log', { token, body: logBody(3) }), 'a record uploaded');
      assert.equal((await call(s, 'GET', '/api/v1/status', { token })).status, 200, 'a read needs no lock');
      await lock.release();
      released = true;
      assert.equal((await call(s, 'POST', '/api/v1/log', { token, body: logBody(3) })).status, 200, 'served once the lock is let go');
      await eventually(() => call(s, 'GET', '/readyz'), (r) => r.status === 200, 'ready again');
      assertLoggedAsStore(s);
    } finally {
      if (!released) await lock.release();
    }
    // Held for less than the wait: the writes wait for it without holding the process up, and
    // go through once it is let go.
    const brief = await holdLock(db.target.dataPath);
    const order: string[] = [];
    const writes = Array.from({ length: 8 }, (_, i) =>
      call(s, 'POST', '/api/v1/phone/send', { body: { phone: `010-5555-${1000 + i}` } }).then((r) => {
        order.push('write');
        return r;
      }),
    );
    assert.equal((await call(s, 'GET', '/healthz')).status, 200);
    order.push('healthz');
    await brief.release();
    for (const [i, r] of (await Promise.all(writes)).entries()) assert.equal(r.status, 200, `write ${i} after the wait: ${JSON.stringify(r.body)}`);
    assert.equal(order[0], 'healthz', `the process answered while the writes waited: ${order.join(' ')}`);
  } finally {
    s.child.kill('SIGTERM');
    await s.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('SQLite on a disk with no room (its files may not grow): 503 with Retry-After and not ready; with room again, served and ready', { ...sqliteOnly, timeout: 90_000 }, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir, 'sqlite');
  const s = await startService(db.target, dir);
  const pid = String(s.child.pid);
  try {
    const token = await approvedToken(s);
    const files = [db.target.dataPath, `${db.target.dataPath}-wal`].filter((f) => fs.existsSync(f));
    const room = Math.max(...files.map((f) => fs.statSync(f).size)) + 256 * 1024;
    // The kernel refuses to let any file of the process grow past `room` (EFBIG): what a full
    // disk does to its writes, for this process only (its soft limit, which it may raise again).
    await run('prlimit', ['--pid', pid, `--fsize=${room}:unlimited`]);
    let full: Reply | null = null;
    for (let i = 0; i < 2000 && full === null; i++) {
      const r = await call(s, 'POST', '/api/v1/log', { token, body: logBody(60) });
      if (r.status !== 200) full = r;
    }
    assert.ok(full !== null, 'the uploads reached the limit');
    assertUnavailable(full, 'an upload on a full disk');
    assertUnavailable(await call(s, 'POST', '/api/v1/log', { token, body: logBody(60) }), 'the next upload');
    const ready = await call(s, 'GET', '/readyz');
    assert.equal(ready.status, 503, 'a store whose writes fail is not ready');
    assert.equal((await call(s, 'GET', '/healthz')).status, 200);
    await run('prlimit', ['--pid', pid, '--fsize=unlimited:unlimited']);
    await eventually(() => call(s, 'POST', '/api/v1/log', { token, body: logBody(60) }), (r) => r.status === 200, 'uploads served with room again');
    await eventually(() => call(s, 'GET', '/readyz'), (r) => r.status === 200, 'ready again');
    assertLoggedAsStore(s);
  } finally {
    s.child.kill('SIGTERM');
    await s.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
