import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BIZ,
  SETTINGS_TEXT,
  SmsOutbox,
  applicant,
  approve,
  assertOk,
  assertRefused,
  logBody,
  registerAccount,
  startTestServer,
} from './helpers';

test('production mode: no token, code or Authorization header is written to the log', async () => {
  const outbox = new SmsOutbox();
  const t = await startTestServer({ mode: 'production', logLevel: 'debug' }, { sms: outbox });
  const secrets: string[] = [];
  try {
    const first = await registerAccount(t, {}, outbox);
    secrets.push(first.token, ...outbox.sent.map((s) => /\d{6}/.exec(s.text)?.[0] ?? ''));
    await approve(t, first.id);
    assertOk(await t.call('GET', '/api/v1/status', undefined, { token: first.token }));
    assertOk(await t.call('POST', '/api/v1/settings', undefined, { token: first.token, raw: SETTINGS_TEXT }));
    assertOk(await t.post('/log', logBody(10), first.token));

    // A wrong code and a code in a broken body must not leak either.
    const sent = await t.post('/phone/send', { phone: '010-1234-5678' });
    assert.ok(!('dev_code' in sent.body));
    const code = outbox.lastCode();
    secrets.push(code);
    assertRefused(await t.post('/phone/verify', { phone: '010-1234-5678', code: '000000' === code ? '000001' : '000000' }));
    await t.call('POST', '/api/v1/phone/verify', undefined, { raw: `{"phone":"010-1234-5678","code":"${code}"` });
    assertOk(await t.post('/phone/verify', { phone: '010-1234-5678', code }));
    const rec = await t.post('/recover', { device_id: 'd2', business_no: BIZ, phone: '010-1234-5678', vehicle_no: '8901' });
    assertOk(rec);
    secrets.push(rec.body.token as string);
    await t.call('GET', '/api/v1/status', undefined, { token: first.token }); // replaced token
    await t.call('GET', '/api/v1/status', undefined, { headers: { authorization: 'Bearer ' + 'Z'.repeat(43) } });
    assertRefused(await t.post('/register', applicant(t, { rep_code: '9999' === t.repCode ? '9998' : '9999' })));
  } finally {
    await t.close();
  }
  const log = t.log.text;
  assert.ok(t.log.lines.length > 10, 'the service did log its requests');
  assert.ok(log.includes('/api/v1/status'), 'request lines carry the path');
  for (const s of secrets) {
    assert.ok(s.length >= 6);
    assert.ok(!log.includes(s), `secret ${s.slice(0, 3)}… found in the log`);
  }
  assert.doesNotMatch(log, /authorization/i);
  assert.doesNotMatch(log, /Bearer/);
  assert.ok(!log.includes('01012345678') && !log.includes('010-1234-5678'), 'phone numbers stay out of the log');
});
