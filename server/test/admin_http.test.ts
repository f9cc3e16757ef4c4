/*
 * Starts one test server without an admin key and one with it, and sends requests to the admin
 * routes of each. The first must answer 404; the second is tried with wrong credentials before the
 * right ones. Both tries address one freshly registered account, whose state is then read back
 * with its own token.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Answer, assertOk, assertRefused, registerAccount, startTestServer } from './helpers';

const KEY = 'k'.repeat(12) + '-admin-key-for-tests';

/** Operator-facing refusals (the admin's own actions) are in English; the access refusals in Korean. */
function refusedForOperator(a: Answer, status: number): void {
  // The raw answer text is the failure message, so a wrong status shows what the server said.
  assert.equal(a.status, status, a.text);
  assert.equal(a.body.ok, false);
  assert.equal(typeof a.body.error, 'string');
}

test('admin HTTP API: off without a key, refuses a wrong key, approves with the right one', async () => {
  const off = await startTestServer();
  try {
    assertRefused(await off.call('GET', '/api/v1/admin/accounts', undefined, { token: 'x'.repeat(40) }), 404);
  } finally {
    await off.close();
  }

  const t = await startTestServer({ adminKey: KEY });
  try {
    const acc = await registerAccount(t);
    // The last case carries the right key under the `Basic` scheme, so the key alone is not
    // enough.
    for (const auth of [undefined, 'Bearer wrong-key-wrong-key-wrong-key', `Basic ${KEY}`]) {
      const headers: Record<string, string> = auth ? { authorization: auth } : {};
      assertRefused(await t.call('GET', '/api/v1/admin/accounts', undefined, { headers }), 401);
      assertRefused(await t.call('POST', `/api/v1/admin/accounts/${acc.id}/approve`, {}, { headers }), 401);
    }
    // An account token is not an admin key.
    assertRefused(await t.call('GET', '/api/v1/admin/accounts', undefined, { token: acc.token }), 401);

    const headers = { authorization: `Bearer ${KEY}` };
    const list = await t.call('GET', '/api/v1/admin/accounts?status=pending', undefined, { headers });
    assertOk(list);
    assert.deepEqual((list.body.accounts as { id: number }[]).map((a) => a.id), [acc.id]);
    assertRefused(await t.call('GET', '/api/v1/admin/accounts?status=odd', undefined, { headers }), 400);

    // The empty body gives no reason, which a rejection needs.
    refusedForOperator(await t.call('POST', `/api/v1/admin/accounts/${acc.id}/reject`, {}, { headers }), 400);
    assertOk(await t.call('POST', `/api/v1/admin/accounts/${acc.id}/approve`, {}, { headers }));
    const s = await t.call('GET', '/api/v1/status', undefined, { token: acc.token });
    assert.equal(s.body.status, 'approved');
    // An unknown action is a 404 even with the right key.
    assertRefused(await t.call('POST', `/api/v1/admin/accounts/${acc.id}/explode`, {}, { headers }), 404);

    const code = await t.call('POST', '/api/v1/admin/rep-codes', { code: '7777' }, { headers });
    assertOk(code);
    assert.equal(code.body.code, '7777');
    const events = await t.server.store.listEvents(acc.id);
    // With no events the left side is undefined, so the assertion fails instead of throwing a
    // TypeError.
    assert.equal(events.at(-1)?.actor, 'admin-api');
  } finally {
    await t.close();
  }
});
