/*
 * Runs the service on a real SQLite store whose token lookup and phone-code write throw, then
 * checks both ends of the failure: the client gets a 500 without database text or stack lines,
 * while the captured log holds the cause.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import type { Store } from '../src/store/db';
import { openSqliteStore } from '../src/store/sqlite_store';
import { assertRefused, startTestServer, tempDir } from './helpers';

test('a failing database answers 500 with ok false and a plain Korean error; the log keeps the cause', async () => {
  const dir = tempDir();
  const real = openSqliteStore(path.join(dir, 'db.sqlite'));
  const broken = new Proxy(real, {
    get(target, prop, receiver) {
      if (prop === 'findToken' || prop === 'putPhoneCode') {
        return async () => {
          throw new Error('SQLITE_IOERR: disk I/O error');
        };
      }
      // Bound to the real store, a method sees it as `this`, so calls it makes on itself bypass
      // this trap and its failing methods.
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as Store;
  const t = await startTestServer({}, { store: broken });
  try {
    const s = await t.call('GET', '/api/v1/status', undefined, { token: 'A'.repeat(43) });
    assertRefused(s, 500, '서버 오류');
    assert.doesNotMatch(s.text, /SQLITE|at \//);
    assertRefused(await t.post('/phone/send', { phone: '010-1234-5678' }), 500);
    assert.match(t.log.text, /SQLITE_IOERR/);
  } finally {
    await t.close();
    await real.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
