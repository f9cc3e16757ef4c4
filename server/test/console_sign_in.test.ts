/*
 * Runs the administrators' console through its own pages: sign-in, lockout, session ends, form
 * tokens, and the command line that manages administrators. Each test starts a service with its
 * own store, adds administrators, drives pages through a browser object holding a cookie jar, and
 * closes the service in a finally block. Time is the service's clock, which moves only when a test
 * advances it, and one-time codes are worked out from that same clock. An accepted code is refused
 * the second time, so a test moves the clock before signing the same name in again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { type TestServer, registerAccount, startTestServer, SmsOutbox, tempDir } from './helpers';
import { STORE_KIND } from './test_store';
import { csrfToken } from '../src/http/routes/console/security';
import { ConsoleBrowser, PASSWORD, adminCli, csrfOf, makeAdmin, signedIn, totp } from './console_client';

/**
 * One text for an unknown name, a wrong password, a wrong code and a disabled administrator, so
 * the page never tells which part was wrong.
 */
const FAILED = '아이디, 비밀번호 또는 인증 코드가 올바르지 않습니다.';
/**
 * Expected both when the name is locked and when the address is.
 */
const LOCKED = '로그인 시도가 너무 많습니다. 15분 후 다시 시도하세요.';
/**
 * In milliseconds, the unit of clock.advance.
 */
const MIN = 60_000;

const browserFrom = (t: TestServer, ip: string) => new ConsoleBrowser(t, { 'x-forwarded-for': ip });

/**
 * Compared as one whole string, so adding or reordering a directive in the service fails every
 * page check here.
 */
const CSP = "default-src 'self'; script-src 'self'; object-src 'none'; frame-ancestors 'none'; form-action 'self'";

/**
 * Also applied to the 403 and 404 pages, since an error page of the console must carry the same
 * headers as a normal one. The second argument only labels the failing page.
 */
function assertPageHeaders(h: Headers, what: string): void {
  assert.equal(h.get('cache-control'), 'no-store', what);
  assert.equal(h.get('content-security-policy'), CSP, what);
  assert.equal(h.get('x-content-type-options'), 'nosniff', what);
  assert.equal(h.get('referrer-policy'), 'no-referrer', what);
  // For browsers that predate frame-ancestors.
  assert.equal(h.get('x-frame-options'), 'DENY', what);
}

test('console without any administrator: /admin says how to create one and nothing else', async () => {
  const t = await startTestServer();
  try {
    const b = new ConsoleBrowser(t);
    for (const path of ['/admin', '/admin/login']) {
      const page = await b.get(path);
      assert.equal(page.status, 200);
      assertPageHeaders(page.headers, path);
      // The page source holds the placeholder's angle brackets escaped, so the pattern looks for
      // the entities.
      assert.match(page.html, /npm run admin -- admin-user add &lt;아이디&gt;/);
      assert.doesNotMatch(page.html, /<form|<nav/, 'no sign-in form, no menu');
    }
    // The browser object does not follow redirects, so the 303 and its target can be checked. The
    // target is /admin, not the sign-in page, as there is nobody to sign in as yet.
    const inner = await b.get('/admin/pending');
    assert.equal(inner.status, 303);
    assert.equal(inner.location, '/admin');
  } finally {
    await t.close();
  }
});

test('console sign-in: the right name, password and code open a session; each wrong part gets one message; a code works once', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = new ConsoleBrowser(t);
    const form = await b.get('/admin/login');
    assertPageHeaders(form.headers, 'login page');
    assert.match(form.html, /name="username"/);
    assert.match(form.html, /name="password"/);
    assert.match(form.html, /name="otp"/);
    assert.match(form.html, />로그인<\/button>/);

    // The clock stands still until all the wrong cases have run, so this code stays the right one
    // and each row fails only for the part it names.
    const code = await totp(secret, t.clock.now);
    // One above the right code, kept to six digits: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Four of the five rows use the name boss, one below the five failures that lock a name.
    // Another boss row would turn the 303 expected after the loop into a 429.
    const cases: [string, string, string, string][] = [
      ['unknown name', 'nobody', PASSWORD, code],
      ['wrong password', 'boss', 'wrong horse battery', code],
      ['wrong code', 'boss', PASSWORD, wrongCode],
      ['code of long ago', 'boss', PASSWORD, await totp(secret, t.clock.now - 5 * MIN)],
      ['empty code', 'boss', PASSWORD, ''],
    ];
    for (const [what, name, password, otp] of cases) {
      const r = await b.signIn(name, password, otp);
      assert.equal(r.status, 401, what);
      assert.ok(r.html.includes(FAILED), what);
      assert.equal(b.jar.has('tundrel_admin'), false, `${what}: no session cookie`);
    }

    // One step of drift either way is accepted.
    const late = await new ConsoleBrowser(t).signIn('boss', PASSWORD, await totp(secret, t.clock.now - 30_000));
    // The code was worked out for 30 seconds ago, the step before the current one. The row from
    // five minutes ago, ten steps back, was refused above.
    assert.equal(late.status, 303);
    // The code just accepted cannot be used again, so the clock goes two steps on to get a fresh
    // one.
    t.clock.advance(60_000);
    const ok = await b.signIn('boss', PASSWORD, await totp(secret, t.clock.now));
    assert.equal(ok.status, 303);
    assert.equal(ok.location, '/admin/pending');
    // The equals sign matters: without it the prefix would also match the sign-in form's cookie,
    // tundrel_admin_login.
    const cookie = ok.cookies.find((c) => c.startsWith('tundrel_admin='));
    assert.ok(cookie);
    // The ending group demands the end of the attribute, so a longer path such as /admin/login
    // does not pass for /admin.
    assert.match(cookie, /; Path=\/admin(;|$)/);
    assert.match(cookie, /; HttpOnly(;|$)/);
    assert.match(cookie, /; SameSite=Strict(;|$)/);
    assert.doesNotMatch(cookie, /Secure/, 'development mode runs on plain http');
    const pending = await b.get('/admin/pending');
    assert.equal(pending.status, 200);
    assert.match(pending.html, /가입 대기/);

    // The same code again, from another browser, is refused.
    const again = await new ConsoleBrowser(t).signIn('boss', PASSWORD, await totp(secret, t.clock.now));
    // The clock has not moved since the accepted sign-in, so this is the same six digits with the
    // right name and password. Its reuse is the only ground left for the refusal.
    assert.equal(again.status, 401);
    assert.ok(again.html.includes(FAILED));

    // Only a digest of the cookie value is stored.
    const value = b.jar.get('tundrel_admin') as string;
    // What is compared is the audit page's HTML, read with the live session: the raw cookie value
    // must not appear in it.
    const audit = await b.get('/admin/audit');
    assert.ok(!audit.html.includes(value));
  } finally {
    await t.close();
  }
});

test('console sign-in: five failures lock the name for 15 minutes, then it works; twenty per address lock the address', async () => {
  const t = await startTestServer({ trustProxy: ['127.0.0.1'] });
  try {
    const secret = await makeAdmin(t, 'boss');
    // Every call makes a browser with an empty jar, so the limits seen below follow the name and
    // the address and owe nothing to cookies.
    const from = (ip: string) => new ConsoleBrowser(t, { 'x-forwarded-for': ip });
    for (let i = 0; i < 5; i++) assert.equal((await from('10.0.0.1').signIn('boss', 'wrong password!', '000000')).status, 401);
    // Sent from an address with no failures, so the 429 can only come from the lock on the name.
    const locked = await from('10.0.0.2').signIn('boss', PASSWORD, await totp(secret, t.clock.now));
    assert.equal(locked.status, 429);
    assert.ok(locked.html.includes(LOCKED), 'the right password does not help while locked');
    t.clock.advance(14 * MIN);
    assert.equal((await from('10.0.0.2').signIn('boss', PASSWORD, await totp(secret, t.clock.now))).status, 429);
    // Exactly 15 minutes since the failures. The tries refused at 0 and 14 minutes have not
    // prolonged the lock, or this one would be refused too.
    t.clock.advance(1 * MIN);
    const open = await from('10.0.0.2').signIn('boss', PASSWORD, await totp(secret, t.clock.now));
    assert.equal(open.status, 303, 'the lock ends after 15 minutes');

    // One address trying many names.
    t.clock.advance(20 * MIN);
    // A different name each time, so no name comes near its own five failures and only the
    // address's count fills up.
    for (let i = 0; i < 20; i++) assert.equal((await from('10.9.9.9').signIn(`guess${i}`, 'x', '123456')).status, 401);
    t.clock.advance(30_000);
    const byAddress = await from('10.9.9.9').signIn('boss', PASSWORD, await totp(secret, t.clock.now));
    assert.equal(byAddress.status, 429);
    assert.ok(byAddress.html.includes(LOCKED));
    // The code is the very one refused from the locked address a moment ago, as the clock has not
    // moved. A try turned away by a lock therefore does not use up its code.
    assert.equal((await from('10.9.9.8').signIn('boss', PASSWORD, await totp(secret, t.clock.now))).status, 303, 'another address is not locked');
  } finally {
    await t.close();
  }
});

/** Sign-in forms opened one by one, then all posted at once, as a burst of guesses. */
async function signInsAtOnce(t: TestServer, tries: { name: string; password: string; otp: string; from: string }[]): Promise<number[]> {
  // Each try gets its own browser and its token beforehand, so the posts that follow race only
  // against each other. One shared jar would not do, because every sign-in page replaces the
  // form's cookie.
  const forms = [];
  for (const x of tries) {
    const b = new ConsoleBrowser(t, { 'x-forwarded-for': x.from });
    forms.push({ b, csrf: csrfOf((await b.get('/admin/login')).html), x });
  }
  // Promise.all keeps the order of the tries, whichever answer arrives first.
  const pages = await Promise.all(forms.map(({ b, csrf, x }) => b.post('/admin/login', { _csrf: csrf, username: x.name, password: x.password, otp: x.otp })));
  return pages.map((p) => p.status);
}

const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;

test(`console sign-in (${STORE_KIND}): guesses sent at once get the tries a sequence gets, each reserved before its check`, async () => {
  const t = await startTestServer({ trustProxy: ['127.0.0.1'] });
  try {
    const secret = await makeAdmin(t, 'boss');
    // A try refused with 429 leaves no entry of this kind, so the number tells how many passwords
    // were really checked.
    const failedChecks = async () => (await t.server.store.admin.auditPage(0, 500)).items.filter((e) => e.kind === 'admin_login_failed').length;

    // 60 wrong passwords for one name from one address: five are checked, the rest refused.
    const burst = await signInsAtOnce(t, Array.from({ length: 60 }, (_, i) => ({ name: 'boss', password: `wrong password ${i}`, otp: '000000', from: '203.0.113.1' })));
    // This holds only if a try is counted before its password check is awaited. Counted
    // afterwards, all 60 could find fewer than five failures on record and be checked.
    assert.deepEqual([count(burst, 401), count(burst, 429)], [5, 55], burst.join(' '));
    assert.equal(await failedChecks(), 5, 'five passwords checked');
    // Another address again, to show that the name itself is locked and not just the address of
    // the burst.
    assert.equal((await browserFrom(t, '198.51.100.1').signIn('boss', PASSWORD, await totp(secret, t.clock.now))).status, 429, 'the name is locked');

    // One address guessing many names at once: twenty checked.
    t.clock.advance(16 * MIN);
    // Forty names with one try each keep every name under its limit, so the split of 20 and 20
    // comes from the address alone. The address is a new one, and the 16 minutes outlast the
    // earlier lock.
    const names = await signInsAtOnce(t, Array.from({ length: 40 }, (_, i) => ({ name: `guess${i}`, password: 'x', otp: '123456', from: '203.0.113.2' })));
    assert.deepEqual([count(names, 401), count(names, 429)], [20, 20], names.join(' '));

    // A right sign-in among four wrong ones at once: all five checked, and the right one gives
    // its try back, so the name is not locked: four failures, as in a sequence.
    t.clock.advance(16 * MIN);
    // Worked out after the clock moved, so the code is current when the burst is sent.
    const otp = await totp(secret, t.clock.now);
    const mixed = await signInsAtOnce(t, [
      ...Array.from({ length: 4 }, (_, i) => ({ name: 'boss', password: `wrong again ${i}`, otp: '000000', from: '203.0.113.3' })),
      { name: 'boss', password: PASSWORD, otp, from: '203.0.113.3' },
    ]);
    // The answers may finish in any order, so a sorted copy is compared, while the message shows
    // them in the order sent.
    assert.deepEqual([...mixed].sort(), [303, 401, 401, 401, 401], mixed.join(' '));
    // Four failures are on record, which makes this the fifth. Had the right sign-in kept its
    // reserved try, this one would already get 429.
    assert.equal((await browserFrom(t, '203.0.113.3').signIn('boss', 'wrong once more', '000000')).status, 401, 'the fifth failure is still checked');
    assert.equal((await browserFrom(t, '203.0.113.3').signIn('boss', 'wrong once more', '000000')).status, 429, 'then the name is locked');
  } finally {
    await t.close();
  }
});

test('console sign-in: without a trusted proxy the forwarded address is ignored', async () => {
  const t = await startTestServer();
  try {
    await makeAdmin(t, 'boss');
    // Twenty names and twenty claimed addresses, with one failure each: neither a name nor a
    // claimed address reaches a limit.
    for (let i = 0; i < 20; i++) {
      assert.equal((await new ConsoleBrowser(t, { 'x-forwarded-for': `10.1.0.${i}` }).signIn(`n${i}`, 'x', '123456')).status, 401);
    }
    // Name and header address are both new, so the refusal must come from the socket address that
    // all 21 tries share.
    const r = await new ConsoleBrowser(t, { 'x-forwarded-for': '10.2.0.1' }).signIn('other', 'x', '123456');
    assert.equal(r.status, 429, 'every try counted for the socket address');
    const audit = await t.server.store.admin.auditPage(0, 1);
    assert.equal(audit.items[0].clientIp, '127.0.0.1');
  } finally {
    await t.close();
  }
});

test('console sessions: 30 minutes idle or 12 hours in all end them; sign-out ends them on the service; a disabled administrator is out', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const idle = await signedIn(t, 'boss', secret);
    // One minute inside the idle limit. The request that follows starts the 30 minutes afresh.
    t.clock.advance(29 * MIN);
    assert.equal((await idle.get('/admin/accounts')).status, 200, 'in use within 30 minutes');
    // Exactly 30 minutes after the last request, and only 59 after sign-in, so the idle limit ends
    // the session and the 12 hours play no part. Reaching the limit is enough.
    t.clock.advance(30 * MIN);
    const expired = await idle.get('/admin/accounts');
    assert.equal(expired.status, 303);
    assert.equal(expired.location, '/admin/login?expired=1');

    t.clock.advance(MIN);
    const long = await signedIn(t, 'boss', secret);
    // Runs 35 times, the last time at 700 minutes (h is 680). Requests 20 minutes apart keep the
    // idle limit from striking.
    for (let h = 0; h < 12 * 60 - 20; h += 20) {
      t.clock.advance(20 * MIN);
      assert.equal((await long.get('/admin/pending')).status, 200, `after ${h + 20} minutes`);
    }
    t.clock.advance(20 * MIN);
    // Now at 720 minutes, with only 20 idle, so it is the overall limit that ends the session, and
    // use does not extend it.
    assert.equal((await long.get('/admin/pending')).location, '/admin/login?expired=1', 'at most 12 hours');

    t.clock.advance(MIN);
    const b = await signedIn(t, 'boss', secret);
    // Copied before sign-out, because signing out empties the jar of this cookie.
    const stolen = b.jar.get('tundrel_admin') as string;
    const out = await b.submit('/admin/pending', '/admin/logout');
    assert.equal(out.status, 303);
    assert.equal(out.location, '/admin/login?done=logout');
    assert.equal(b.jar.has('tundrel_admin'), false);
    const landing = await b.get(out.location);
    assert.equal(landing.status, 200);
    assert.match(landing.html, /<p class="notice" role="status">로그아웃했습니다\.<\/p>/);
    assert.match(landing.html, /<form class="card login"/, 'the sign-in form');
    // A new browser carrying the copied value shows that the session ended on the service, not
    // merely that the first browser dropped its cookie.
    const replay = new ConsoleBrowser(t);
    replay.jar.set('tundrel_admin', stolen);
    assert.equal((await replay.get('/admin/pending')).status, 303, 'the old cookie opens nothing');

    t.clock.advance(MIN);
    const live = await signedIn(t, 'boss', secret);
    // The command changes the store while the service runs, and the open session is refused at its
    // next request without a restart.
    assert.equal((await adminCli(t, ['admin-user', 'disable', 'boss'])).code, 0);
    assert.equal((await live.get('/admin/pending')).status, 303, 'disabling ends the sessions');
    // A fresh code, so the refusal is due to the disabled name and not to a code already used.
    t.clock.advance(MIN);
    const refused = await new ConsoleBrowser(t).signIn('boss', PASSWORD, await totp(secret, t.clock.now));
    assert.equal(refused.status, 401);
    assert.ok(refused.html.includes(FAILED));
    assert.equal((await adminCli(t, ['admin-user', 'enable', 'boss'])).code, 0);
    t.clock.advance(MIN);
    await signedIn(t, 'boss', secret);
  } finally {
    await t.close();
  }
});

test('console CSRF: a form without its token, or with another session\'s, is refused with 403 and changes nothing', async () => {
  const t = await startTestServer();
  try {
    const secretA = await makeAdmin(t, 'alpha');
    const secretB = await makeAdmin(t, 'beta');
    const acc = await registerAccount(t);
    const a = await signedIn(t, 'alpha', secretA);
    t.clock.advance(60_000);
    const b = await signedIn(t, 'beta', secretB);
    const tokenOfB = csrfOf((await b.get('/admin/pending')).html);
    // Taken after both sign-ins, which write entries of their own, so any growth would come from
    // the refused posts.
    const auditBefore = (await t.server.store.admin.auditPage(0, 1)).total;

    // The reject row carries a reason and the rep code row a code, so that the missing or wrong
    // token is the ground for refusal. Beta's token is real and belongs to a live session, but not
    // to the one posting.
    const attempts: [string, string, Record<string, string>][] = [
      ['no token', `/admin/accounts/${acc.id}/approve`, {}],
      ['another session\'s token', `/admin/accounts/${acc.id}/approve`, { _csrf: tokenOfB }],
      ['a made-up token', `/admin/accounts/${acc.id}/reject`, { _csrf: 'x'.repeat(43), reason: '서류 미비' }],
      ['rep code without token', '/admin/rep-codes', { code: '7777' }],
      ['sign-out without token', '/admin/logout', {}],
    ];
    for (const [what, path, form] of attempts) {
      const r = await a.post(path, form);
      assert.equal(r.status, 403, what);
      assert.match(r.html, /보안 토큰/);
      assertPageHeaders(r.headers, what);
    }
    // Read straight from the store, since a 403 page alone would not prove that the action was
    // stopped. The next checks cover the rep code and the sign-out in the same way.
    assert.equal((await t.server.store.getAccount(acc.id))?.status, 'pending');
    assert.equal(await t.server.store.repCodeIsActive('7777'), false);
    assert.equal((await a.get('/admin/pending')).status, 200, 'still signed in');
    assert.equal((await t.server.store.admin.auditPage(0, 1)).total, auditBefore, 'no audit entry');

    // The sign-in form has its own token too.
    const blind = new ConsoleBrowser(t);
    // With name, password and a fresh code all right, the missing token alone explains the 403.
    // This browser never opened the sign-in page, so it has no form cookie either.
    t.clock.advance(60_000);
    const r = await blind.post('/admin/login', { username: 'alpha', password: PASSWORD, otp: await totp(secretA, t.clock.now) });
    assert.equal(r.status, 403);
  } finally {
    await t.close();
  }
});

test('console sign-in: the form\'s cookie is new at every sign-in page, so a planted one gives its planter no token that works', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const planted = 'p'.repeat(43);
    const b = new ConsoleBrowser(t);
    // Put in the jar before the first visit, as if someone else had set the cookie in this
    // browser.
    b.jar.set('tundrel_admin_login', planted);
    const page = await b.get('/admin/login');
    const issued = b.jar.get('tundrel_admin_login');
    assert.ok(issued !== undefined && issued !== planted, 'the planted value is replaced');
    // The token is computed from the cookie's value, so whoever knows the value knows the token.
    // That is why a value brought in from outside must not be kept.
    assert.notEqual(csrfOf(page.html), csrfToken(planted, 'login'));
    // The planter's token, worked out from the value it planted, no longer goes with the cookie.
    const forged = await b.post('/admin/login', { _csrf: csrfToken(planted, 'login'), username: 'boss', password: PASSWORD, otp: await totp(secret, t.clock.now) });
    // The name, password and code are right, so only the token can be at fault.
    assert.equal(forged.status, 403);
    assert.equal(b.jar.has('tundrel_admin'), false);

    // Every page, a failed sign-in's too, sets a new one; only the last page's form works.
    const again = await b.get('/admin/login');
    assert.notEqual(b.jar.get('tundrel_admin_login'), issued);
    // A 401 and not a 403: the token matched and the password was what failed. The failure page
    // has now set another cookie, which makes the token used here stale.
    const failed = await b.post('/admin/login', { _csrf: csrfOf(again.html), username: 'boss', password: 'wrong password!', otp: '000000' });
    assert.equal(failed.status, 401);
    assert.equal(
      (await b.post('/admin/login', { _csrf: csrfOf(again.html), username: 'boss', password: PASSWORD, otp: await totp(secret, t.clock.now) })).status,
      403,
      'the token of the page before',
    );
    // The same code was sent with both forms refused for their token, and the clock has not moved.
    // Its success shows that a 403 does not use up a code.
    assert.equal((await b.post('/admin/login', { _csrf: csrfOf(failed.html), username: 'boss', password: PASSWORD, otp: await totp(secret, t.clock.now) })).status, 303);
  } finally {
    await t.close();
  }
});

test('console in production mode: the session cookie is Secure', async () => {
  const t = await startTestServer({ mode: 'production' }, { sms: new SmsOutbox() });
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = new ConsoleBrowser(t);
    const login = await b.get('/admin/login');
    assert.ok(login.cookies.every((c) => /; Secure(;|$)/.test(c)));
    // The form is posted with the token of the page already fetched. Opening another sign-in page
    // in between would replace the cookie and turn this into a 403.
    const r = await b.post('/admin/login', { _csrf: csrfOf(login.html), username: 'boss', password: PASSWORD, otp: await totp(secret, t.clock.now) });
    assert.equal(r.status, 303);
    const cookie = r.cookies.find((c) => c.startsWith('tundrel_admin='));
    assert.ok(cookie);
    assert.match(cookie, /; Secure(;|$)/);
  } finally {
    await t.close();
  }
});

test('console: an unknown console address is the console\'s 404 with its headers, also beside the web app', async () => {
  // A web root with a page of its own, whose title tells the app's fallback from the console's
  // 404.
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  const t = await startTestServer({ webRoot: web });
  try {
    await makeAdmin(t, 'boss');
    // These browsers are not signed in, yet the answer is 404 and not a redirect to the sign-in
    // page.
    for (const p of ['/admin/nope', '/admin/accounts/1/nope']) {
      const r = await new ConsoleBrowser(t).get(p);
      assert.equal(r.status, 404, p);
      assert.match(r.html, /페이지를 찾을 수 없습니다/);
      assertPageHeaders(r.headers, p);
    }
    assert.match((await new ConsoleBrowser(t).get('/somewhere')).html, /<title>app<\/title>/, 'the app keeps its own fallback');
  } finally {
    await t.close();
    // Removed only once the service has closed, because it serves from this directory.
    fs.rmSync(web, { recursive: true, force: true });
  }
});

test('admin-user CLI: a short password or none is refused; list, password and reset-totp work and are in the audit record', async () => {
  const t = await startTestServer();
  try {
    // Eleven characters, one short of the minimum.
    const short = await adminCli(t, ['admin-user', 'add', 'boss'], 'elevenchars');
    assert.equal(short.code, 1);
    assert.match(short.err, /at least 12 characters/);
    assert.equal((await adminCli(t, ['admin-user', 'add', 'boss'], null)).code, 1, 'no standard input');
    assert.equal((await adminCli(t, ['admin-user', 'add', '<bad>'], PASSWORD)).code, 1, 'name characters');
    // The refused adds above must leave no boss behind, or this one would fail just as the
    // repeated add after it does.
    const old = await makeAdmin(t, 'boss');
    assert.equal((await adminCli(t, ['admin-user', 'add', 'boss'], PASSWORD)).code, 1, 'exists already');
    assert.match((await adminCli(t, ['admin-user', 'list'])).out, /boss\s+active/);

    assert.equal((await adminCli(t, ['admin-user', 'password', 'boss'], 'a brand new password')).code, 0);
    // The code comes from the secret still in force, so the password is what fails.
    assert.equal((await new ConsoleBrowser(t).signIn('boss', PASSWORD, await totp(old, t.clock.now))).status, 401, 'old password');
    const reset = await adminCli(t, ['admin-user', 'reset-totp', 'boss']);
    assert.equal(reset.code, 0);
    // The secret is taken from its own line of the output, in the base32 alphabet of capitals and
    // the digits 2 to 7.
    const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(reset.out)?.[1] as string;
    assert.notEqual(secret, old);
    // A new step rules out a reused code as the cause, leaving the replaced secret. The two
    // failures in this test stay below the five that would lock the name.
    t.clock.advance(60_000);
    assert.equal((await new ConsoleBrowser(t).signIn('boss', 'a brand new password', await totp(old, t.clock.now))).status, 401, 'old secret');
    t.clock.advance(60_000);
    assert.equal((await new ConsoleBrowser(t).signIn('boss', 'a brand new password', await totp(secret, t.clock.now))).status, 303);
    assert.equal((await adminCli(t, ['admin-user', 'disable', 'nobody'])).code, 1);

    const audit = await t.server.store.admin.auditPage(0, 50);
    const kinds = audit.items.map((e) => `${e.kind}/${e.actor}`);
    // Changes made by command are recorded under admin, and sign-ins on the pages under console:
    // and the name tried, failures included.
    for (const k of ['admin_user_added/admin', 'admin_user_password/admin', 'admin_user_totp_reset/admin', 'admin_login/console:boss', 'admin_login_failed/console:boss']) {
      assert.ok(kinds.includes(k), `${k} in ${kinds.join(', ')}`);
    }
  } finally {
    await t.close();
  }
});

