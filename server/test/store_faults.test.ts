// A database that is locked, gone or frozen: requests are answered 503 with Retry-After in the
// service's shape, within a few seconds, and served again once it is back.
import { test, type TestFn } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqlite_store';
import { openPgStore } from '../src/store/pg_store';
import { StoreTimeoutError, isStoreUnavailable, isStoreWriteFailure } from '../src/store/store_faults';
import { STORE_RETRY_AFTER_SECONDS } from '../src/http/app';
import { type Answer, type TestServer, assertOk, assertRefused, startTestServer, tempDir } from './helpers';
import { SQLITE_PASS_ONLY, STORE_KIND } from './test_store';

/**
 * The wording shown to users, saying that the server cannot be used for the moment and to try
 * again shortly. It is compared exactly.
 */
const UNAVAILABLE = '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.';

function assertUnavailable(a: Answer, what: string): void {
  assertRefused(a, 503);
  assert.equal(a.body.error, UNAVAILABLE, what);
}

// The classification and the SQLite lock do not depend on the run's back end: once, in the
// SQLite pass.
const onceTest = (name: string, fn: TestFn) => test(name, SQLITE_PASS_ONLY, fn);

/**
 * Sockets, pg and better-sqlite3 put the cause in a `code` property on the error; this gives a
 * plain Error that shape without needing a real failure.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

// Feeds sample errors to both classifiers. The label of each sample is its failure message and
// also the key for the second check, so a renamed label must be changed in refusingWrites too.
onceTest('store faults are told from request and code faults', () => {
  // Several time-outs and the lost connection carry no code and have to be known by their message.
  // The AggregateError has its code on the inner error only, as when each address of a host
  // refuses.
  const unavailable: [string, unknown][] = [
    ['connection refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['connection reset', withCode('read ECONNRESET', 'ECONNRESET')],
    ['pool acquire time-out', new Error('timeout exceeded when trying to connect')],
    ['connect time-out', new Error('Connection terminated due to connection timeout')],
    ['query time-out', new Error('Query read timeout')],
    ['connection lost', new Error('Connection terminated unexpectedly')],
    ['statement_timeout', withCode('canceling statement due to statement timeout', '57014')],
    ['server shutting down', withCode('terminating connection due to administrator command', '57P01')],
    ['server starting', withCode('the database system is starting up', '57P03')],
    ['too many connections', withCode('sorry, too many clients already', '53300')],
    ['connection exception', withCode('connection failure', '08006')],
    ['SQLite busy', withCode('database is locked', 'SQLITE_BUSY')],
    ['SQLite busy, extended code', withCode('database is locked', 'SQLITE_BUSY_SNAPSHOT')],
    ['SQLite disk I/O', withCode('disk I/O error', 'SQLITE_IOERR_WRITE')],
    ['SQLite disk full', withCode('database or disk is full', 'SQLITE_FULL')],
    ['SQLite read-only', withCode('attempt to write a readonly database', 'SQLITE_READONLY')],
    ['SQLite read-only, extended code', withCode('attempt to write a readonly database', 'SQLITE_READONLY_DBMOVED')],
    ['PostgreSQL read-only transaction', withCode('cannot execute INSERT in a read-only transaction', '25006')],
    ['PostgreSQL disk full', withCode('could not extend file "base/16384/16385": No space left on device', '53100')],
    ['PostgreSQL I/O error', withCode('could not write block 7 of relation base/16384/16385', '58030')],
    ['a time-out of our own', new StoreTimeoutError(1000)],
    ['every address refused', new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], 'connect failed')],
  ];
  // These must not be answered as a passing outage. Two samples mark the edge: SQLITE_IOERR in a
  // message without a code does not count, nor does a bare string that equals a known code.
  const otherwise: [string, unknown][] = [
    ['unique violation', withCode('duplicate key value violates unique constraint', '23505')],
    ['bad input syntax', withCode('invalid input syntax for type integer', '22P02')],
    ['SQL error', withCode('syntax error at or near "SELEC"', '42601')],
    ['SQLite constraint', withCode('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE')],
    ['a message without a code', new Error('SQLITE_IOERR: disk I/O error')],
    ['a code fault', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['not an Error', 'ECONNREFUSED'],
  ];
  for (const [what, e] of unavailable) assert.equal(isStoreUnavailable(e), true, what);
  for (const [what, e] of otherwise) assert.equal(isStoreUnavailable(e), false, what);
  // Of those, readiness holds against the instance the writes the store refuses as such, not
  // a store out of reach for a moment (its own probe tells that).
  const refusingWrites = ['SQLite disk I/O', 'SQLite disk full', 'SQLite read-only', 'SQLite read-only, extended code', 'PostgreSQL read-only transaction', 'PostgreSQL disk full', 'PostgreSQL I/O error'];
  // Runs over both lists, so the samples outside refusingWrites are checked to be false as well. A
  // busy SQLite file, for one, is unavailable but not a write failure.
  for (const [what, e] of [...unavailable, ...otherwise]) assert.equal(isStoreWriteFailure(e), refusingWrites.includes(what), what);
});

/** Requests that need the store: a code sent (a write), an account looked up (a read). */
async function storeRequests(t: TestServer): Promise<Answer[]> {
  // Both are sent at once. The token belongs to no account, so a healthy store leads to 401, which
  // still takes a lookup.
  return Promise.all([
    t.post('/phone/send', { phone: '010-2222-3333' }),
    t.call('GET', '/api/v1/status', undefined, { token: 'A'.repeat(43) }),
  ]);
}

onceTest('SQLite locked by another connection longer than the busy time-out: 503 with Retry-After, then served again', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'locked.sqlite');
  // The short busy time-out makes a locked write give up after about 150 ms, well inside the 2000
  // ms allowed below.
  const store = openSqliteStore(file, { busyTimeoutMs: 150 });
  const t = await startTestServer({ databaseUrl: null }, { store });
  // SQLite locks belong to a connection, so a second one in the same process is enough to block
  // the store.
  const other = new Database(file);
  try {
    // A send before the lock shows that the request works, so the 503 that follows is due to the
    // lock.
    assertOk(await t.post('/phone/send', { phone: '010-2222-3333' }));
    // Takes the exclusive lock at once and holds it until COMMIT, without having to write a row.
    other.exec('BEGIN EXCLUSIVE');
    const started = Date.now();
    const locked = await t.post('/phone/send', { phone: '010-2222-4444' });
    assertUnavailable(locked, 'a write while the file is locked');
    assert.ok(Date.now() - started < 2000);
    // Sent with plain fetch to read the response headers directly.
    const res = await fetch(`${t.url}/api/v1/phone/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '010-2222-5555' }),
    });
    assert.equal(res.status, 503);
    assert.equal(res.headers.get('retry-after'), String(STORE_RETRY_AFTER_SECONDS));
    assert.equal(res.headers.get('cache-control'), 'no-store');
    other.exec('COMMIT');
    // The number refused during the lock is sent again and accepted.
    assertOk(await t.post('/phone/send', { phone: '010-2222-4444' }));
    assert.match(t.log.text, /store unavailable/);
    assert.doesNotMatch(t.log.text, /request failed/, 'not logged as a fault of the service');
  } finally {
    // Closing this connection first also releases the lock when an assertion failed before COMMIT.
    // The server is closed before the store it uses.
    other.close();
    await t.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const PG_TEMP = path.join(__dirname, '..', '..', 'scripts', 'pg_temp.sh');
/**
 * Blocks until the script has ended, so the cluster has changed state before the next request goes
 * out. A failing script throws, and the trimmed output of `start` can be used as the database URL.
 */
const pgTemp = (...args: string[]) => execFileSync('bash', [PG_TEMP, ...args], { encoding: 'utf8' }).trim();

/** Sends `probe` until it is answered `ok` or `ms` have passed; answers how long that took. */
async function recovers(probe: () => Promise<Answer>, ms: number): Promise<number> {
  // The limit is checked only after a refused answer, so there is at least one probe, and a
  // success that arrives slightly past the limit still counts.
  const started = Date.now();
  for (;;) {
    const a = await probe();
    if (a.body.ok === true) return Date.now() - started;
    if (Date.now() - started > ms) assert.fail(`not served again within ${ms} ms: ${a.status} ${a.text}`);
    await sleep(100);
  }
}

// The PostgreSQL pass runs these on a cluster of their own, which they stop and freeze; the
// shared test cluster is left alone.
if (STORE_KIND === 'postgres') {
  // The query limit of 1200 ms lies above the statement limit of 1000 ms: a working server cancels
  // first, and the client's own timer covers a server too frozen to cancel anything. The wait
  // allowed below comes to 800 + 1200 + 1500 = 3500 ms.
  const TIMEOUTS = { connectMs: 800, statementMs: 1000, queryMs: 1200 };
  /** Longest a request may wait for a frozen store: the pool wait plus a connect or a query. */
  const MAX_WAIT_MS = TIMEOUTS.connectMs + TIMEOUTS.queryMs + 1500;

  // Gives the test a cluster, a store with a pool of 4 and a server built on it. Teardown runs in
  // reverse, so that requests end and connections close before the cluster stops.
  const withCluster = async (fn: (dir: string, t: TestServer) => Promise<void>) => {
    const dir = fs.mkdtempSync('/tmp/tundrel-pg-fault-');
    const url = pgTemp('start', dir);
    const store = await openPgStore(url, { poolSize: 4, timeouts: TIMEOUTS });
    const t = await startTestServer({ databaseUrl: url }, { store });
    try {
      await fn(dir, t);
    } finally {
      await t.close();
      await store.close();
      pgTemp('stop', dir);
    }
  };

  test('PostgreSQL stopped: requests and /readyz answer 503 quickly; started again, it serves again', () =>
    withCluster(async (dir, t) => {
      // Shows that the cluster serves before it is halted: 200 for the code sent, 401 for the
      // unknown token.
      for (const a of await storeRequests(t)) assert.ok(a.status === 200 || a.status === 401, a.text);
      pgTemp('halt', dir);
      const started = Date.now();
      for (const a of await storeRequests(t)) assertUnavailable(a, 'store stopped');
      assert.equal((await t.call('GET', '/readyz')).status, 503);
      // /healthz must stay 200 while /readyz is 503, because the process is well and only its
      // store is gone.
      assert.equal((await t.call('GET', '/healthz')).status, 200);
      assert.ok(Date.now() - started < MAX_WAIT_MS, `answered within ${MAX_WAIT_MS} ms`);
      pgTemp('resume', dir);
      // The probe is a write, so recovery means that the store takes changes again, not merely
      // that it can be reached.
      const took = await recovers(() => t.post('/phone/send', { phone: '010-2222-6666' }), 10_000);
      assert.equal((await t.call('GET', '/readyz')).status, 200);
      assert.ok(took < 10_000);
    }));

  test('PostgreSQL frozen (SIGSTOP): no request hangs, every one is answered 503 within the time-outs; thawed, it serves again', () =>
    withCluster(async (dir, t) => {
      // Warm the pool so that both pooled connections (query time-out) and new ones (connect
      // time-out) meet the frozen server.
      for (const a of await storeRequests(t)) assert.ok(a.status === 200 || a.status === 401, a.text);
      // A stopped process keeps its sockets open, so nothing is refused or reset and only the
      // time-outs can end a wait. That is the difference from the halted cluster above.
      pgTemp('freeze', dir);
      let thawed = false;
      try {
        // One limit covers the whole batch. With 4 connections for 10 requests, at least 6 find
        // none free at first, and their wait for one has to fit in the same 3500 ms.
        const started = Date.now();
        // More requests than the pool has connections: the rest wait for one (acquire time-out).
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            i % 2 === 0 ? t.post('/phone/send', { phone: `010-3333-${String(1000 + i)}` }) : t.call('GET', '/api/v1/status', undefined, { token: 'B'.repeat(43) }),
          ),
        );
        const took = Date.now() - started;
        for (const a of answers) assertUnavailable(a, 'store frozen');
        assert.ok(took < MAX_WAIT_MS, `all answered after ${took} ms`);
        const ready = Date.now();
        assert.equal((await t.call('GET', '/readyz')).status, 503);
        assert.ok(Date.now() - ready < 1500, '/readyz gives up after a second');
        pgTemp('thaw', dir);
        // Set only once the thaw has succeeded, so a failure before this point leaves the work to
        // the finally block.
        thawed = true;
        await recovers(() => t.post('/phone/send', { phone: '010-2222-7777' }), 10_000);
        assert.equal((await t.call('GET', '/readyz')).status, 200);
      } finally {
        // A cluster left frozen could not respond while the store closes and the cluster is
        // stopped, so it is thawed even when an assertion failed.
        if (!thawed) pgTemp('thaw', dir);
      }
    }));
}
