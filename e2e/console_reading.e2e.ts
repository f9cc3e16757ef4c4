// The administrators' console as an administrator reads it, in Chromium, against the service
// started as its own process under TZ=UTC (the zone of the machine must not show through): the
// settings as a table, a history that says who did what, search by names and phone numbers,
// messages that name the account, every time in Korea time, and no serious or critical axe-core
// violation on any page it passes, the virtual printer's page included.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { generate } from 'otplib';
import type { Browser, Page } from '@playwright/test';
import { expect, test as base } from './harness';

/**
 * Both child commands name their scripts by relative path (server/src/main.ts and
 * server/src/admin/admin.ts), so each is started with this directory as its cwd; from elsewhere
 * Node would not find them.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * The size a test works in between checks: axeClean and shoot switch to the desktop size and come
 * back to this one, and the locators that read cells by data-label run at this width.
 */
const PHONE_VIEW = { width: 360, height: 780 };
const DESKTOP_VIEW = { width: 1280, height: 800 };
const PASSWORD = 'correct horse battery staple';
/**
 * Matched as an element's whole text by zoneNamedOnce, but only as part of a longer text on the
 * printer page.
 */
const ZONE_NOTE = '시각은 한국 시간(KST) 기준입니다';

// Runs when the module loads, before any test writes a picture there; with recursive set, a
// directory that already exists is not an error.
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });

/**
 * What a test needs to reach one running service. The database at dataPath lies inside dir, so
 * removing dir removes the data too; that is done only after child has ended.
 */
interface Service {
  url: string;
  repCode: string;
  dataPath: string;
  child: ChildProcess;
  dir: string;
}

/** The service as production starts it, a process of its own, with the machine zone UTC. */
async function startServiceProcess(): Promise<Service> {
  // A fresh directory for each start, so accounts, codes and records of one test cannot appear in
  // the lists another test compares exactly.
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-console-'));
  const dataPath = path.join(dir, 'tundrel.sqlite');
  // The named variables come after the spread of process.env and so win over what the calling
  // shell has set. The test fixes no address of its own: stdout is piped because the URL and the
  // referrer code are read from it, while stderr goes straight to the runner's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TZ: 'UTC',
      TUNDREL_PORT: '0',
      TUNDREL_DATA: dataPath,
      TUNDREL_WEB_ROOT: path.join(dir, 'no-web-app'),
      TUNDREL_LOG_LEVEL: 'silent',
      TUNDREL_INTAKE_WORKERS: '0',
      TUNDREL_DISPLAY_TZ: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks that may split a line, so the text is gathered and both patterns
  // search all of it each time; it also goes into the error messages.
  let out = '';
  // Settled by whichever comes first: both lines printed, 30 seconds gone, or the process ending.
  // A promise settles once, so the exit handler has no effect on it when the service is stopped
  // later.
  const started = new Promise<{ url: string; repCode: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /^Tundrel service listening on (http:\/\/\S+)$/m.exec(out)?.[1];
      const code = /^Referrer code \(development\): (\d{4})$/m.exec(out)?.[1];
      // One line alone is not enough, since signUp needs the referrer code as much as the URL.
      if (url && code) {
        clearTimeout(timer);
        resolve({ url, repCode: code });
      }
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
  });
  // On a failed start the caller never receives a Service to stop, so the process and its
  // directory have to be cleared away here before the error goes on.
  try {
    return { ...(await started), dataPath, child, dir };
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

async function stopServiceProcess(service: Service): Promise<void> {
  // A process ended by a signal has a null exitCode and a signalCode instead, so both must be null
  // for it to be still running. Without this test, waiting for the exit of a process already gone
  // would never finish, as the event has passed.
  if (service.child.exitCode === null && service.child.signalCode === null) {
    // The listener is attached before the signal is sent, and the directory is removed only after
    // the exit, so the service is not still using its database files.
    const ended = new Promise((r) => service.child.once('exit', r));
    service.child.kill('SIGTERM');
    await ended;
  }
  rmSync(service.dir, { recursive: true, force: true });
}

/** Each test's own service process, with no administrator yet. */
const test = base.extend<{ processService: Service }>({
  // What precedes use() is set-up and what follows is teardown; the finally stops the process if
  // use() throws. Playwright requires a destructuring pattern as the first argument, even an empty
  // one.
  processService: async ({}, use) => {
    const service = await startServiceProcess();
    try {
      await use(service);
    } finally {
      await stopServiceProcess(service);
    }
  },
});

/** Makes the administrator "chief" with the CLI, as an operator would; answers its code's secret. */
function addChief(service: Service): string {
  // Works on the same database file as the running service, so the new administrator can sign in
  // without a restart. The password goes in on standard input, not on the command line. The call
  // blocks until the command ends and throws if it exits with an error.
  const made = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', 'admin-user', 'add', 'chief', '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: `${PASSWORD}\n`,
  });
  // The character class is the base32 alphabet. If the line is missing, the expectation below
  // fails and shows everything the command printed.
  const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1] ?? '';
  expect(secret, made).toBeTruthy();
  return secret;
}

/** "chief" signs in, in a browser set to another zone (the page's times come from the service). */
async function signedInConsole(browser: Browser, service: Service, secret: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR', timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/login`);
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  // The code depends on the current time and soon expires, so it is generated at the moment it is
  // typed rather than earlier.
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  // Signing in ends on the queue of applicants; waiting for its heading means callers can look for
  // an applicant's card at once.
  await expect(page.getByRole('heading', { name: '가입 대기' })).toBeVisible();
  return page;
}

/**
 * Posts JSON under /api/v1, with a bearer token when one is given. An answer whose ok is not true
 * fails the test here and shows the path and the whole answer, so callers read fields from
 * accepted answers only.
 */
async function api(service: Service, p: string, body: unknown, token?: string): Promise<{ [key: string]: unknown }> {
  const res = await fetch(`${service.url}/api/v1${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { [key: string]: unknown };
  expect(answer.ok, `${p}: ${JSON.stringify(answer)}`).toBe(true);
  return answer;
}

/** An applicant as the app signs up (the development code taken from the answer); answers the token. */
async function signUp(service: Service, bizNo: string, name: string, owner: string, phone: string, vehicle: string): Promise<string> {
  // The three calls depend on each other: the code in this answer is sent back for the same phone,
  // and the registration then uses that phone. The number is passed on exactly as the test wrote
  // it, spaces included.
  const sent = await api(service, '/phone/send', { phone });
  await api(service, '/phone/verify', { phone, code: sent.dev_code });
  // The device id is built from the vehicle number: 1201 gives td_1201, which the account page
  // test later looks for in the history.
  const reg = await api(service, '/register', {
    device_id: `td_${vehicle}`,
    business_no: bizNo,
    business_name: name,
    vehicle_no: vehicle,
    owner_name: owner,
    phone,
    address: '(04524) 서울특별시 중구 세종대로 110',
    rep_code: service.repCode,
  });
  return reg.token as string;
}

/** Critical and serious axe-core violations of the page as it shows now, at both widths. */
async function axeClean(page: Page, name: string): Promise<void> {
  // Findings from both widths are gathered before the single expectation, so one failure lists
  // them all.
  const found: string[] = [];
  for (const size of [PHONE_VIEW, DESKTOP_VIEW]) {
    await page.setViewportSize(size);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      // One entry for each offending element, its markup cut to 140 characters to keep the report
      // readable.
      for (const n of v.nodes) found.push(`${name} at ${size.width}: ${v.impact} ${v.id}: ${n.html.slice(0, 140)}`);
    }
  }
  // Callers carry on at phone width after this check, so the size is put back.
  await page.setViewportSize(PHONE_VIEW);
  expect(found, 'axe-core violations').toEqual([]);
}

/** Full-page pictures at both widths, nothing wider than the window. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [tag, size] of [['360', PHONE_VIEW], ['1280', DESKTOP_VIEW]] as const) {
    await page.setViewportSize(size);
    // The part of the document that sticks out sideways: a scrollWidth of 372 in a 360 px window
    // gives 12 and fails. The check comes before the picture, so a page that is too wide leaves no
    // new picture at that width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow, `${name} at ${tag} px is ${overflow} px too wide`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(ROOT, '.tmp', `console-reading-${name}-${tag}.png`), fullPage: true });
  }
  await page.setViewportSize(PHONE_VIEW);
}

/** "2026-12-21 03:37:54" read as Korea time (UTC+9, no summer time) to an instant. */
function kstInstant(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
  // Callers pass whatever their own pattern found; text of another shape stops here with the text
  // shown, instead of becoming NaN in a comparison.
  if (m === null) throw new Error(`not a time as the console shows it: ${JSON.stringify(text)}`);
  // Date.UTC counts months from 0 and carries an hour below zero into the day before: 03:37:54 on
  // 21 December becomes hour -6, which is 18:37:54 UTC on 20 December.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 9, +m[5], +m[6]);
}

async function zoneNamedOnce(page: Page): Promise<void> {
  // A count of exactly one fails both when the note is missing and when it is repeated.
  await expect(page.getByText(ZONE_NOTE, { exact: true }), `${page.url()} names the zone once`).toHaveCount(1);
}

test('console before the first administrator: it only says how to make one, with no serious or critical violation', async ({ browser, processService: service }) => {
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const setup = await context.newPage();
  await setup.goto(`${service.url}/admin`);
  await expect(setup.getByText('관리자가 아직 없습니다')).toBeVisible();
  await axeClean(setup, 'setup');
  await context.close();
});

test('console: sign in, the queue, a message naming the account, search by 상호 and 대표자 and phone numbers in one form', async ({ browser, processService: service }) => {
  // Both applicants sign up before the sign-in, so they are already waiting when the queue opens.
  // The second one's owner, 이한빛, contains the first one's 한빛, and its phone is written with
  // spaces; the searches below rely on both.
  const secret = addChief(service);
  await signUp(service, '1234567891', '한빛냉동운수', '김운송', '01012345678', '1201');
  await signUp(service, '2208123455', '새벽물류', '이한빛', '010 2222 3333', '3402');
  // A browser set to another zone: the page's times come from the service, not from here.
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR', timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/login`);
  await axeClean(page, 'login');
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill('not the password');
  await page.getByLabel('인증 코드 (6자리)').fill('000000');
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByText('아이디, 비밀번호 또는 인증 코드가 올바르지 않습니다.', { exact: true })).toBeVisible();
  await axeClean(page, 'login refused');
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('heading', { name: '가입 대기' })).toBeVisible();
  await zoneNamedOnce(page);
  // The full 상호 is used because 한빛 alone would also match the other card through its owner's name.
  const card = page.locator('section.applicant', { hasText: '한빛냉동운수' });
  await expect(card.getByText('010-1234-5678', { exact: true })).toBeVisible();
  await expect(page.locator('section.applicant', { hasText: '새벽물류' }).getByText('010-2222-3333', { exact: true })).toBeVisible();
  await axeClean(page, 'pending');
  // The id is taken from the card's link. If the link or its number is missing, Number(undefined)
  // is NaN, which is not greater than 0, so the next line fails.
  const hanbitId = Number(/\/admin\/accounts\/(\d+)/.exec((await card.locator('h2 a').getAttribute('href')) ?? '')?.[1]);
  expect(hanbitId).toBeGreaterThan(0);
  await card.getByRole('button', { name: '승인' }).click();
  await expect(page.getByText(`#${hanbitId} 한빛냉동운수 승인했습니다.`, { exact: true })).toBeVisible();
  await axeClean(page, 'pending after approval');

  const search = async (q: string) => {
    // Each search starts from the list without a query; otherwise the address left by the search
    // before would satisfy the wait for q= at once, and the old rows would be read. allInnerTexts
    // does not wait by itself.
    await page.goto(`${service.url}/admin/accounts`);
    await page.getByLabel('검색').fill(q);
    await page.getByRole('button', { name: '찾기' }).click();
    await page.waitForURL(/q=/);
    return page.locator('td[data-label="상호"]').allInnerTexts();
  };
  // 한빛 is found in the 상호 of one account and in the 대표자 of the other; the later sign-up is
  // expected first. The phone check below reads this same result page.
  expect(await search('한빛'), '상호 and 대표자').toEqual(['새벽물류', '한빛냉동운수']);
  expect(await page.locator('td[data-label="전화번호"]').allInnerTexts()).toEqual(['010-2222-3333', '010-1234-5678']);
  await axeClean(page, 'accounts');
  expect(await search('이한빛')).toEqual(['새벽물류']);
  // The form typed need not match the form given at sign-up: 01012345678 is searched for with
  // spaces, and 010 2222 3333 with hyphens.
  expect(await search('010 1234 5678')).toEqual(['한빛냉동운수']);
  expect(await search('010-2222-3333')).toEqual(['새벽물류']);
  await shoot(page, 'accounts');
});

test('console: the account page reads in Korean (settings table, who did what), the record page in Korea time within a minute of the upload', async ({ browser, processService: service }) => {
  // 한빛냉동운수 signed up in the app and approved by chief in the console.
  const hanbitToken = await signUp(service, '1234567891', '한빛냉동운수', '김운송', '01012345678', '1201');
  const page = await signedInConsole(browser, service, addChief(service));
  const card = page.locator('section.applicant', { hasText: '한빛냉동운수' });
  const hanbitId = Number(/\/admin\/accounts\/(\d+)/.exec((await card.locator('h2 a').getAttribute('href')) ?? '')?.[1]);
  expect(hanbitId).toBeGreaterThan(0);
  await card.getByRole('button', { name: '승인' }).click();
  await expect(page.getByText(`#${hanbitId} 한빛냉동운수 승인했습니다.`, { exact: true })).toBeVisible();
  // These values come back in the settings table below: frozen with -19 reads 냉동 -19.0℃,
  // range_mode lines with print_lines 6 reads 6줄, and of the three flags only flag_user is on, so
  // 표시 항목 shows user alone. Parsing turns -19.0 into plain -19, so the decimal in the table is put
  // there by the page.
  await api(service, '/settings', JSON.parse('{"interval_min":30,"repeat_print":false,"use_p_input":true,"channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0,"print_lines":6,"range_mode":"lines","flag_user":true,"flag_oneday":false,"flag_poweron":false}'), hanbitToken);
  // A record printed just after midnight on the phone, long enough for its rows to scroll: its
  // own times, as the phone wrote them.
  const p2 = (n: number) => String(n).padStart(2, '0');
  const rows = [{ time: '2026-12-21T00:37:54.385', a: -19.4, b: 2.6, marker: 'S' }];
  // Forty rows going back half an hour each, newest first: i = 0 is 00:30 on the 21st, i = 2 is
  // 23:30 on the 20th, and i = 39 is 19.5 hours back, 05:00 on the 20th, which equals the
  // start_time sent.
  for (let i = 0; i < 40; i++) {
    // UTC serves only as a calendar here: building and reading the date both in UTC keeps the zone
    // of the machine running the test out of the strings, which carry no zone.
    const t = new Date(Date.UTC(2026, 11, 21, 0, 30) - i * 30 * 60_000);
    const time = `${t.getUTCFullYear()}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())}T${p2(t.getUTCHours())}:${p2(t.getUTCMinutes())}:00.000`;
    rows.push({ time, a: -19 - (i % 7) / 10, b: 2 + (i % 5) / 10, marker: i === 39 ? 'P' : '' });
  }
  // Taken just before the upload; the service runs on the same machine, so its received time can
  // be compared with this clock.
  const uploadedAt = Date.now();
  const sent = await api(service, '/log', { vehicle_no: '1201', interval_min: 30, start_time: '2026-12-20T05:00:00.000', end_time: '2026-12-21T00:37:54.385', rows }, hanbitToken);

  await page.goto(`${service.url}/admin/accounts/${hanbitId}`);
  await expect(page.getByRole('heading', { name: /한빛냉동운수/ })).toBeVisible();
  // Each row becomes one line of text: the breaks and tabs between its cells collapse to single
  // spaces, so label and value can be compared together.
  const settings = await page.locator('table.setting-table tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  expect(settings).toEqual(['기록 간격 30분', '측정 구간 프린트 라인 수 6줄', 'A채널 냉동 -19.0℃', 'B채널 냉장 3.0℃', '반복 출력 꺼짐', 'P 입력 켜짐', '표시 항목 user']);
  await expect(page.locator('pre.settings'), 'no raw JSON').toHaveCount(0);
  const history = await page.locator('td[data-label="내용"]').allInnerTexts();
  // Oldest first, and exact, so an extra entry fails as well.
  expect(history).toEqual(['앱에서 신청', '관리자 chief 승인']);
  // The raw forms of the actor, a bare app or a text beginning with device td_, must not show
  // anywhere on the page.
  await expect(page.getByText(/^app$|^device td_/)).toHaveCount(0);
  await expect(page.locator('td[data-label="상세"]', { hasText: '기기 td_1201' })).toBeVisible();
  // (At phone width the header row gives way to a label in each cell.)
  await expect(page.locator('th', { hasText: '범위 (기기 시각)' })).toHaveCount(1);
  await expect(page.locator('td[data-label="범위 (기기 시각)"]').first()).toBeVisible();
  // The phone's times appear cut to the minute and not shifted, although the service runs in UTC
  // and this browser in New York.
  await expect(page.getByText('2026-12-20 05:00 ~ 2026-12-21 00:37', { exact: true })).toBeVisible();
  await zoneNamedOnce(page);
  await axeClean(page, 'account');
  await shoot(page, 'account');

  await page.goto(`${service.url}/admin/records/${sent.record_id as number}`);
  await expect(page.getByRole('heading', { name: `출력 기록 #${sent.record_id as number}` })).toBeVisible();
  const sub = await page.locator('p.sub').first().innerText();
  const received = /받은 시각 (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/.exec(sub)?.[1] ?? '';
  // A time shown in UTC instead of Korea time would be nine hours off, 32,400,000 ms, far beyond
  // the minute allowed for the upload and its processing.
  const off = Math.abs(kstInstant(received) - uploadedAt);
  expect(off, `received ${received} (KST) is ${off} ms from the upload`).toBeLessThan(60_000);
  await expect(page.getByText('기록 범위 2026-12-20 05:00 ~ 2026-12-21 00:37', { exact: false })).toBeVisible();
  await expect(page.getByText('(기기 시각: 휴대폰에 찍힌 시각 그대로)', { exact: true })).toBeVisible();
  const region = page.getByRole('region', { name: '기록 행 (기기 시각)' });
  const shown = await region.locator('tbody td:first-child').allInnerTexts();
  expect(shown.slice(0, 4)).toEqual(['12-21 00:37', '12-21 00:30', '12-21 00:00', '12-20 23:30']);
  // All 41 rows must appear in the order sent. Characters 5 to 9 and 11 to 15 of
  // 2026-12-21T00:37:54.385 give 12-21 00:37.
  expect(shown).toEqual(rows.map((r) => `${r.time.slice(5, 10)} ${r.time.slice(11, 16)}`));
  expect(await region.evaluate((el) => el.scrollHeight > el.clientHeight), 'the rows scroll').toBeTruthy();
  await zoneNamedOnce(page);
  // The scrolling rows are reachable from the keyboard.
  await region.focus();
  // focus() does nothing on an element that cannot take focus, so the region being the active
  // element proves that it can.
  expect(await region.evaluate((el) => el === document.activeElement)).toBe(true);
  // The focus is taken off again, so the axe check and the pictures show the page without it.
  await region.blur();
  await axeClean(page, 'record');
  await shoot(page, 'record');
});

test('console: referrer codes, the audit record and signing out: messages as given, no serious or critical violation', async ({ browser, processService: service }) => {
  const page = await signedInConsole(browser, service, addChief(service));
  await page.goto(`${service.url}/admin/rep-codes`);
  // The leading zero matters: the message and the table row must both show 0420, which a code
  // handled as a number would have lost.
  await page.getByLabel('코드 (비우면 무작위)').fill('0420');
  await page.getByLabel('메모 (영업 담당자 등)').fill('부산 영업 김대리');
  await page.getByRole('button', { name: '코드 만들기' }).click();
  await expect(page.getByText('추천인 코드 0420: 만들었습니다.', { exact: true })).toBeVisible();
  // The column headers are looked for at desktop width, because the phone layout puts labels in
  // the cells instead. The phone size is then restored for the steps that follow.
  await page.setViewportSize(DESKTOP_VIEW);
  await expect(page.getByRole('columnheader', { name: '작업' })).toBeVisible();
  await page.setViewportSize(PHONE_VIEW);
  await zoneNamedOnce(page);
  await axeClean(page, 'rep-codes');
  // This step also makes the newest audit entry, whose time is checked further down.
  await page.locator('tr', { hasText: '0420' }).getByRole('button', { name: '중지' }).click();
  await expect(page.getByText('추천인 코드 0420: 중지했습니다.', { exact: true })).toBeVisible();

  // No one signs up in this test, so this id belongs to no account.
  await page.goto(`${service.url}/admin/accounts/999999`);
  await expect(page.getByRole('heading', { name: '계정을(를) 찾을 수 없습니다' })).toBeVisible();
  await axeClean(page, 'not found');

  await page.goto(`${service.url}/admin/audit`);
  // This entry comes from addChief, so what the command line does must show in the console's audit
  // record too.
  await expect(page.getByRole('cell', { name: '관리자 추가' })).toBeVisible();
  await zoneNamedOnce(page);
  // The newest entry is the code just stopped: its time is Korea time, now.
  const newest = await page.locator('td[data-label="시각"]').first().innerText();
  expect(Math.abs(kstInstant(newest) - Date.now()), `audit time ${newest}`).toBeLessThan(60_000);
  await axeClean(page, 'audit');

  await page.getByRole('button', { name: '로그아웃' }).click();
  await expect(page.getByRole('button', { name: '로그인' })).toBeVisible();
  await expect(page.getByText('로그아웃했습니다.', { exact: true })).toBeVisible();
  // Only the path is compared; a query string would not matter.
  expect(new URL(page.url()).pathname).toBe('/admin/login');
  await axeClean(page, 'login after sign-out');
  await page.context().close();
});

test('virtual printer page: the cut marks and the rest read clearly (no serious or critical violation), times in Korea time', async ({ browser, processService: service }) => {
  // Two copies, each ended by a cut; bytes the decoder does not know; a status request; a job too
  // long for the page.
  const job = Buffer.concat([
    Buffer.from([0x1b, 0x40]),
    Buffer.from('Tundrel copy 1\n'),
    Buffer.from([0x1b, 0x74, 0x11]),
    Buffer.from([0x1d, 0x56, 0x00]),
    Buffer.from('Tundrel copy 2\n'),
    Buffer.from([0x1d, 0x56, 0x00]),
  ]);
  // Taken before the first job is sent, so whichever job the page lists first was received within
  // moments of it.
  const postedAt = Date.now();
  // The first body is 1,100 line feeds, the job too long to show in full; the second holds the two
  // copies.
  for (const body of [Buffer.alloc(1_100, 0x0a), job]) {
    const res = await fetch(`${service.url}/printer/jobs`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body });
    expect(res.status).toBe(200);
  }
  const link = await fetch(`${service.url}/printer/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', 'x-printer-link': '0a1b2c3d' },
    body: Buffer.from([0x10, 0x04, 0x01]),
  });
  expect(link.status).toBe(200);
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(`${service.url}/printer`);
  // Both marks come from the second job, one for each copy; the line feeds add none.
  await expect(page.getByText('✂ 절단', { exact: true })).toHaveCount(2);
  await expect(page.getByText('… 이후는 너무 길어 표시하지 않았습니다 (원시 바이트 참고).')).toBeVisible();
  await expect(page.getByText(ZONE_NOTE, { exact: false })).toBeVisible();
  const meta = await page.locator('p.meta').first().innerText();
  const received = /받은 시각 (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/.exec(meta)?.[1] ?? '';
  expect(Math.abs(kstInstant(received) - postedAt), `printer job received ${received}`).toBeLessThan(60_000);
  await expect(page.locator('.requests li').first()).toBeVisible();
  await axeClean(page, 'printer');
  await page.screenshot({ path: path.join(ROOT, '.tmp', 'console-reading-printer-360.png') });
  await context.close();
});
