// The console while the database cannot answer: the same answer as the API's (503, Retry-After,
// counted, a warning and not an error in the log), drawn as a console page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Store } from '../src/store/db';
import { openPgStore } from '../src/store/pg_store';
import { type TestServer, startTestServer } from './helpers';
import { STORE_KIND, freshPgDatabase } from './test_store';
import { ConsoleBrowser, csrfOf, makeAdmin, pageText, signedIn } from './console_client';

const METRICS_TOKEN = 'metrics-token-for-the-console-outage';
const UNAVAILABLE = '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.';

interface Outage {
  /** A store of the test's own, or the test server's. */
  store: Store | undefined;
  databaseUrl: string | null;
  /** Makes every statement on the console's tables wait past the store's time limit. */
  begin(t: TestServer): Promise<void>;
  end(): Promise<void>;
  close(): Promise<void>;
}

/** A store with short time limits (PostgreSQL), and a second connection that can lock it. */
async function outage(): Promise<Outage> {
  if (STORE_KIND === 'postgres') {
    const db = await freshPgDatabase();
    const url = db.target.databaseUrl ?? '';
    const store = await openPgStore(url, { timeouts: { statementMs: 300 } });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    return {
      store,
      databaseUrl: url,
      begin: async () => {
        await other.query('BEGIN');
        await other.query('LOCK TABLE admin_users, admin_sessions, attempts IN ACCESS EXCLUSIVE MODE');
      },
      end: async () => {
        await other.query('COMMIT');
      },
      close: async () => {
        await other.end();
        await store.close();
        await db.drop();
      },
    };
  }
  // SQLite: the test server's own file, locked by a second connection past its busy time-out.
  let other: Database.Database | null = null;
  return {
    store: undefined,
    databaseUrl: null,
    begin: async (t) => {
      other = new Database(t.dataPath);
      other.exec('BEGIN EXCLUSIVE');
    },
    end: async () => {
      other?.exec('COMMIT');
      other?.close();
    },
    close: async () => undefined,
  };
}

async function storeErrorsCounted(t: TestServer): Promise<number> {
  const res = await fetch(`${t.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const m = /^tundrel_store_errors_total (\d+)$/m.exec(await res.text());
  assert.ok(m, 'the metric is served');
  return Number(m[1]);
}

test('console pages while the store cannot answer: 503 with Retry-After and the service text, counted, not an error', async () => {
  const o = await outage();
  const t = await startTestServer({ databaseUrl: o.databaseUrl, metricsToken: METRICS_TOKEN }, { store: o.store });
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = await signedIn(t, 'boss', secret);
    const anonymous = new ConsoleBrowser(t);
    const form = await anonymous.get('/admin/login');
    const before = await storeErrorsCounted(t);
    await o.begin(t);
    // Both write (a sign-in failure is counted, a session's last use kept), so both meet the lock.
    const pages = [
      ['a sign-in attempt', () => anonymous.post('/admin/login', { _csrf: csrfOf(form.html), username: 'boss', password: 'wrong', otp: '000000' })],
      ['a signed-in page', () => b.get('/admin/pending')],
    ] as const;
    for (const [what, open] of pages) {
      const page = await open();
      assert.equal(page.status, 503, `${what}: ${page.html}`);
      assert.equal(page.headers.get('retry-after'), '5', what);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/, what);
      assert.ok(pageText(page.html).includes(UNAVAILABLE), `${what}: ${pageText(page.html)}`);
    }
    await o.end();
    assert.equal(await storeErrorsCounted(t), before + pages.length);
    assert.equal((await b.get('/admin/pending')).status, 200, 'served again once the store answers');
    const levels = t.log.lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { code?: unknown } });
    assert.ok(levels.some((l) => l.msg === 'store unavailable' && l.level === 40), 'a warning says why');
    // With the driver's own code: SQLite's busy file, PostgreSQL's cancelled statement.
    const codes = new Set(levels.filter((l) => l.msg === 'store unavailable').map((l) => l.err?.code));
    assert.deepEqual([...codes], [STORE_KIND === 'postgres' ? '57014' : 'SQLITE_BUSY'], t.log.text);
    assert.deepEqual(levels.filter((l) => l.level >= 50).map((l) => l.msg), [], 'nothing logged as an error');
  } finally {
    await t.close();
    await o.close();
  }
});
