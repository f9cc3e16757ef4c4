/*
 * Drives the account API of a running test server through an account's life: confirming a phone,
 * registering, being approved, rejected or suspended, and moving to another device. A confirmed
 * phone lets an application through and is used up by it, and the token in the answer then stands
 * for the device in later calls. Decisions of the administrator are made directly on the server's
 * store, and the tests read accounts and events back from there. Each test starts its own server
 * and moves that server's clock by hand, so limits and times depend on no real waiting. Steps must
 * keep their order: confirm before registering, approve before saving settings or uploading a log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BIZ,
  BIZ2,
  SETTINGS_TEXT,
  applicant,
  approve,
  assertOk,
  assertRefused,
  bizNo,
  confirmPhone,
  logBody,
  registerAccount,
  startTestServer,
} from './helpers';
import { changeStatus } from '../src/domain/admin/admin_ops';
import { STORE_KIND } from './test_store';

test('the whole account road: check, confirm, register, approve, status, settings, log, recover', async () => {
  const t = await startTestServer();
  try {
    const biz = await t.post('/biz/verify', { business_no: BIZ });
    assertOk(biz);
    // The status text says that the form of the number was checked, which is all this answer
    // claims.
    assert.deepEqual([biz.body.valid, biz.body.status], [true, '형식 확인']);
    assert.equal(typeof biz.body.message, 'string');

    const sent = await t.post('/phone/send', { phone: '010-1234-5678' });
    assertOk(sent);
    // The default test server hands the code back in its answer, so the test can confirm the phone
    // without reading an SMS.
    assert.equal(sent.body.dev_mode, true);
    assert.match(sent.body.dev_code as string, /^\d{6}$/);
    assert.equal(sent.body.expires_in, 300);
    // The number is one identity whatever the hyphens: confirm it typed without them.
    assertOk(await t.post('/phone/verify', { phone: '01012345678', code: sent.body.dev_code }));

    const reg = await t.post('/register', applicant(t));
    assertOk(reg);
    assert.equal(reg.body.status, 'pending');
    const token = reg.body.token as string;
    // 256 bits at 6 bits a character need 43 characters, without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '256 random bits, base64url');

    const pending = await t.call('GET', '/api/v1/status', undefined, { token });
    assertOk(pending);
    assert.equal(pending.body.status, 'pending');
    assert.equal(pending.body.reject_reason, '');
    assert.deepEqual(pending.body.profile, {
      business_no: BIZ,
      business_name: '냉동상회',
      vehicle_no: '8901',
      owner_name: '김운송',
      phone: '010-1234-5678',
      address: '(04524) 서울특별시 중구 세종대로 110',
    });
    assert.ok(!('settings' in pending.body), 'no settings before the first save');

    // Printing is for approved accounts only.
    assertRefused(await t.call('POST', '/api/v1/settings', undefined, { token, raw: SETTINGS_TEXT }), 403);

    // The id that approve needs is looked up in the store by business number.
    const [account] = await t.server.store.searchAccounts({ businessNo: BIZ });
    await approve(t, account.id);
    const approved = await t.call('GET', '/api/v1/status', undefined, { token });
    assert.equal(approved.body.status, 'approved');

    // Sent as raw text, because building the body with JSON.stringify would turn -19.0 into -19
    // before the server saw it.
    assertOk(await t.call('POST', '/api/v1/settings', undefined, { token, raw: SETTINGS_TEXT }));
    const withSettings = await t.call('GET', '/api/v1/status', undefined, { token });
    assertOk(withSettings);
    // The doubles keep their written fraction on the way back.
    assert.ok(withSettings.text.includes(`"settings":${SETTINGS_TEXT}`), withSettings.text);
    // Checked on the answer's text, since in the parsed body -19.0 and -19 are the same number.
    assert.ok(withSettings.text.includes('"temp_a":-19.0'));

    const log = await t.post('/log', logBody(501), token);
    assertOk(log);
    const [rec] = await t.server.store.listRecords(account.id, 5);
    // The log made with 501 holds 502 rows, indexes 0 to 501; the first is marked S and the last
    // P.
    assert.equal(rec.rowCount, 502);
    const rows = await t.server.store.recordRows(rec.id);
    assert.deepEqual(rows[0], { time: '2026-03-04T10:27:13.250', a: -19.5, b: 2.4, marker: 'S' });
    assert.equal(rows[501].marker, 'P');
    // A missing reading must come back as null. A 0 would read as a real temperature.
    assert.equal(rows[501].b, null);

    // A second phone takes the account over.
    await confirmPhone(t, '010-1234-5678');
    // The third spelling of the same phone, now with spaces; it must still find the account
    // registered with hyphens.
    const rec2 = await t.post('/recover', {
      device_id: 'device-two',
      business_no: BIZ,
      phone: '010 1234 5678',
      vehicle_no: '8901',
    });
    assertOk(rec2);
    assert.equal(rec2.body.status, 'approved');
    assert.match(rec2.body.message as string, /[가-힣]/);
    const token2 = rec2.body.token as string;
    // An account has one valid token at a time, so linking the second device gives a new one and
    // ends the first.
    assert.notEqual(token2, token);
    const onNew = await t.call('GET', '/api/v1/status', undefined, { token: token2 });
    assert.equal(onNew.body.status, 'approved');
    assert.ok(onNew.text.includes('"temp_a":-19.0'), 'settings follow the account');
    // The old device is told why it lost access.
    assertRefused(await t.call('GET', '/api/v1/status', undefined, { token }), 401, '다른 기기');

    const kinds = (await t.server.store.listEvents(account.id)).map((e) => e.kind);
    // Oldest first. The exact list also shows that saving settings and uploading a log leave no
    // event.
    assert.deepEqual(kinds, ['registered', 'approved', 'recovered']);
  } finally {
    await t.close();
  }
});

test('register on an approved identity links the new device and answers recovered', async () => {
  const t = await startTestServer();
  try {
    const first = await registerAccount(t);
    await approve(t, first.id);
    await confirmPhone(t, '010-1234-5678');
    // Business number, phone and vehicle are those of the first account, which makes this the same
    // identity. The new business name is there to show that it is not taken over.
    const again = await t.post('/register', applicant(t, { device_id: 'device-two', business_name: '다른 이름' }));
    assertOk(again);
    assert.equal(again.body.recovered, true);
    assert.equal(again.body.status, 'approved');
    const status = await t.call('GET', '/api/v1/status', undefined, { token: again.body.token as string });
    assert.equal(status.body.status, 'approved');
    // An approved account's information stays as approved.
    assert.equal((status.body.profile as { business_name: string }).business_name, '냉동상회');
    // The account has moved to the second device, so the first one's token is dead.
    assertRefused(await t.call('GET', '/api/v1/status', undefined, { token: first.token }), 401);
  } finally {
    await t.close();
  }
});

test('re-applying: a pending application is updated, a rejected one waits again without its reason', async () => {
  const t = await startTestServer();
  try {
    const first = await registerAccount(t);
    // The registration used up the first confirmation, so each further application without the
    // rejected account's token needs a new one.
    await confirmPhone(t, '010-1234-5678');
    const update = await t.post('/register', applicant(t, { owner_name: '박대표' }));
    assertOk(update);
    assert.equal(update.body.status, 'pending');
    // An update hands out a new token too and ends the old one, even though the account stays the
    // same.
    assertRefused(await t.call('GET', '/api/v1/status', undefined, { token: first.token }), 401);

    // The rejection goes straight to the store with the clock's time. Its reason is what the
    // applicant then reads in the status answer.
    await changeStatus(t.server.store, first.id, 'reject', '차량번호 확인 불가', 'test', t.clock.now);
    const rejected = await t.call('GET', '/api/v1/status', undefined, { token: update.body.token as string });
    assert.deepEqual([rejected.body.status, rejected.body.reject_reason], ['rejected', '차량번호 확인 불가']);

    const firstApplied = (await t.server.store.getAccount(first.id))?.createdAt;
    assert.equal((await t.server.store.getAccount(first.id))?.reappliedAt, null, 'an update of a waiting application is no re-application');
    // Moves the clock so that the time of the new application differs from the first; otherwise
    // the check of both times could pass with the two mixed up.
    t.clock.advance(3_600_000);
    await confirmPhone(t, '010-1234-5678');
    const reapply = await t.post('/register', applicant(t, { owner_name: '최담당' }));
    assertOk(reapply);
    // Both times are kept: the first application's and the new one's.
    const reapplied = await t.server.store.getAccount(first.id);
    // The creation time is untouched by the new application, and the time of re-applying is the
    // server clock's own.
    assert.deepEqual([reapplied?.createdAt, reapplied?.reappliedAt], [firstApplied, t.clock.now]);
    const after = await t.call('GET', '/api/v1/status', undefined, { token: reapply.body.token as string });
    assert.deepEqual([after.body.status, after.body.reject_reason], ['pending', '']);
    assert.equal((after.body.profile as { owner_name: string }).owner_name, '최담당');
    assert.equal((await t.server.store.searchAccounts({})).length, 1, 'still one account');
    const kinds = (await t.server.store.listEvents(first.id)).map((e) => e.kind);
    // The same request is recorded as an update while the account waits and as a re-application
    // after a rejection.
    assert.deepEqual(kinds, ['registered', 'application_updated', 'rejected', 'reapplied']);
  } finally {
    await t.close();
  }
});

test('a rejected applicant applying again from the same phone with the same number needs no new code', async () => {
  const t = await startTestServer();
  try {
    const first = await registerAccount(t);
    await changeStatus(t.server.store, first.id, 'reject', '서류 미비', 'test', t.clock.now);

    // Without the token, or with a changed number, a fresh confirmation is needed as always.
    assertRefused(await t.post('/register', applicant(t, { owner_name: '최담당' })), 403);
    // The token vouches only for the number the account already has. This new number was never
    // confirmed.
    assertRefused(await t.post('/register', applicant(t, { phone: '010-9999-8888' }), first.token), 403);
    assertRefused(await t.post('/register', applicant(t), 'not-a-token'), 403);

    // The same number without hyphens still counts as unchanged, so the comparison must be made on
    // a common form and not on the text as typed.
    const again = await t.post('/register', applicant(t, { owner_name: '최담당', phone: '01012345678' }), first.token);
    assertOk(again);
    assert.equal(again.body.status, 'pending');
    const after = await t.call('GET', '/api/v1/status', undefined, { token: again.body.token as string });
    assert.deepEqual([after.body.status, (after.body.profile as { owner_name: string }).owner_name], ['pending', '최담당']);

    // Waiting again, the account is no longer rejected: its old token no longer skips the code.
    assertRefused(await t.post('/register', applicant(t), again.body.token as string), 403);
  } finally {
    await t.close();
  }
});

test(`a rejected applicant's code-free application puts that account back in the queue, once per rejection, and makes no other (${STORE_KIND})`, async () => {
  const t = await startTestServer();
  try {
    const first = await registerAccount(t);
    // Id, status and business number of every account in the store, so one comparison shows both a
    // changed account and an extra one.
    const accounts = async () => (await t.server.store.searchAccounts({})).map((a) => [a.id, a.status, a.businessNo]);
    await changeStatus(t.server.store, first.id, 'reject', '서류 미비', 'test', t.clock.now);

    // A new business number that is nobody's: the rejected account itself applies with it.
    const again = await t.post('/register', applicant(t, { business_no: BIZ2 }), first.token);
    assertOk(again);
    // The id is the old one while the business number is the new one: the row was changed, not
    // added.
    assert.deepEqual(await accounts(), [[first.id, 'pending', BIZ2]], 'the same account, waiting again');
    assertRefused(await t.call('GET', '/api/v1/status', undefined, { token: first.token }), 401, '다른 기기');
    // Neither token skips the code any more: no second account without a new confirmation.
    for (const token of [first.token, again.body.token as string]) {
      // The business number belongs to no account, so an application let through here could have
      // made a second one.
      assertRefused(await t.post('/register', applicant(t, { business_no: bizNo('330812345') }), token), 403, '전화번호 인증');
    }
    assert.equal((await accounts()).length, 1);

    // Rejected again, it may apply once more without a code; tries sent at once get one pass.
    await changeStatus(t.server.store, first.id, 'reject', '서류 미비', 'test', t.clock.now);
    // Six different business numbers, so the requests cannot refuse each other as duplicates of
    // one identity. What holds them to one success is the single pass that a rejection gives.
    const bizNos = ['440812345', '550812345', '660812345', '770812345', '880812345', '990812345'].map(bizNo);
    // All six carry the token that is valid at this moment, so each of them could win.
    const burst = await Promise.all(bizNos.map((b) => t.post('/register', applicant(t, { business_no: b }), again.body.token as string)));
    assert.equal(burst.filter((a) => a.body.ok === true).length, 1, burst.map((a) => a.status).join(' '));
    // The others met the account waiting already (409), or its token replaced and so a code asked for (403).
    for (const a of burst.filter((x) => x.body.ok !== true)) {
      assertRefused(a);
      assert.ok(a.status === 409 || a.status === 403, a.text);
    }
    // Promise.all keeps the order of the requests, so the index of the successful answer is also
    // that of its business number. The account must carry this number, which shows that no loser
    // wrote over it.
    const won = bizNos[burst.findIndex((a) => a.body.ok === true)];
    assert.deepEqual(await accounts(), [[first.id, 'pending', won]]);
    const kinds = (await t.server.store.listEvents(first.id)).map((e) => e.kind);
    // One re-application for each rejection; the five losers of the burst left no event.
    assert.deepEqual(kinds, ['registered', 'rejected', 'reapplied', 'rejected', 'reapplied']);
  } finally {
    await t.close();
  }
});

test('a rejected applicant\'s token does not skip the code for another account\'s identity', async () => {
  const t = await startTestServer();
  try {
    const first = await registerAccount(t);
    await changeStatus(t.server.store, first.id, 'reject', '서류 미비', 'test', t.clock.now);
    // The same business number and phone with another vehicle make a separate account. Its
    // registration brings its own confirmation, which is used up before the attempt below.
    const other = await registerAccount(t, { vehicle_no: '1111' });
    await approve(t, other.id);
    // Same number, the other account's vehicle: linking an approved account needs the SMS code.
    assertRefused(await t.post('/register', applicant(t, { vehicle_no: '1111' }), first.token), 403);
  } finally {
    await t.close();
  }
});

test('profile update: allowed while pending, a changed phone needs its own confirmation, refused once approved', async () => {
  const t = await startTestServer();
  try {
    const { token, id } = await registerAccount(t);
    // The phone is unchanged, so this edit goes through without a new code although the vehicle, a
    // part of the identity, changes.
    const edit = {
      business_no: BIZ,
      business_name: '새상호',
      vehicle_no: '1111',
      owner_name: '김운송',
      phone: '010-1234-5678',
      address: '',
    };
    const upd = await t.post('/profile/update', edit, token);
    assertOk(upd);
    assert.equal(upd.body.status, 'pending');
    const s = await t.call('GET', '/api/v1/status', undefined, { token });
    assert.equal((s.body.profile as { vehicle_no: string }).vehicle_no, '1111');

    const newPhone = { ...edit, phone: '010-9999-0000' };
    // Refused until the new number itself is confirmed: the token alone does not prove that the
    // applicant holds that phone.
    assertRefused(await t.post('/profile/update', newPhone, token), 403, '전화번호 인증');
    await confirmPhone(t, '010-9999-0000');
    assertOk(await t.post('/profile/update', newPhone, token));
    // The confirmation was used up by that change.
    assertRefused(await t.post('/profile/update', { ...newPhone, phone: '010-1234-5678' }, token), 403);

    await approve(t, id);
    // The phone sent is by now the account's own, so no confirmation is missing and the refusal
    // comes from the approval alone.
    assertRefused(await t.post('/profile/update', { ...newPhone, business_name: 'x' }, token), 403, '승인된 계정의 정보는 변경할 수 없습니다.');
  } finally {
    await t.close();
  }
});

test('profile update cannot take the identity of another account', async () => {
  const t = await startTestServer();
  try {
    // Both accounts share business number and phone; the vehicle alone keeps them apart.
    await registerAccount(t, { vehicle_no: '2222' });
    const second = await registerAccount(t, { vehicle_no: '3333', device_id: 'd2' });
    // Taking vehicle 2222 would give two accounts the same identity. The phone stays as it was, so
    // the answer is the conflict, 409, and not a demand for a code.
    const edit = { business_no: BIZ, business_name: '', vehicle_no: '2222', owner_name: '', phone: '010-1234-5678', address: '' };
    assertRefused(await t.post('/profile/update', edit, second.token), 409);
  } finally {
    await t.close();
  }
});

test('recover refuses when nothing matches and counts failures per number', async () => {
  const t = await startTestServer();
  try {
    await registerAccount(t);
    const body = { device_id: 'd9', business_no: BIZ, phone: '010-1234-5678', vehicle_no: '0000' };
    // The confirmation is asked for before the search for a match. Without it the caller gets 403
    // and not 404, and so does not learn whether such an account exists.
    assertRefused(await t.post('/recover', body), 403, '전화번호 인증');
    await confirmPhone(t, '010-1234-5678');
    // Ten tries run on a single confirmation: a failed recovery does not use it up, which is why
    // failures need a count of their own.
    for (let i = 0; i < 10; i++) assertRefused(await t.post('/recover', body), 404, '일치하는 계정');
    // Even the right vehicle digits are refused once the limit is reached.
    assertRefused(await t.post('/recover', { ...body, vehicle_no: '8901' }), 429);
    // One millisecond past the hour, after which the ten failures no longer count.
    t.clock.advance(3_600_001);
    await confirmPhone(t, '010-1234-5678');
    assertOk(await t.post('/recover', { ...body, vehicle_no: '8901' }));
  } finally {
    await t.close();
  }
});

test('recover of a waiting or suspended account answers its status with a token', async () => {
  const t = await startTestServer();
  try {
    const { id } = await registerAccount(t);
    await confirmPhone(t, '010-1234-5678');
    const body = { device_id: 'd2', business_no: BIZ, phone: '01012345678', vehicle_no: '8901' };
    // Recovery does not wait for approval: a pending account is linked to the new device and keeps
    // its status.
    const r = await t.post('/recover', body);
    assert.equal(r.body.status, 'pending');
    await approve(t, id);
    // The account is approved first, so that the suspension takes it out of normal use.
    await changeStatus(t.server.store, id, 'suspend', '요금 미납', 'test', t.clock.now);
    // The recovery above used up its confirmation. With the one for the registration this is the
    // third code for the number while the clock stands still, so a fourth has to wait for the
    // clock to move.
    await confirmPhone(t, '010-1234-5678');
    const s = await t.post('/recover', body);
    assertOk(s);
    assert.equal(s.body.status, 'suspended');
    // A suspended account neither re-registers nor uploads.
    t.clock.advance(61_000); // past the three-codes-a-minute limit
    await confirmPhone(t, '010-1234-5678');
    // The phone was confirmed just before, so the refusal is due to the suspension and its message
    // says so.
    assertRefused(await t.post('/register', applicant(t)), 403, '정지');
    assertRefused(await t.post('/log', logBody(3), s.body.token as string), 403);
  } finally {
    await t.close();
  }
});

test('two registrations of one identity at once give one account and no server error', async () => {
  const t = await startTestServer();
  try {
    // One confirmation for all the requests below, so they also compete for its use.
    await confirmPhone(t, '010-1234-5678');
    // The device ids differ but the identity is the same, so the requests race to create the same
    // account.
    const answers = await Promise.all([0, 1, 2].map((i) => t.post('/register', applicant(t, { device_id: `d${i}` }))));
    // Which request wins is not fixed, so any mix of success, conflict and missing confirmation
    // will do. A duplicate that surfaced as a 500 would fail here.
    for (const a of answers) assert.ok(a.status === 200 || a.status === 409 || a.status === 403, a.text);
    assert.ok(answers.some((a) => a.body.ok === true));
    // Whatever the answers were, the store must hold a single account; the check before it rules
    // out that all were refused.
    assert.equal((await t.server.store.searchAccounts({})).length, 1);
  } finally {
    await t.close();
  }
});
