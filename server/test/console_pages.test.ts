/*
 * Drives the administrator's console over HTTP and checks what its forms and pages do to accounts,
 * referrer codes and the audit record. Each test starts its own server, makes an administrator,
 * signs in, and closes the server in a finally block. Forms are sent through the console, and
 * their effect is then read back by another path: the app's API with the account's token, the
 * store itself, or the text of a later page. Expected texts are matched against the HTML, so
 * wording, attribute order and row order are part of what is held fixed here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BIZ, assertOk, logBody, registerAccount, startTestServer, type TestServer } from './helpers';
import { ConsoleBrowser, adminCli, makeAdmin, pageText, signedIn } from './console_client';
import type { BizChecker } from '../src/domain/accounts/biz_check';

/**
 * Asks the app's API with the account's own token, so a console action is judged by what the
 * applicant's phone would be told and not by what the console says of itself. The body is returned
 * without a check of the HTTP status.
 */
const status = async (t: TestServer, token: string) => (await t.call('GET', '/api/v1/status', undefined, { token })).body;

/**
 * Cuts the audit page into rows with a lazy match, so that one match cannot run on into the next
 * row, and reduces each to its visible text. Only a bare <tr> is matched: a row given a class or
 * another attribute would drop out of the result. It reads the first page and keeps the page's
 * order, which the callers compare.
 */
async function auditTexts(b: ConsoleBrowser): Promise<string[]> {
  const html = (await b.get('/admin/audit')).html;
  return [...html.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((m) => pageText(m[1]).trim());
}

// One long sequence on purpose: the audit check at the end expects the entries of all the steps
// before it, in reverse order. A step added, removed or moved here may need the same change in the
// expected list.
test('console actions: approve, reject with a reason, suspend, reinstate, referrer codes; each in the audit record with name, account, reason and address', async () => {
  const t = await startTestServer({ adminKey: 'k'.repeat(32) });
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = await signedIn(t, 'boss', secret);
    const one = await registerAccount(t);
    const two = await registerAccount(t, { phone: '010-2000-3000', vehicle_no: '4444', device_id: 'd2' });

    // The field back=pending makes the redirect return to the queue. Without it, as in the second
    // rejection further down, the answer leads to the account's own page.
    const approved = await b.submit('/admin/pending', `/admin/accounts/${one.id}/approve`, { back: 'pending' });
    assert.equal(approved.status, 303);
    assert.equal(approved.location, `/admin/pending?done=approved&account=${one.id}`);
    assert.equal((await status(t, one.token)).status, 'approved');
    // Follows the redirect as a browser would. The address carries only the kind of result and the
    // account's id; the business name in the message is looked up by the server.
    assert.match((await b.get(approved.location)).html, new RegExp(`#${one.id} 냉동상회 승인했습니다\\.`));

    // A reason of two spaces is not empty as sent, so this passes only if the server trims before
    // it tests for a missing reason. The account must still be pending afterwards.
    const noReason = await b.submit('/admin/pending', `/admin/accounts/${two.id}/reject`, { back: 'pending', reason: '  ' });
    assert.equal(noReason.location, `/admin/pending?error=reason&account=${two.id}`);
    assert.equal((await status(t, two.token)).status, 'pending', 'a rejection needs a reason');
    await b.submit('/admin/pending', `/admin/accounts/${two.id}/reject`, { back: 'pending', reason: '서류 미비' });
    const rejected = await status(t, two.token);
    assert.deepEqual([rejected.status, rejected.reject_reason], ['rejected', '서류 미비']);

    // The account is already rejected, so the state refuses a second rejection even with a reason
    // given. The redirect carries error=state, and the page it leads to turns that into the Korean
    // text.
    const twice = await b.submit(`/admin/accounts/${two.id}`, `/admin/accounts/${two.id}/reject`, { reason: '다시' });
    assert.equal(twice.location, `/admin/accounts/${two.id}?error=state&account=${two.id}`);
    assert.match((await b.get(twice.location)).html, /현재 상태에서는 할 수 없는 작업/);

    await b.submit(`/admin/accounts/${one.id}`, `/admin/accounts/${one.id}/suspend`, { reason: '미납' });
    assert.equal((await status(t, one.token)).status, 'suspended');
    // Reinstating takes no reason, unlike suspending and rejecting, and leads back to approved,
    // not to pending.
    await b.submit(`/admin/accounts/${one.id}`, `/admin/accounts/${one.id}/reinstate`);
    assert.equal((await status(t, one.token)).status, 'approved');

    const made = await b.submit('/admin/rep-codes', '/admin/rep-codes', { code: '0420', note: '부산 영업 김대리' });
    assert.equal(made.location, '/admin/rep-codes?done=code_created&code=0420');
    // An empty code asks the server to choose one. The redirect is where the test learns which,
    // and the pattern is anchored at the end, so a code of more than four digits would not match.
    const random = await b.submit('/admin/rep-codes', '/admin/rep-codes', { code: '', note: '' });
    const randomCode = /code=(\d{4})$/.exec(random.location ?? '')?.[1];
    assert.ok(randomCode, random.location ?? '');
    assert.equal(await t.server.store.repCodeIsActive(randomCode), true);
    // A refused code comes back in the form as typed, with the reason in Korean; none is cut to fit.
    for (const [code, reason] of [['0420', '이미 있는 추천인 코드입니다.'], ['42', '추천인 코드는 숫자 4자리입니다.'], ['12345', '추천인 코드는 숫자 4자리입니다.']]) {
      // By now 0420 exists, so sending it again tests the duplicate case, while 42 and 12345 test
      // a code too short and one too long. A refusal answers 400 with the form itself, not a
      // redirect, since a redirect would lose what was typed.
      const refused = await b.submit('/admin/rep-codes', '/admin/rep-codes', { code, note: '대구 영업' });
      assert.equal(refused.status, 400, code);
      assert.ok(refused.html.includes(reason), code);
      // The pattern depends on the order of the attributes: id first, and aria-invalid directly
      // after value. Reordering them in the page's template fails this check though the page would
      // look the same.
      assert.match(refused.html, new RegExp(`id="code"[^>]* value="${code}" aria-invalid="true"`), code);
      assert.match(refused.html, /id="note"[^>]* value="대구 영업"/, code);
    }
    assert.equal(await t.server.store.repCodeIsActive('1234'), false, '"12345" made no "1234"');
    await b.submit('/admin/rep-codes', '/admin/rep-codes/0420/disable');
    assert.equal(await t.server.store.repCodeIsActive('0420'), false);
    // The code has to be in use again before the next registration, which gives 0420 as its
    // referrer code and is counted at the end of the test.
    await b.submit('/admin/rep-codes', '/admin/rep-codes/0420/enable');
    assert.equal(await t.server.store.repCodeIsActive('0420'), true);

    // The CLI and the bearer-key API write into the same record.
    await registerAccount(t, { phone: '010-3000-4000', vehicle_no: '5555', device_id: 'd3', rep_code: '0420' });
    // Registration is made for the phone's side; the numeric id that the command line and the
    // admin API need is fetched from the store by the vehicle number, which no other account here
    // has.
    const three = (await t.server.store.searchAccounts({ vehicleNo: '5555' }))[0];
    assert.equal((await adminCli(t, ['reject', String(three.id), '--reason', 'CLI 거절'])).code, 0);
    // This account was just rejected from the command line, so the call also shows that a rejected
    // account can still be approved, whereas a rejected one cannot be rejected again.
    const viaApi = await t.call('POST', `/api/v1/admin/accounts/${three.id}/approve`, {}, { headers: { authorization: `Bearer ${'k'.repeat(32)}` } });
    assertOk(viaApi);

    const rows = await auditTexts(b);
    // Listed newest first, the reverse of the steps above. Each text is only a part of its row, so
    // the time, and the address where it is not given here, may stand around it. Refused attempts,
    // such as the rejection without a reason, have no entry in the list.
    const expected = [
      `API 승인 계정 #${three.id} 냉동상회`,
      `CLI 거절 계정 #${three.id} 냉동상회 CLI 거절`,
      'boss 추천인 코드 사용 0420',
      'boss 추천인 코드 중지 0420',
      `boss 추천인 코드 생성 ${randomCode}`,
      'boss 추천인 코드 생성 0420',
      `boss 해제 계정 #${one.id} 냉동상회`,
      `boss 정지 계정 #${one.id} 냉동상회 미납 127.0.0.1`,
      `boss 거절 계정 #${two.id} 냉동상회 서류 미비 127.0.0.1`,
      `boss 승인 계정 #${one.id} 냉동상회`,
      'boss 로그인',
      'CLI 관리자 추가 boss',
    ];
    // Turns each expected text into the index of the first row holding it, or -1 for none. The
    // missing ones are caught before the order is compared, with all rows in the message.
    const found = expected.map((e) => rows.findIndex((r) => r.includes(e)));
    assert.ok(found.every((i) => i >= 0), `audit rows:\n${rows.join('\n')}`);
    // The indexes are in order if sorting leaves them unchanged. The numeric comparison matters:
    // twelve different rows reach past index 9, and the default sort compares as text, which puts
    // 10 before 2.
    assert.deepEqual([...found].sort((x, y) => x - y), found, 'newest first');
    assert.ok(rows.some((r) => r.includes('API 승인') && r.endsWith('127.0.0.1')), 'the API call has its client address');

    const codes = pageText((await b.get('/admin/rep-codes')).html);
    // The one user counted is the account registered with rep_code 0420 after the code was enabled
    // again.
    assert.match(codes, /0420 부산 영업 김대리 사용 중 1명/);
  } finally {
    await t.close();
  }
});

test('console pages show an account name with <script>, " and & as text everywhere', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = await signedIn(t, 'boss', secret);
    // Holds the characters that matter in HTML, both as element text and inside an attribute:
    // angle brackets, double quotes and an ampersand.
    const nasty = '<script>alert("x")</script> & "상회"';
    // The owner's name begins with a quote, which would end an attribute written without escaping,
    // and the address would load an image and run its onerror handler.
    const acc = await registerAccount(t, { business_name: nasty, owner_name: '"김&<b>운송</b>', address: '<img src=x onerror=alert(1)>' });
    // Settings go straight into the store, so the page has to cope with whatever text is kept
    // there. The closing </pre> would break out of a preformatted block if it were written as it
    // is.
    await t.server.store.saveSettings(acc.id, '{"note":"</pre><script>alert(2)</script>"}', t.clock.now);
    // Paths are collected while the data is made and opened only at the end, so each page is read
    // with the final state: name, record, settings and suspension reason all present.
    const pages = ['/admin/pending', '/admin/accounts', `/admin/accounts/${acc.id}`];
    // Approval comes before the log upload, because the record page needs a stored record and the
    // upload is sent with this account's token.
    await b.submit('/admin/pending', `/admin/accounts/${acc.id}/approve`, { back: 'pending' });
    assertOk(await t.post('/log', { ...logBody(2) }, acc.token));
    const rec = (await t.server.store.listRecords(acc.id, 1))[0];
    pages.push(`/admin/records/${rec.id}`);
    await b.submit(`/admin/accounts/${acc.id}`, `/admin/accounts/${acc.id}/suspend`, { reason: '<script>alert(3)</script> & "x"' });
    pages.push('/admin/audit');
    // The first applicant is approved by now: the queue shows a second one of the same name.
    await registerAccount(t, { business_name: nasty, phone: '010-5555-6666', device_id: 'd9' });
    for (const path of pages) {
      const html = (await b.get(path)).html;
      // The pattern looks for raw tags of any origin, so the pages visited here may not contain
      // script, img or b elements of their own either. Bold text in a template needs another
      // element or a class.
      assert.doesNotMatch(html, /<script|<img|<b>/i, `${path} has no markup from user text`);
      // The escaped form is checked as well as the absence of tags, since a page that dropped the
      // name altogether would pass the check above. The audit page is tested with the suspension
      // reason, which has its own marker, alert(3).
      if (path !== '/admin/audit') assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;상회&quot;'), `${path} shows the name as text`);
      else assert.ok(html.includes('&lt;script&gt;alert(3)&lt;/script&gt; &amp; &quot;x&quot;'), 'the reason as text');
    }
  } finally {
    await t.close();
  }
});

test('console forms and searches with control characters are refused with a console page, changing nothing', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = await signedIn(t, 'boss', secret);
    const acc = await registerAccount(t);
    // Taken after the sign-in and the registration, so that what those two add is already in the
    // snapshot and any later difference comes from the refused requests.
    const auditBefore = await auditTexts(b);
    const refused = (page: { status: number; html: string; headers: Headers }, what: string) => {
      assert.equal(page.status, 400, what);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/, `${what}: a console page, not JSON`);
      assert.match(page.html, /제어 문자/, what);
      assert.equal(page.headers.get('content-security-policy')?.includes("frame-ancestors 'none'"), true, `${what}: the console's headers`);
    };
    // Each case is a function and not a started request, so the loop below sends them one at a
    // time. The sign-in case uses a browser of its own, which leaves the session in b as it is.
    const cases: [string, () => Promise<{ status: number; html: string; headers: Headers }>][] = [
      ['a reason with NUL', () => b.submit('/admin/pending', `/admin/accounts/${acc.id}/reject`, { back: 'pending', reason: '서류\u0000미비' })],
      ['a reason with a C1 control', () => b.submit(`/admin/accounts/${acc.id}`, `/admin/accounts/${acc.id}/reject`, { reason: 'a\u0085b' })],
      ['a note with BEL', () => b.submit('/admin/rep-codes', '/admin/rep-codes', { code: '0777', note: '영업\u0007' })],
      ['a search with NUL', () => b.get('/admin/accounts?q=010%00')],
      ['a sign-in name with NUL', () => new ConsoleBrowser(t).signIn('boss\u0000', 'x', '000000')],
    ];
    for (const [what, send] of cases) refused(await send(), what);
    assert.equal((await t.server.store.getAccount(acc.id))?.status, 'pending');
    assert.equal(await t.server.store.repCodeIsActive('0777'), false);
    assert.deepEqual(await auditTexts(b), auditBefore, 'nothing reached the audit record');
    // Tabs and line breaks are text, as in the API's bodies.
    const ok = await b.submit('/admin/pending', `/admin/accounts/${acc.id}/reject`, { back: 'pending', reason: '서류\t미비\r\n다시' });
    // Tab, carriage return and line feed are control characters by code point but are let through,
    // and the rejection is carried out. It has to come last, because it changes the account that
    // the checks above expect to be pending.
    assert.equal(ok.location, `/admin/pending?done=rejected&account=${acc.id}`);
  } finally {
    await t.close();
  }
});

test('console accounts: oldest first in the queue, filter by state, search by phone, business number or vehicle, 50 a page with the total', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const store = t.server.store;
    // 53 accounts make one full page of 50 and a second of 3. They are written directly to the
    // store with creation times one second apart, which settles the order. Number 7, for example,
    // gets phone 01070000007, vehicle 1007 and the name 상회7.
    for (let i = 0; i < 53; i++) {
      const digits = `0107000${String(i).padStart(4, '0')}`;
      await store.createAccount(
        { businessNo: BIZ, vehicleNo: String(1000 + i), phoneDigits: digits, phone: digits, businessName: `상회${i}`, ownerName: '김', address: '서울' },
        t.repCode,
        { hash: `h${i}`, deviceId: `d${i}` },
        t.clock.now + i * 1000,
      );
    }
    const b = await signedIn(t, 'boss', secret);
    const queue = await b.get('/admin/pending');
    const names = [...queue.html.matchAll(/<dt>상호<\/dt><dd>(상회\d+)<\/dd>/g)].map((m) => m[1]);
    assert.equal(names.length, 50);
    assert.deepEqual(names.slice(0, 3), ['상회0', '상회1', '상회2'], 'oldest first');
    assert.match(pageText(queue.html), /전체 53건 · 1\/2 페이지/);
    const second = await b.get('/admin/pending?page=2');
    assert.deepEqual([...second.html.matchAll(/<dt>상호<\/dt><dd>(상회\d+)<\/dd>/g)].map((m) => m[1]), ['상회50', '상회51', '상회52']);

    // Vehicle 1007 belongs to 상회7. Approving it gives the status filter one account to find, and
    // takes it out of the pending ones.
    const ids = await store.searchAccounts({ vehicleNo: '1007' });
    await b.submit('/admin/pending', `/admin/accounts/${ids[0].id}/approve`, { back: 'pending' });

    // Returns the names from the linked cells in page order, with the page's text for the totals.
    // An empty query lists all states, so the total stays 53 after the approval.
    const rowsOf = async (query: string) => {
      const html = (await b.get(`/admin/accounts?${query}`)).html;
      return { names: [...html.matchAll(/<td data-label="상호"><a href="\/admin\/accounts\/\d+">(상회\d+)<\/a><\/td>/g)].map((m) => m[1]), text: pageText(html) };
    };
    const all = await rowsOf('');
    assert.equal(all.names.length, 50);
    assert.equal(all.names[0], '상회52', 'newest first');
    assert.match(all.text, /전체 53건/);
    // The last case matches all 53 accounts, since they share one business number: newest first,
    // page 1 holds 상회52 to 상회3 and page 2 the remaining three. The combined case is empty because
    // 상회7, the account with vehicle 1007, is no longer pending.
    const cases: [string, string[]][] = [
      ['status=approved', ['상회7']],
      ['q=010-7000-0012', ['상회12']],
      ['q=1008', ['상회8']],
      ['status=pending&q=1007', []],
      [`q=${BIZ.slice(0, 5)}&page=2`, ['상회2', '상회1', '상회0']],
    ];
    for (const [query, want] of cases) assert.deepEqual((await rowsOf(query)).names, want, query);
    assert.match((await rowsOf('q=abc')).text, /맞는 계정이 없습니다\./);
    assert.match((await b.get('/admin/accounts?status=approved')).html, /<option value="approved" selected>/);
  } finally {
    await t.close();
  }
});

test('console record page: the receipt as the app printed it, rebuilt by the engine, with its rows and received time; the account page links it', async () => {
  const t = await startTestServer();
  try {
    const secret = await makeAdmin(t, 'boss');
    const b = await signedIn(t, 'boss', secret);
    const acc = await registerAccount(t);
    await b.submit('/admin/pending', `/admin/accounts/${acc.id}/approve`, { back: 'pending' });
    assertOk(await t.post('/settings', JSON.parse('{"interval_min":10}'), acc.token));
    assertOk(await t.post('/log', logBody(3), acc.token));
    const rec = (await t.server.store.listRecords(acc.id, 1))[0];

    const account = await b.get(`/admin/accounts/${acc.id}`);
    const text = pageText(account.html);
    assert.ok(account.html.includes(`href="/admin/records/${rec.id}"`));
    // The hour is left open, so this check does not depend on the display zone; the exact times
    // are not its concern.
    assert.match(text, /연결된 기기 device-one · 2026-03-01 \d\d:00:00 연결/);
    assert.match(text, /현재 설정 기록 간격 10분 측정 구간/);
    assert.match(text, /앱에서 신청 기기 device-one .* 관리자 boss 승인/);

    const page = await b.get(`/admin/records/${rec.id}`);
    assert.equal(page.status, 200);
    // Each row of paper as printed: its text without the boxes that keep wide characters two columns wide.
    const rows = [...page.html.matchAll(/<div class="row( bold)?">(.*?)<\/div>/g)];
    const rowText = rows.map((m) => m[2].replace(/<[^>]+>/g, '').replace(/&amp;/g, '&'));
    // Marks a bold row with a leading asterisk, so that weight and text can be compared in one
    // string. rowText keeps the same rows without the mark.
    const paper = rows.map((m, i) => (m[1] ? '*' : '') + rowText[i]);
    assert.deepEqual(paper.slice(0, 5), ['차량번호 : 8901', '상호 : 냉동상회', '출력일시 2026-03-04 10:27', '모의 데이터: 실측값 아님', '']);
    assert.ok(paper[5].startsWith('*시간'), 'the column header is bold');
    assert.equal(rowText[6], '-'.repeat(32));
    // A line of paper is 32 columns and ℃ takes two: 6 for the time and mark, 7 spaces, 7 for
    // -19.5℃, 6 spaces and 6 for 02.4℃ add up to 32.
    assert.equal(rowText[7], '10:27S       -19.5℃      02.4℃');
    // A missing reading on the second channel prints a single hyphen at the right edge, in column
    // 32, and not a zero or a blank.
    assert.equal(rowText[8], '10:20        -19.0℃           -');
    // Seven lines come before the readings: five of heading, the column header and the rule. The
    // four readings are 10:27, where the range ends, then the ten-minute marks 10:20, 10:10 and
    // 10:00.
    assert.equal(rowText.length, 7 + 4);
    assert.ok(rowText[10].startsWith('10:00P'), rowText[10]);
    assert.match(pageText(page.html), /받은 시각 2026-03-01/);
    // The table shows the reading as 2.4, while the paper pads it to 02.4: the two are formatted
    // separately from the same record.
    assert.match(pageText(page.html), /03-04 10:27 -19\.5 2\.4 S/);

    // A well-formed id without a row and a text that is no number get the same 404.
    assert.equal((await b.get('/admin/records/99999')).status, 404);
    assert.equal((await b.get('/admin/accounts/abc')).status, 404);
  } finally {
    await t.close();
  }
});

test('ids no stored row can have are 404 pages in the console and 404s in the admin API, on every store', async () => {
  const key = 'k'.repeat(32);
  const t = await startTestServer({ adminKey: key });
  try {
    const b = await signedIn(t, 'boss', await makeAdmin(t, 'boss'));
    const one = await registerAccount(t);
    // 2147483648 is one more than a signed 32-bit integer can hold, and 4294967296 is 2 to the
    // power 32, which would become 0 if cut to 32 bits. A database that refuses such a number must
    // not turn the request into a server error.
    for (const id of ['2147483648', '4294967296', '999999999999', '0']) {
      assert.equal((await b.get(`/admin/accounts/${id}`)).status, 404, `account ${id}`);
      assert.equal((await b.get(`/admin/records/${id}`)).status, 404, `record ${id}`);
      // The form is sent from a real account's page, so the id in the action's path is the only
      // thing wrong with the request.
      assert.equal((await b.submit(`/admin/accounts/${one.id}`, `/admin/accounts/${id}/approve`)).status, 404, `approve ${id}`);
      const api = await t.call('POST', `/api/v1/admin/accounts/${id}/approve`, {}, { headers: { authorization: `Bearer ${key}` } });
      assert.equal(api.status, 404, `API approve ${id}`);
    }
    assert.equal((await status(t, one.token)).status, 'pending');
  } finally {
    await t.close();
  }
});

test('an inherited name as an action or a notice is no action: 404 in the console and the admin API, and no text of its own', async () => {
  const key = 'k'.repeat(32);
  const t = await startTestServer({ adminKey: key });
  try {
    const b = await signedIn(t, 'boss', await makeAdmin(t, 'boss'));
    const one = await registerAccount(t);
    // A plain object answers to these names through its prototype, so looking one up in a table of
    // actions or messages yields something truthy even though nobody put it there. Only the
    // table's own keys may count.
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf']) {
      // A reason is sent along so that the answer cannot be a refusal for a missing one; the 404
      // has to come from the action's name.
      const page = await b.submit(`/admin/accounts/${one.id}`, `/admin/accounts/${one.id}/${name}`, { reason: '사유' });
      assert.equal(page.status, 404, `console ${name}: ${pageText(page.html)}`);
      assert.match(pageText(page.html), /작업을\(를\) 찾을 수 없습니다/, name);
      const api = await t.call('POST', `/api/v1/admin/accounts/${one.id}/${name}`, { reason: '사유' }, { headers: { authorization: `Bearer ${key}` } });
      assert.equal(api.status, 404, `API ${name}: ${api.text}`);
      // A notice or an error named so after a redirect shows nothing.
      for (const q of [`error=${name}`, `done=${name}`]) {
        for (const p of [`/admin/accounts/${one.id}`, '/admin/pending', '/admin/rep-codes']) {
          // Both account and code are in the address, so a notice would have all it needs to be
          // drawn. The page must still answer 200, with the unknown name ignored.
          const shown = await b.get(`${p}?${q}&account=${one.id}&code=1234`);
          assert.equal(shown.status, 200, `${p}?${q}`);
          // Besides the message boxes, this looks for the traces an inherited member leaves when
          // put into a page as text, such as "function " or "[object Object]".
          assert.doesNotMatch(shown.html, /class="(notice|error)"|\[object Object\]|native code|function /, `${p}?${q}`);
        }
      }
    }
    assert.equal((await status(t, one.token)).status, 'pending');
  } finally {
    await t.close();
  }
});

test('console queue: with a business registry configured, each applicant shows its registry status', async () => {
  // Answers the same for any number it is asked about, so the status on the page can only come
  // from this stub.
  const biz: BizChecker = { check: async () => ({ valid: true, status: '계속사업자', message: '' }) };
  const t = await startTestServer({ bizRegistry: { serviceKey: 'test-key', baseUrl: 'http://127.0.0.1:9' } }, { biz });
  try {
    const secret = await makeAdmin(t, 'boss');
    await registerAccount(t);
    const b = await signedIn(t, 'boss', secret);
    assert.match(pageText((await b.get('/admin/pending')).html), new RegExp(`사업자번호 ${BIZ} \\(계속사업자\\)`));
  } finally {
    await t.close();
  }
});
