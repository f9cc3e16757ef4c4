// Two service instances on one PostgreSQL database, requests split between them and sent at
// the same moment: the limits are the database's, not an instance's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Answer, type TestServer, applicant, approve, assertOk, logBody, registerAccount, startTestServer } from './helpers';
import { STORE_KIND, type TestDatabase, freshPgDatabase } from './test_store';
import { ConsoleBrowser, PASSWORD, makeAdmin, signedIn, totp } from './console_client';

/**
 * On PostgreSQL this is false and the tests run; otherwise it is the text that node:test reports
 * as the reason for skipping.
 */
const skip = STORE_KIND !== 'postgres' && 'several instances need PostgreSQL (TUNDREL_TEST_STORE=postgres)';

async function twoInstances(fn: (a: TestServer, b: TestServer) => Promise<void>): Promise<void> {
  const db: TestDatabase = await freshPgDatabase();
  const servers: TestServer[] = [];
  try {
    // The instances start one after the other, and each is listed as soon as it is up, so a
    // failure to start the second still closes the first.
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ databaseUrl: db.target.databaseUrl }));
    await fn(servers[0], servers[1]);
  } finally {
    for (const s of servers) await s.close();
    await db.drop();
  }
}

/** `n` requests at once, alternating between the instances. */
function atOnce(n: number, a: TestServer, b: TestServer, send: (t: TestServer, i: number) => Promise<Answer>): Promise<Answer[]> {
  // With n = 8 each instance gets four requests. The answers keep the order of i, not the order of
  // arrival.
  return Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 === 0 ? a : b, i)));
}

/**
 * Lists the refusals as status and text, so that a failed count shows why requests were turned
 * down.
 */
const errors = (answers: Answer[]) => answers.filter((r) => r.body.ok !== true).map((r) => `${r.status} ${String(r.body.error)}`);

test('two instances: 3 code sends a minute per number, counted over both', { skip }, () =>
  twoInstances(async (a, b) => {
    const answers = await atOnce(8, a, b, (t) => t.post('/phone/send', { phone: '010-5555-6666' }));
    // Each instance receives four sends. If they counted separately, each would accept three and
    // the total would be 6 instead of 3.
    assert.equal(answers.filter((r) => r.body.ok === true).length, 3, errors(answers).join('\n'));
    for (const r of answers.filter((x) => x.body.ok !== true)) assert.equal(r.status, 429, r.text);
  }));

test('two instances: five wrong tries in all kill the code', { skip }, () =>
  twoInstances(async (a, b) => {
    const phone = '010-5555-7777';
    const sent = await a.post('/phone/send', { phone });
    assertOk(sent);
    const code = sent.body.dev_code as string;
    // The next number is sure to differ from the code and keeps six digits: 000041 gives 000042,
    // and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = await atOnce(8, a, b, (t) => t.post('/phone/verify', { phone, code: wrong }));
    const texts = answers.map((r) => r.body.error as string);
    // Eight wrong tries split as 4 + 1 + 3: four answers with tries left, the fifth that kills the
    // code, and three that find it dead. Counted per instance, four tries each would never reach
    // the fifth.
    assert.equal(texts.filter((m) => m.includes('남은 횟수')).length, 4, texts.join('\n'));
    assert.equal(texts.filter((m) => m.includes('5회 잘못')).length, 1, texts.join('\n'));
    assert.equal(texts.filter((m) => m.includes('입력 횟수를 초과')).length, 3, texts.join('\n'));
    const right = await b.post('/phone/verify', { phone, code });
    assert.equal(right.status, 429, 'even the right code is dead now');
  }));

test('two instances: one confirmation serves one registration, and one identity is one account', { skip }, () =>
  twoInstances(async (a, b) => {
    const phone = '010-5555-8888';
    const sent = await a.post('/phone/send', { phone });
    // Sent through one instance and verified through the other, so the code has to be in the
    // database and not in a process's memory.
    assertOk(await b.post('/phone/verify', { phone, code: sent.body.dev_code }));

    // Different vehicles (two identities) on one confirmation: only one may use it.
    const two = await atOnce(2, a, b, (t, i) => t.post('/register', applicant(t, { phone, vehicle_no: `100${i}` })));
    assert.equal(two.filter((r) => r.body.ok === true).length, 1, errors(two).join('\n'));
    assert.equal(two.find((r) => r.body.ok !== true)?.status, 403);

    // The same identity from both instances at once, with a fresh confirmation: one account.
    const again = await b.post('/phone/send', { phone });
    assertOk(await a.post('/phone/verify', { phone, code: again.body.dev_code }));
    const same = await atOnce(6, a, b, (t) => t.post('/register', applicant(t, { phone, vehicle_no: '2000' })));
    // How many of the six succeed is left open; what is fixed is that one does, that none ends in
    // a server error, and that a single account exists afterwards.
    assert.ok(same.some((r) => r.body.ok === true));
    for (const r of same) assert.ok(r.status < 500, r.text);
    const accounts = await a.server.store.searchAccounts({ phoneDigits: '01055558888', vehicleNo: '2000' });
    assert.equal(accounts.length, 1);
  }));

test('two instances: one upload key stores one record when both receive it at once', { skip }, () =>
  twoInstances(async (a, b) => {
    // Registered and approved through a only, yet b must accept the same token in the uploads
    // below.
    const acc = await registerAccount(a);
    await approve(a, acc.id);
    const answers = await atOnce(6, a, b, (t) =>
      t.call('POST', '/api/v1/log', logBody(501), { token: acc.token, headers: { 'idempotency-key': 'outbox-both-instances' } }),
    );
    for (const r of answers) assertOk(r);
    assert.equal(new Set(answers.map((r) => r.body.record_id)).size, 1);
    assert.equal((await b.server.store.listRecords(acc.id, 10)).length, 1);
  }));

test('two instances: a console session from one serves the other; sign-in failures and used codes count over both', { skip }, () =>
  twoInstances(async (a, b) => {
    const secret = await makeAdmin(a, 'boss');
    const onA = await signedIn(a, 'boss', secret);
    const onB = new ConsoleBrowser(b);
    onB.jar.set('tundrel_admin', onA.jar.get('tundrel_admin') as string);
    assert.equal((await onB.get('/admin/pending')).status, 200, 'the session row is shared');

    // signedIn has just used the code for this moment on a. The two clocks must agree here, or b
    // would compute a different code and the 401 would not be about reuse.
    const sameCode = await totp(secret, b.clock.now);
    assert.equal((await new ConsoleBrowser(b).signIn('boss', PASSWORD, sameCode)).status, 401, 'a code used on one is used on both');

    // Three wrong tries go to each instance. Even if the reused code above counts as a failure on
    // b, that makes four at most, so neither reaches five on its own.
    const tries = await Promise.all(
      Array.from({ length: 6 }, (_, i) => new ConsoleBrowser(i % 2 === 0 ? a : b).signIn('boss', 'wrong password!', '000000')),
    );
    // Tries that arrive after the name is locked get 429 instead of 401, and which ones do depends
    // on timing.
    assert.ok(tries.every((r) => r.status === 401 || r.status === 429));
    // Moves b on to a code that has not been used. Password and code are then both right, so the
    // 429 can only come from the lock; a reused code would give 401.
    b.clock.advance(60_000);
    const locked = await new ConsoleBrowser(b).signIn('boss', PASSWORD, await totp(secret, b.clock.now));
    assert.equal(locked.status, 429, 'five failures over both instances lock the name');
  }));
