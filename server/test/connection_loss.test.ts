// A PostgreSQL connection that the server ends in the middle of a transaction
// (pg_terminate_backend, as an administrator or a fail-over does): the request is answered 503,
// the broken connection is not reused, the process lives on and answers the next request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { type Answer, type TestServer, assertOk, startTestServer } from './helpers';
import { STORE_KIND } from './test_store';
import { ConsoleBrowser, csrfOf, makeAdmin } from './console_client';

const skip = STORE_KIND !== 'postgres' && 'a dropped connection needs PostgreSQL (TUNDREL_TEST_STORE=postgres)';

/** A connection of the test's own on the service's database. */
async function side(t: TestServer): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: t.target.databaseUrl ?? '' });
  await c.connect();
  return c;
}

/**
 * Waits for a backend of the service that waits on a lock inside an explicit transaction (its
 * transaction began before the statement that waits), and terminates it.
 */
async function terminateWaiterInTransaction(c: pg.Client): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const r = await c.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()
          AND state = 'active' AND wait_event_type = 'Lock' AND xact_start < query_start`,
    );
    if (r.rows.length > 0) {
      for (const { pid } of r.rows) await c.query('SELECT pg_terminate_backend($1)', [pid]);
      return;
    }
    if (Date.now() > deadline) throw new Error('no request of the service came to wait inside its transaction');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Case {
  what: string;
  /** Takes, on the test's connection, the lock the transaction will wait for. */
  hold(c: pg.Client, t: TestServer): Promise<void>;
  release(c: pg.Client): Promise<void>;
  /** The request whose transaction is cut; answers its status. */
  send(t: TestServer): Promise<number>;
}

const advisory = (key: string): Pick<Case, 'hold' | 'release'> => ({
  hold: async (c) => {
    await c.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
  },
  release: async (c) => {
    await c.query('SELECT pg_advisory_unlock_all()');
  },
});

const status = (a: Answer) => a.status;

const CASES: Case[] = [
  {
    what: 'a code-send limit taken (takeAttempt)',
    ...advisory('attempt:sms_client:127.0.0.1'),
    send: async (t) => status(await t.post('/phone/send', { phone: '010-3333-4444' })),
  },
  {
    what: 'a code checked (checkPhoneCode)',
    ...advisory('phone:01033334444'),
    send: async (t) => status(await t.post('/phone/verify', { phone: '010-3333-4444', code: '000000' })),
  },
  {
    what: 'a console sign-in try held (reserveLoginTry)',
    ...advisory('admin-login:nobody'),
    send: async (t) => {
      const b = new ConsoleBrowser(t);
      const form = await b.get('/admin/login');
      return (await b.post('/admin/login', { _csrf: csrfOf(form.html), username: 'nobody', password: 'wrong', otp: '000000' })).status;
    },
  },
];

test('a connection terminated inside each kind of transaction: 503, the process lives, the next request is served', { skip }, async () => {
  const t = await startTestServer({ smsLimitPerClient: 1000 });
  const c = await side(t);
  try {
    await makeAdmin(t, 'boss');
    // A code exists, so that the check below reaches its transaction.
    assertOk(await t.post('/phone/send', { phone: '010-3333-4444' }));
    for (const k of CASES) {
      await k.hold(c, t);
      const answered = k.send(t);
      await terminateWaiterInTransaction(c);
      await k.release(c);
      assert.equal(await answered, 503, k.what);
      // The pool hands out a working connection, not the broken one.
      for (let i = 0; i < 12; i++) {
        const r = await t.call('GET', '/readyz');
        assert.equal(r.status, 200, `${k.what}: readiness after the cut (${i})`);
      }
      assertOk(await t.post('/phone/send', { phone: '010-3333-5555' }));
      t.clock.advance(61_000);
    }
  } finally {
    await c.end();
    await t.close();
  }
});
