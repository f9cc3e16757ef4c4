import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import type { SmsGatewayConfig } from '../src/config';
import { SEND_PATH, solapiSmsSender } from '../src/domain/gateways/solapi_sms';
import { assertOk, assertRefused, startTestServer } from './helpers';
import { type StandIn, type StandInAnswer, startStandIn } from './stand_in';

/**
 * Written with hyphens on purpose: the provider must get the digits alone, 01023456789.
 */
const PHONE = '010-2345-6789';
const ACCEPTED: StandInAnswer = {
  status: 200,
  body: {
    groupInfo: { count: { total: 1, registeredFailed: 0, registeredSuccess: 1 } },
    failedMessageList: [],
    messageList: [{ messageId: 'M4V2026', to: '01023456789', statusCode: '2000', statusMessage: '정상 접수' }],
  },
};

function gateway(standIn: StandIn): SmsGatewayConfig {
  return { kind: 'solapi', apiKey: 'NCSTESTKEY', apiSecret: 'test-secret-0123456789', sender: '0212345678', baseUrl: standIn.url };
}

/** The Authorization header is the provider's HMAC-SHA256 scheme, signed with the secret. */
function assertSigned(header: string | undefined, cfg: SmsGatewayConfig): void {
  // Anchored at both ends, so an extra or reordered field fails; 64 lower-case hex digits are the
  // 32 bytes of a SHA-256 digest.
  const m = /^HMAC-SHA256 apiKey=(\S+), date=(\S+), salt=(\S+), signature=([0-9a-f]{64})$/.exec(header ?? '');
  assert.ok(m, `authorization: ${header}`);
  assert.equal(m[1], cfg.apiKey);
  assert.ok(Math.abs(Date.parse(m[2]) - Date.now()) < 60_000, 'date is the present time');
  assert.ok(m[3].length >= 16, 'salt');
  // The signed text is the date followed directly by the salt, exactly as they stand in the
  // header. Signing a date formatted differently from the one sent would fail here.
  assert.equal(m[4], createHmac('sha256', cfg.apiSecret).update(m[2] + m[3]).digest('hex'));
}

test('SMS gateway: the code goes to the provider signed, to the number, from the sender; the user can confirm it', async () => {
  const standIn = await startStandIn(() => ACCEPTED);
  const cfg = gateway(standIn);
  const t = await startTestServer({ mode: 'production', sms: cfg });
  try {
    const sent = await t.post('/phone/send', { phone: PHONE });
    assertOk(sent);
    assert.ok(!('dev_code' in sent.body));
    assert.equal(standIn.seen.length, 1);
    const req = standIn.seen[0];
    assert.deepEqual([req.method, req.url], ['POST', SEND_PATH]);
    assertSigned(req.headers.authorization, cfg);
    const body = JSON.parse(req.body) as { messages: { to: string; from: string; text: string }[] };
    assert.equal(body.messages.length, 1);
    assert.deepEqual([body.messages[0].to, body.messages[0].from], ['01023456789', '0212345678']);
    const code = /\d{6}/.exec(body.messages[0].text)?.[0];
    assert.ok(code);
    assertOk(await t.post('/phone/verify', { phone: PHONE, code }));
    assert.ok(!t.log.text.includes(code), 'the code is not logged');
  } finally {
    await t.close();
    await standIn.close();
  }
});

test('SMS gateway: a refusal, a failed message and a time-out are a 502, and the code is withdrawn', async () => {
  const answers: StandInAnswer[] = [
    { status: 401, body: { errorCode: 'InvalidAPIKey', errorMessage: 'Invalid API Key' } },
    { status: 400, body: { errorCode: 'ValidationError', errorMessage: '01023456789 is not a valid number' } },
    {
      status: 200,
      body: {
        groupInfo: { count: { total: 1, registeredFailed: 1 } },
        failedMessageList: [{ to: '01023456789', statusCode: '1062', statusMessage: '발신번호 미등록' }],
      },
    },
    { status: 500, body: 'Internal Server Error' },
    { status: 200, hang: true },
  ];
  // Each request uses up one answer, so send number i gets answers[i] and is seen[i]. A sender
  // that tried again after a failure would shift the pairing and break the later rounds.
  let next = 0;
  const standIn = await startStandIn(() => answers[next++]);
  // 300 ms keeps the last case short: its answer never comes, so only the sender's own time-out
  // ends it.
  const t = await startTestServer({ mode: 'production' }, { sms: solapiSmsSender(gateway(standIn), { timeoutMs: 300 }) });
  try {
    for (let i = 0; i < answers.length; i++) {
      t.clock.advance(61_000); // past the per-minute limit
      const r = await t.post('/phone/send', { phone: PHONE });
      assertRefused(r, 502, '인증번호 발송에 실패했습니다');
      const code = /\d{6}/.exec(JSON.parse(standIn.seen[i].body).messages[0].text as string)?.[0];
      // This is the very code that was sent, so the refusal shows that the failed send left
      // nothing to confirm, not that the code was mistyped.
      assertRefused(await t.post('/phone/verify', { phone: PHONE, code }), 400, '먼저 요청');
    }
    assert.match(t.log.text, /InvalidAPIKey/);
    assert.match(t.log.text, /message status 1062/);
    assert.match(t.log.text, /timed out/);
    // The second answer repeats the full number in its errorMessage, so text that comes from the
    // provider is covered too.
    assert.ok(!t.log.text.includes('01023456789'), 'the number is logged masked only');
  } finally {
    await t.close();
    await standIn.close();
  }
});
