/*
 * Starts one service instance for the file and checks its status answer at two points in an
 * account's life: just registered, then approved with settings uploaded. Both bodies go through
 * the strict form of the shared schema, where an undeclared key fails, and through the parser the
 * app uses. The order matters: the second half reuses the account and token of the first.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PrintSettings, StatusResult } from '../../src/models';
import { statusAnswerHead } from '../../src/wire/status';
import { SETTINGS_TEXT, type TestServer, approve, assertOk, registerAccount, startTestServer } from './helpers';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

// The answer is written by the service and read by the app through one declaration: what
// the service writes must be what the declaration says, and the app must read it whole.
test('the status answer the service writes is the declared one, and the app reads it', async () => {
  const acc = await registerAccount(t);
  const pending = await t.call('GET', '/api/v1/status', undefined, { token: acc.token });
  assert.deepEqual(Object.keys(pending.body), ['ok', 'status', 'reject_reason', 'profile']);
  assert.equal(statusAnswerHead.strict().safeParse(pending.body).success, true, pending.text);
  const read = StatusResult.fromJson(pending.body as never);
  assert.deepEqual([read.status, read.rejectReason, read.settings], ['pending', '', null]);
  assert.equal(read.profile.vehicle_no, '8901');

  await approve(t, acc.id);
  assertOk(await t.call('POST', '/api/v1/settings', undefined, { token: acc.token, raw: SETTINGS_TEXT }));
  const approved = await t.call('GET', '/api/v1/status', undefined, { token: acc.token });
  // The settings are split off because they are compared on their own; the strict check then
  // covers the remaining keys.
  const { settings, ...head } = approved.body as { settings: unknown };
  assert.equal(statusAnswerHead.strict().safeParse(head).success, true, approved.text);
  const withSettings = StatusResult.fromJson(approved.body as never);
  assert.equal(withSettings.status, 'approved');
  assert.deepEqual(withSettings.settings, PrintSettings.fromJson(settings as never));
  // Compared as raw text, since parsing would hide a changed space or number form. The last brace
  // of the pattern also requires the settings to be the final member of the answer.
  assert.equal(approved.text.includes(`"settings":${SETTINGS_TEXT}}`), true, 'the settings as the app wrote them');
});
