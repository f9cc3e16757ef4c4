/*
 * Exercises phone confirmation over HTTP: sending a code, verifying it, and spending the
 * confirmation on a registration. Each test starts its own server, so send counts and used tries
 * do not carry over. Expiry and rate limits are reached by advancing the server's clock rather
 * than by waiting. In development mode the code is read from the answer's dev_code; the production
 * test has to take it from the message handed to the SMS sender.
 */
import { test } from 'node:test';
import { ConfigError } from '../src/config';
import assert from 'node:assert/strict';
import { applicant, assertOk, assertRefused, confirmPhone, startTestServer } from './helpers';

const PHONE = '010-2222-3333';

/** A six-digit code that is not `code`. */
function otherCode(code: string): string {
  // The next number, wrapping at the top: 000041 gives 000042, and 999999 gives 1000000 % 1000000
  // = 0, padded to 000000. It can never equal the input.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

test('a wrong code is refused with the tries left; after five wrong tries even the right code is dead', async () => {
  const t = await startTestServer();
  try {
    const code = (await t.post('/phone/send', { phone: PHONE })).body.dev_code as string;
    // Four wrong tries answer 400 with 4, 3, 2 and 1 left; the fifth, after the loop, is the one
    // that turns to 429.
    for (let left = 4; left >= 1; left--) {
      assertRefused(await t.post('/phone/verify', { phone: PHONE, code: otherCode(code) }), 400, `남은 횟수 ${left}회`);
    }
    assertRefused(await t.post('/phone/verify', { phone: PHONE, code: otherCode(code) }), 429, '5회');
    assertRefused(await t.post('/phone/verify', { phone: PHONE, code }), 429, '초과');
    // A new code starts afresh.
    const fresh = (await t.post('/phone/send', { phone: PHONE })).body.dev_code as string;
    assertOk(await t.post('/phone/verify', { phone: PHONE, code: fresh }));
    // And is good for one confirmation only.
    assertRefused(await t.post('/phone/verify', { phone: PHONE, code: fresh }), 400, '먼저 요청');
  } finally {
    await t.close();
  }
});

test('codes: the newest replaces the older, and a code expires after expires_in seconds', async () => {
  const t = await startTestServer();
  try {
    const first = (await t.post('/phone/send', { phone: PHONE })).body.dev_code as string;
    const second = await t.post('/phone/send', { phone: PHONE });
    // Two codes may happen to be equal, and then the older one would rightly be accepted.
    if (first !== second.body.dev_code) {
      assertRefused(await t.post('/phone/verify', { phone: PHONE, code: first }), 400);
    }
    // The clock stops exactly at the limit, so a code is already dead when expires_in seconds have
    // passed, not one moment later.
    t.clock.advance((second.body.expires_in as number) * 1000);
    assertRefused(await t.post('/phone/verify', { phone: PHONE, code: second.body.dev_code }), 400, '만료');
    const other = await t.post('/phone/verify', { phone: '010-0000-0000', code: '123456' });
    assertRefused(other, 400, '먼저 요청');
  } finally {
    await t.close();
  }
});

test('sending is limited to 3 codes a minute and 10 an hour per number', async () => {
  const t = await startTestServer();
  try {
    const send = (phone = PHONE) => t.post('/phone/send', { phone });
    for (let i = 0; i < 3; i++) assertOk(await send());
    assertRefused(await send(), 429, '1분');
    assertOk(await send('010-4444-5555')); // another number has its own count
    // The number is the digits: hyphens do not make a new one.
    assertRefused(await send('01022223333'), 429);
    // Three earlier sends and these seven make ten within 7 × 61 = 427 seconds. The two refused
    // sends must not count, or the hourly limit would strike inside this loop.
    for (let i = 0; i < 7; i++) {
      t.clock.advance(61_000);
      assertOk(await send());
    }
    // Moving past the minute once more leaves the hourly limit as the only reason for the refusal.
    t.clock.advance(61_000);
    assertRefused(await send(), 429, '1시간');
    t.clock.advance(3_600_000);
    assertOk(await send());
  } finally {
    await t.close();
  }
});

test('a confirmation counts for 30 minutes and for one registration', async () => {
  const t = await startTestServer();
  try {
    await confirmPhone(t, PHONE);
    // One millisecond past the half hour; the 29 minutes further down test the near side of the
    // limit.
    t.clock.advance(30 * 60_000 + 1);
    assertRefused(await t.post('/register', applicant(t, { phone: PHONE })), 403, '전화번호 인증');
    await confirmPhone(t, PHONE);
    t.clock.advance(29 * 60_000);
    assertOk(await t.post('/register', applicant(t, { phone: PHONE })));
    assertRefused(await t.post('/register', applicant(t, { phone: PHONE })), 403, '전화번호 인증');
  } finally {
    await t.close();
  }
});

test('production mode: no dev_code, the code goes only to the SMS sender; without a gateway it does not start', async () => {
  const outbox: { phone: string; text: string }[] = [];
  const t = await startTestServer(
    { mode: 'production' },
    { sms: { send: async (phone, text) => void outbox.push({ phone, text }) } },
  );
  try {
    const sent = await t.post('/phone/send', { phone: PHONE });
    assertOk(sent);
    assert.ok(!('dev_code' in sent.body) && !('dev_mode' in sent.body), sent.text);
    assert.equal(outbox.length, 1);
    assert.equal(outbox[0].phone, '01022223333');
    const code = /\d{6}/.exec(outbox[0].text)?.[0];
    assert.ok(code);
    assertOk(await t.post('/phone/verify', { phone: PHONE, code }));
  } finally {
    await t.close();
  }

  // With no SMS sender passed in, the start itself must reject. The callback has to return true,
  // or assert.rejects fails.
  await assert.rejects(startTestServer({ mode: 'production' }), (e: Error) => {
    assert.ok(e instanceof ConfigError);
    assert.match(e.message, /production mode needs an SMS gateway: set TUNDREL_SMS_GATEWAY=solapi/);
    return true;
  });
});
