// The console as an administrator reads it: search by names and phone numbers in any form, the
// messages after each action, the settings as a table, and every time in the display zone
// (whatever zone the service machine runs in).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BIZ2, SETTINGS_TEXT, assertOk, logBody, registerAccount, startTestServer, type TestServer } from './helpers';
import { type ConsoleBrowser, adminCli, makeAdmin, pageText, signedIn } from './console_client';
import { ConfigError, configFromEnv } from '../src/config';
import { displayTime } from '../src/http/routes/console/display_time';
import { phoneText } from '../src/http/routes/console/phone_text';
import { STORE_KIND } from './test_store';

// The service machine's own zone must play no part in what the console shows.
process.env.TZ = 'America/Los_Angeles';

/** 2026-12-20 18:37:54 UTC: 2026-12-21 03:37:54 in Seoul, the next day already. */
const RECEIVED = Date.UTC(2026, 11, 20, 18, 37, 54);

/**
 * Runs fn with a signed-in administrator named chief on a new server, and closes the server even
 * when sign-in or fn fails. With at given, the clock is set before the administrator is made, so
 * the account, the session and everything fn does belong to that instant.
 */
async function withConsole(
  fn: (t: TestServer, b: ConsoleBrowser) => Promise<void>,
  config: Parameters<typeof startTestServer>[0] = {},
  at?: number,
): Promise<void> {
  // Outside the try block, because there is no server to close if starting it fails.
  const t = await startTestServer(config);
  try {
    if (at !== undefined) t.clock.now = at;
    const secret = await makeAdmin(t, 'chief');
    await fn(t, await signedIn(t, 'chief', secret));
  } finally {
    await t.close();
  }
}

/** The business names of the accounts list's rows, in order, and the phones shown. */
async function listed(b: ConsoleBrowser, query: string): Promise<{ names: string[]; phones: string[] }> {
  // Names and phones are taken as they stand in the HTML, with entities not decoded, so a name
  // holding & or a quote would come back in its escaped form. No rows give two empty arrays.
  const html = (await b.get(`/admin/accounts?${query}`)).html;
  return {
    names: [...html.matchAll(/<td data-label="상호"><a href="\/admin\/accounts\/\d+">([^<]*)<\/a><\/td>/g)].map((m) => m[1]),
    phones: [...html.matchAll(/<td data-label="전화번호">([^<]*)<\/td>/g)].map((m) => m[1]),
  };
}

// Three accounts are set up so that one word, 한빛, is in the business name of the first and the
// owner's name of the second, and the third holds % and _, which are wildcards in SQL's LIKE.
test(`console search (${STORE_KIND}): by 상호 and 대표자 in part, by a phone number in any form, shown in one form`, async () => {
  await withConsole(async (t, b) => {
    await registerAccount(t, { business_name: '한빛냉동운수', owner_name: '김운송', phone: '01012345678', vehicle_no: '1111', device_id: 'd1' });
    await registerAccount(t, { business_name: '새벽물류', owner_name: '이한빛', phone: '010-2222-3333', vehicle_no: '2222', device_id: 'd2' });
    // A landline can no longer be confirmed by SMS: an account of one kept from before.
    const landline = { businessNo: BIZ2, vehicleNo: '3333', phoneDigits: '023456789', phone: '02-345-6789', businessName: 'ABC냉장 100%_직영', ownerName: '박대표', address: '' };
    // Goes directly to the store because registration through the app would ask for an SMS
    // confirmation. The creation is asserted so that a refused row does not show up later as a
    // puzzling search result.
    assert.ok(await t.server.store.createAccount(landline, t.repCode, { hash: 'landline-token', deviceId: 'd3' }, t.clock.now));
    const cases: [string, string[]][] = [
      ['q=한빛', ['새벽물류', '한빛냉동운수']],
      ['q=냉동운수', ['한빛냉동운수']],
      ['q=이한빛', ['새벽물류']],
      ['q=abc', ['ABC냉장 100%_직영']],
      ['q=100%25', ['ABC냉장 100%_직영']],
      ['q=%25', ['ABC냉장 100%_직영']],
      ['q=_', ['ABC냉장 100%_직영']],
      ['q=냉%25운수', []],
      ['q=010%201234%205678', ['한빛냉동운수']],
      ['q=010-1234-5678', ['한빛냉동운수']],
      ['q=01012345678', ['한빛냉동운수']],
      ['q=%2B82%2010-1234-5678', ['한빛냉동운수']],
      ['q=(02)%20345-6789', ['ABC냉장 100%_직영']],
      ['q=2222', ['새벽물류']],
      ['q=없는상호', []],
      ['status=approved&q=한빛', []],
    ];
    // Expected names are in page order, the later account first. The queries are already
    // URL-encoded: %25 is a plain percent sign, and 냉%25운수 finds nothing because it must not act
    // as a wildcard between 냉 and 운수. For +82 10-1234-5678 the country code has to become the
    // leading 0 before the digits are compared.
    for (const [query, want] of cases) assert.deepEqual((await listed(b, query)).names, want, query);
    // The first number was registered as bare digits and the others with hyphens, yet all three
    // are shown hyphenated.
    assert.deepEqual((await listed(b, '')).phones, ['02-345-6789', '010-2222-3333', '010-1234-5678'], 'one written form, however typed');
    const pending = (await b.get('/admin/pending')).html;
    assert.ok(pending.includes('<dt>전화번호</dt><dd>010-1234-5678</dd>'), 'the queue too');
  });
});

// Databases differ in how they fold letters outside ASCII, so the rule is the narrow one that can
// be kept alike: A to Z match a to z, and anything else must be the same character.
test(`console search (${STORE_KIND}): ASCII letters match in either case, every other letter as written, on each store alike`, async () => {
  await withConsole(async (t, b) => {
    await registerAccount(t, { business_name: 'Ärger Kühlung', owner_name: '김운송', phone: '010-1000-2000', vehicle_no: '1111', device_id: 'd1' });
    await registerAccount(t, { business_name: '새벽물류', owner_name: 'İpek Ǆemal', phone: '010-3000-4000', vehicle_no: '2222', device_id: 'd2' });
    // ÄRGER finds Ärger because only r, g, e and r differ in case, while äRGER fails on its first
    // letter. In the same way İPEK matches İpek, but ipek does not, since a plain i is not İ.
    const cases: [string, string[]][] = [
      ['Ärger', ['Ärger Kühlung']],
      ['äRGER', []],
      ['ÄRGER', ['Ärger Kühlung']],
      ['kühlung', ['Ärger Kühlung']],
      ['KÜHLUNG', []],
      ['İPEK', ['새벽물류']],
      ['ipek', []],
      ['ǆemal', []],
      ['Ǆ', ['새벽물류']],
    ];
    // The cases are written as plain letters here and encoded on sending, unlike the ready-made
    // queries of the test before.
    for (const [q, want] of cases) assert.deepEqual((await listed(b, `q=${encodeURIComponent(q)}`)).names, want, q);
  });
});

// JavaScript counts a string in UTF-16 units, where an emoji takes two. The 39 syllables and the
// emoji make 41, so a plain cut at 40 would keep half of the emoji.
test(`console search (${STORE_KIND}): a long search is cut between characters, never inside one`, async () => {
  await withConsole(async (t, b) => {
    // 39 units, then a character of two (a surrogate pair) across the cut at 40.
    const name = `${'가'.repeat(39)}😀상회`;
    await registerAccount(t, { business_name: name, owner_name: '김운송', phone: '010-1000-2000', vehicle_no: '1111', device_id: 'd1' });
    const page = await b.get(`/admin/accounts?q=${encodeURIComponent(name)}`);
    assert.equal(page.status, 200);
    // A lone half of a surrogate pair cannot be written as UTF-8 and turns into U+FFFD, which is
    // why that character on the page would betray a bad cut.
    assert.ok(!page.html.includes('\ufffd'), 'no replaced half character on the page');
    // The shortened search still finds the account, since what is left of it is the beginning of
    // the name.
    assert.deepEqual((await listed(b, `q=${encodeURIComponent(name)}`)).names, [name]);
  });
});

test(`console messages (${STORE_KIND}): each action names its account or code`, async () => {
  await withConsole(async (t, b) => {
    const acc = await registerAccount(t, { business_name: '한빛냉동운수' });
    const other = await registerAccount(t, { business_name: '새벽물류', phone: '010-2222-3333', vehicle_no: '2222', device_id: 'd2' });
    // Opens the address a form redirected to and returns the text of its notice, or undefined when
    // the page shows none. A missing location fails at once, as it means the form was answered
    // without a redirect.
    const notice = async (location: string | null) => {
      assert.ok(location);
      return /<p class="notice" role="status">([^<]*)<\/p>/.exec((await b.get(location)).html)?.[1];
    };
    const id = acc.id;
    // Order matters: an account must be approved before it is suspended and suspended before it is
    // reinstated, and the code must exist before it is disabled and enabled. Each entry gives the
    // page the form is on, the action, its fields and the exact message.
    const steps: [string, string, Record<string, string>, string][] = [
      ['/admin/pending', `/admin/accounts/${id}/approve`, { back: 'pending' }, `#${id} 한빛냉동운수 승인했습니다.`],
      [`/admin/accounts/${id}`, `/admin/accounts/${id}/suspend`, { reason: '미납' }, `#${id} 한빛냉동운수 정지했습니다.`],
      [`/admin/accounts/${id}`, `/admin/accounts/${id}/reinstate`, {}, `#${id} 한빛냉동운수 정지를 해제했습니다.`],
      ['/admin/pending', `/admin/accounts/${other.id}/reject`, { back: 'pending', reason: '서류 미비' }, `#${other.id} 새벽물류 거절했습니다. 신청자는 앱에서 사유를 봅니다.`],
      ['/admin/rep-codes', '/admin/rep-codes', { code: '0420', note: '부산' }, '추천인 코드 0420: 만들었습니다.'],
      ['/admin/rep-codes', '/admin/rep-codes/0420/disable', {}, '추천인 코드 0420: 중지했습니다.'],
      ['/admin/rep-codes', '/admin/rep-codes/0420/enable', {}, '추천인 코드 0420: 다시 사용합니다.'],
    ];
    for (const [from, action, fields, want] of steps) assert.equal(await notice((await b.submit(from, action, fields)).location), want, action);
    // A refusal names the account too.
    const refusal = async (location: string | null) => {
      assert.ok(location);
      return /<p class="error"[^>]* role="alert">([^<]*)<\/p>/.exec((await b.get(location)).html)?.[1];
    };
    // The steps above leave the first account approved and the second rejected. The first could be
    // suspended, so only its blank reason is refused; the second has a reason, so only its state
    // is.
    const refusals: [string, string, Record<string, string>, string][] = [
      ['/admin/pending', `/admin/accounts/${id}/suspend`, { back: 'pending', reason: ' ' }, `#${id} 한빛냉동운수: 사유를 입력하세요.`],
      [`/admin/accounts/${other.id}`, `/admin/accounts/${other.id}/suspend`, { reason: '미납' }, `#${other.id} 새벽물류: 계정의 현재 상태에서는 할 수 없는 작업입니다. 화면을 새로 고쳐 확인하세요.`],
    ];
    for (const [from, action, fields, want] of refusals) assert.equal(await refusal((await b.submit(from, action, fields)).location), want, action);
    // A hand-made address names no account it does not hold, and never text from the address.
    assert.equal(await notice('/admin/pending?done=approved&account=999'), undefined);
    // An unknown result word shows nothing at all, so a made-up address cannot put its own words
    // on the page.
    assert.equal(await notice('/admin/pending?done=hello&account=1'), undefined);
  });
});

test(`console settings (${STORE_KIND}): the stored settings as a table in Korean, not JSON; missing keys show the app's default`, async () => {
  await withConsole(async (t, b) => {
    const acc = await registerAccount(t);
    // Reads the settings rows as "label value" lines. Each call also checks that no raw key names
    // or preformatted JSON are left on the page, so both forms of settings below are covered.
    const table = async () => {
      const html = (await b.get(`/admin/accounts/${acc.id}`)).html;
      assert.doesNotMatch(html, /interval_min|channel_a|<pre class="settings"/);
      return [...html.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>(.*?)<\/td><\/tr>/g)].map((m) => `${m[1]} ${pageText(m[2]).trim()}`);
    };
    assert.match(pageText((await b.get(`/admin/accounts/${acc.id}`)).html), /현재 설정 아직 저장된 설정이 없습니다\./);
    // The interval is changed to 30 because 10 is also the default: with 10 the test could not
    // tell a stored value from one filled in.
    await t.server.store.saveSettings(acc.id, SETTINGS_TEXT.replace('"interval_min":10', '"interval_min":30'), t.clock.now);
    assert.deepEqual(await table(), [
      '기록 간격 30분',
      '측정 구간 프린트 라인 수 6줄',
      'A채널 냉동 -19.0℃',
      'B채널 냉장 3.0℃',
      '반복 출력 꺼짐',
      'P 입력 켜짐',
      '표시 항목 user',
    ]);
    // A second set of settings for the other branches: a fixed start time, a channel that is off,
    // repeat printing on, and a key the console does not know. interval_min is left out, so its
    // default of 10 minutes appears marked as such.
    await t.server.store.saveSettings(
      acc.id,
      '{"range_mode":"start_time","range_start_at":"2026-12-20T01:00:00.000","channel_a":"room","temp_a":21.5,"channel_b":"none","temp_b":3.0,"repeat_print":true,"flag_oneday":true,"flag_poweron":true,"note":"x"}',
      t.clock.now,
    );
    // The start time has no zone in its text, so it is shown as written and labelled as the
    // device's time, not converted. Channel B is off and its stored 3.0 is not shown. The unknown
    // key keeps its own name, with its value as JSON.
    assert.deepEqual(await table(), [
      '기록 간격 10분 (기본값)',
      '측정 구간 시작 2026-12-20 01:00 (기기 시각)',
      'A채널 상온 21.5℃',
      'B채널 없음',
      '반복 출력 켜짐 (같은 내용 2매)',
      'P 입력 꺼짐 (기본값)',
      '표시 항목 1일, PowerOn',
      'note "x"',
    ]);
  });
});

// Four changes come in by four ways: the app, the console, the command line and the admin API.
// Each must be worded by its source, and only the console's names a person.
test(`console history (${STORE_KIND}): who did what, in Korean, whoever did it`, async () => {
  const key = 'k'.repeat(32);
  await withConsole(
    async (t, b) => {
      const acc = await registerAccount(t, { device_id: 'td_7f3a' });
      await b.submit(`/admin/accounts/${acc.id}`, `/admin/accounts/${acc.id}/approve`);
      assert.equal((await adminCli(t, ['suspend', String(acc.id), '--reason', '미납'])).code, 0);
      assertOk(await t.call('POST', `/api/v1/admin/accounts/${acc.id}/reinstate`, {}, { headers: { authorization: `Bearer ${key}` } }));
      const html = (await b.get(`/admin/accounts/${acc.id}`)).html;
      // Pairs the two neighbouring cells of each row, so a column put between them would break the
      // match. The history runs oldest first, the opposite of the audit page, and an action
      // without a reason leaves the detail empty.
      const rows = [...html.matchAll(/<td data-label="내용">([^<]*)<\/td><td data-label="상세">([^<]*)<\/td>/g)].map((m) => `${m[1]} | ${m[2]}`);
      assert.deepEqual(rows, ['앱에서 신청 | 기기 td_7f3a', '관리자 chief 승인 | ', 'CLI에서 정지 | 미납', '관리 API로 해제 | ']);
    },
    { adminKey: key },
  );
});

/** Every time shown on the console's pages, for the test clock's instant, in the zone asked for. */
for (const [zone, shown, note] of [
  [undefined, '2026-12-21 03:37:54', '시각은 한국 시간(KST) 기준입니다'],
  ['UTC', '2026-12-20 18:37:54', '시각은 협정 세계시(UTC) 기준입니다'],
  ['America/New_York', '2026-12-20 13:37:54', '시각은 America/New_York 시간대 기준입니다'],
] as const) {
  // The same instant is expected in three zones: 18:37:54 UTC is 03:37:54 the next day in Seoul,
  // nine hours ahead, and 13:37:54 in New York, five behind in December. The date has to move with
  // the hour.
  test(`console times (${STORE_KIND}, ${zone ?? 'default zone'}): instants in the display zone, named once a page; a record's own times as the phone wrote them`, async () => {
    await withConsole(
      async (t, b) => {
        const acc = await registerAccount(t);
        await b.submit('/admin/pending', `/admin/accounts/${acc.id}/approve`, { back: 'pending' });
        await b.submit('/admin/rep-codes', '/admin/rep-codes', { code: '0420', note: '' });
        assertOk(await t.post('/log', logBody(3), acc.token));
        const rec = (await t.server.store.listRecords(acc.id, 1))[0];
        // The clock stands still during the test, so one value of shown serves for every event.
        // The record's range, 09:57 to 10:27, is the same in all three runs because it was written
        // by the phone and must not be converted.
        const pages: [string, RegExp][] = [
          [`/admin/accounts/${acc.id}`, new RegExp(`신청 시각 ${shown} 연결된 기기 device-one · ${shown} 연결 .* ${shown} 앱에서 신청 .* ${shown} 관리자 chief 승인 .* 2026-03-04 09:57 ~ 2026-03-04 10:27 10분 4 ${shown}`)],
          [`/admin/records/${rec.id}`, new RegExp(`받은 시각 ${shown} .* 기록 범위 2026-03-04 09:57 ~ 2026-03-04 10:27 \\(기기 시각`)],
          ['/admin/accounts', new RegExp(`010-1234-5678 김운송 ${shown}`)],
          ['/admin/audit', new RegExp(`${shown} chief 추천인 코드 생성 0420 .* ${shown} chief 승인 계정 #${acc.id} 냉동상회`)],
          ['/admin/rep-codes', new RegExp(`0420 사용 중 0명 ${shown}`)],
        ];
        for (const [path, times] of pages) {
          const text = pageText((await b.get(path)).html);
          assert.match(text, times, path);
          // Splitting a text at the note gives one piece more than there are notes, so the count
          // less one must be exactly 1: neither missing nor repeated beside each time.
          assert.equal(text.split(note).length - 1, 1, `${path} names the zone once`);
        }
        const record = (await b.get(`/admin/records/${rec.id}`)).html;
        const rowTimes = [...record.matchAll(/<tr><td>([^<]*)<\/td>/g)].map((m) => m[1]);
        assert.deepEqual(rowTimes, ['03-04 10:27', '03-04 10:20', '03-04 10:10', '03-04 10:00']);
        assert.doesNotMatch(record, /\d{4}-\d\d-\d\dT\d\d:/, 'no ISO texts on the page');
        // The CLI keeps ISO texts with their offset, whatever the display zone.
        const list = await adminCli(t, ['list']);
        // The command line's output may be read by scripts, so it stays in UTC; the same literal
        // is expected in all three runs.
        assert.match(list.out, /2026-12-20T18:37:54\.000Z {2}냉동상회/);
        const shownRecords = await adminCli(t, ['records', String(acc.id)]);
        assert.match(shownRecords.out, /received 2026-12-20T18:37:54\.000Z/);
      },
      zone === undefined ? {} : { displayTz: zone },
      RECEIVED,
    );
  });
}

test('TUNDREL_DISPLAY_TZ: Asia/Seoul by default, a zone name in any case, a wrong one refused at start', () => {
  // An empty environment has to be enough for this setting. The next line shows that the name is
  // also brought to its standard spelling, not merely accepted.
  assert.equal(configFromEnv({}).displayTz, 'Asia/Seoul');
  assert.equal(configFromEnv({ TUNDREL_DISPLAY_TZ: 'asia/seoul' }).displayTz, 'Asia/Seoul');
  assert.equal(configFromEnv({ TUNDREL_DISPLAY_TZ: 'UTC' }).displayTz, 'UTC');
  // KST is a common abbreviation but not a time zone name. The error has to name the variable, so
  // that whoever starts the server knows which setting to correct.
  assert.throws(() => configFromEnv({ TUNDREL_DISPLAY_TZ: 'KST' }), (e: unknown) => e instanceof ConfigError && /TUNDREL_DISPLAY_TZ/.test(e.message));
  // displayTime also takes a plain offset. There is no place name to show then, so the note gives
  // the offset itself.
  const offset = displayTime('+09:00');
  assert.deepEqual([offset.note, offset.instant(RECEIVED)], ['시각은 UTC+09:00 기준입니다', '2026-12-21 03:37:54']);
  // Midnight is 00, not 24; a summer time is followed.
  assert.equal(displayTime('Asia/Seoul').instant(Date.UTC(2026, 11, 20, 15, 0, 0)), '2026-12-21 00:00:00');
  // Berlin is two hours ahead of UTC in July and one in winter, so noon becoming 14:00 shows that
  // the offset is worked out for the instant and not fixed per zone.
  assert.equal(displayTime('Europe/Berlin').instant(Date.UTC(2026, 6, 1, 12, 0, 0)), '2026-07-01 14:00:00');
});

test('phone numbers in one written form', () => {
  // Each case gives the stored digits, the number as typed, and the form wanted. Seoul's 02 is a
  // two-digit area code, so 023456789 splits as 02-345-6789, while 0311234567 splits after three
  // digits. Eight digits such as 15881234 split in the middle. The last fits no known shape and is
  // shown as it was typed.
  const cases: [string, string, string][] = [
    ['01012345678', '01012345678', '010-1234-5678'],
    ['01012345678', '010 1234 5678', '010-1234-5678'],
    ['0111234567', '011-123-4567', '011-123-4567'],
    ['0212345678', '02 1234 5678', '02-1234-5678'],
    ['023456789', '023456789', '02-345-6789'],
    ['0311234567', '0311234567', '031-123-4567'],
    ['15881234', '1588 1234', '1588-1234'],
    ['123456789', '123 456 789', '123 456 789'],
  ];
  for (const [digits, typed, want] of cases) assert.equal(phoneText(digits, typed), want, typed);
});
