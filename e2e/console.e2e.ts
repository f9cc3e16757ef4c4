// The administrators' console in Chromium, with the app beside it: an applicant signs up in the
// app, an administrator made with the CLI signs in with a code computed here and decides; the
// app follows. Every console page is photographed at phone and desktop width.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { eventually } from './eventually';
import { useServiceAndBrowser } from './service';

const ctx = useServiceAndBrowser();
const ROOT = path.resolve(__dirname, '..');
/**
 * The tests work at this width; `shoot` goes to the desktop width only for a picture and then
 * comes back.
 */
const PHONE_VIEW = { width: 360, height: 780 };
const DESKTOP_VIEW = { width: 1280, height: 800 };
/**
 * Given to the CLI when the administrator is made and typed again at sign-in, so both must use
 * this constant.
 */
const PASSWORD = 'correct horse battery staple';

mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });

/** The page at both widths, as full-page pictures. */
async function shoot(page: Page, name: string): Promise<void> {
  // For each width, the picture waits until nothing sticks out sideways: content 375 px wide in a
  // 360 px window gives 15 and keeps polling, while 0 or less passes. A page that never fits fails
  // the test, so this is a layout check as well as a photograph.
  for (const [tag, size] of [['360', PHONE_VIEW], ['1280', DESKTOP_VIEW]] as const) {
    await page.setViewportSize(size);
    // The page lays itself out again for the new width in its own time: it must come to fit.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await eventually(overflow, (px) => px <= 0, `${name} at ${tag} px fitting the window (px too wide)`, 10_000);
    await page.screenshot({ path: path.join(ROOT, '.tmp', `console-${name}-${tag}.png`), fullPage: true });
  }
  await page.setViewportSize(PHONE_VIEW);
}

/** The admin CLI as an operator runs it; `stdin` is what they type (the password). */
function adminCli(args: string[], stdin = ''): string {
  // `stdin` is handed over as it stands, so a caller that types a password adds the newline
  // itself. A non-zero exit throws and fails the test.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', ...args, '--data', ctx.service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: stdin,
  });
}

/**
 * The app keeps covered screens in the page, so without the `visible` filter a button of a hidden
 * screen could match as well.
 */
const appButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const appField = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

/** Signs up in the app (development mode fills the SMS code in) and waits on the pending screen. */
async function signUpInApp(browser: Browser, biz: string, vehicle: string, phone: string, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(ctx.service.url + '/');
  await appButton(page, '가입 신청').waitFor();
  await appField(page, '사업자번호 *').fill(biz);
  // Two buttons can be called `확인`: the first checks the business number, the last confirms the
  // SMS code further down.
  await appButton(page, '확인').first().click();
  await page.getByText('확인 완료 (형식 확인)').waitFor();
  await appField(page, '상호 (사업장명)').fill(name);
  await appField(page, '차량번호 (뒤 4자리) *').fill(vehicle);
  await appField(page, '추천인 *').fill(ctx.service.devRepCode ?? '');
  await appField(page, '대표자 / 담당자').fill('김운송');
  await appField(page, '전화번호 *').fill(phone);
  await appButton(page, '인증요청').click();
  await page.getByText('개발모드: 인증번호 자동 입력됨').waitFor();
  await appButton(page, '확인').last().click();
  await page.getByText('전화번호 인증 완료').first().waitFor();
  // No address is chosen on this path, and the application still goes through to the pending
  // screen.
  await appButton(page, '가입 신청').click();
  await page.getByText('관리자 승인 대기중입니다').waitFor();
  // The context stays open so the caller can watch the app react to the decision; closing it is
  // the caller's job.
  return { context, page };
}

/**
 * Read from the CLI's output in the first test. `signInToConsole` computes its codes from it and
 * cannot work before that.
 */
let secret = '';
/**
 * The signed-in console session, handed from the first test to the later ones; they assert it is
 * set, so a failed sign-in is reported as such.
 */
let consolePage: Page | null = null;
/** The first applicant's app, on Home once approved. */
let homePage: { context: BrowserContext; page: Page } | null = null;

/**
 * Needs the administrator `chief` and `secret` to exist already. With `javaScriptEnabled: false`
 * the page's own scripts do not run, so sign-in and the decisions made on this page go through
 * plain forms and links. Playwright's own evaluation still works, which `shoot` depends on.
 */
async function signInToConsole(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR', javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(ctx.service.url + '/admin');
  await page.getByRole('button', { name: '로그인' }).waitFor();
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  // The code is time-based, so it is generated right before the form is sent and not once for the
  // whole run.
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('heading', { name: '가입 대기' }).waitFor();
  return page;
}

test('console: no administrator yet, then one made with the CLI signs in with a computed code and approves an applicant the app then lets in', async () => {
  const { browser } = ctx;
  // This part has to come before `admin-user add`: once an administrator exists, the empty state
  // can no longer be seen.
  const setup = await browser.newPage({ viewport: PHONE_VIEW });
  await setup.goto(ctx.service.url + '/admin');
  await setup.getByText('관리자가 아직 없습니다').waitFor();
  // `count()` does not wait, so it follows the wait for the notice; zero then means the page
  // offers no sign-in form.
  assert.equal(await setup.locator('form').count(), 0);
  await shoot(setup, 'setup');
  await setup.close();

  // The trailing newline ends the password line, as the Enter key would.
  const made = adminCli(['admin-user', 'add', 'chief'], `${PASSWORD}\n`);
  // The `m` flag lets the pattern match one line inside the longer output. If there is none,
  // `secret` stays empty and the next assertion fails, showing what the CLI printed.
  secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1] ?? '';
  assert.ok(secret, made);
  assert.match(made, /^otpauth:\/\/totp\//m);

  const applicant = await signUpInApp(browser, '1234567891', '8901', '010-1234-5678', '냉동상회');

  // A wrong code first: the one message, the form kept.
  const loginContext = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const login = await loginContext.newPage();
  await login.goto(ctx.service.url + '/admin/login');
  await shoot(login, 'login');
  await login.getByLabel('아이디').fill('chief');
  // The password is wrong as well, so the sign-in fails even if 000000 happened to be the current
  // code. The message does not tell which of the three entries was at fault.
  await login.getByLabel('비밀번호').fill('not the password');
  await login.getByLabel('인증 코드 (6자리)').fill('000000');
  await login.getByRole('button', { name: '로그인' }).click();
  await login.getByText('아이디, 비밀번호 또는 인증 코드가 올바르지 않습니다.').waitFor();
  assert.equal(await login.getByLabel('아이디').inputValue(), 'chief');
  await shoot(login, 'login-failed');
  await loginContext.close();

  // The console works without JavaScript.
  consolePage = await signInToConsole(browser);
  const page = consolePage;
  // Narrowed to one applicant by business name, so the button clicked below belongs to this card
  // even if others are waiting.
  const card = page.locator('section.applicant', { hasText: '냉동상회' });
  await card.getByText('010-1234-5678').waitFor();
  await card.getByText(`${ctx.service.devRepCode} · development`).waitFor();
  await shoot(page, 'pending');
  await card.getByRole('button', { name: '승인' }).click();
  await page.getByText('승인했습니다.').waitFor();
  // Counted only after the approval message, when the new page is in place; before that the card
  // could still be on the old one.
  assert.equal(await page.locator('section.applicant', { hasText: '냉동상회' }).count(), 0);

  // The app learns of the decision by asking again, so the button is pressed after the approval.
  await appButton(applicant.page, '승인 여부 확인').click();
  await applicant.page.getByText('출력 설정', { exact: true }).first().waitFor();
  // Assigned last, so it is set only when the applicant really reached Home; the printing test
  // asserts it.
  homePage = applicant;
});

test('console: a rejection with a reason reaches the applicant\'s app', async () => {
  assert.ok(consolePage, 'the first test signs in');
  const page = consolePage;
  // Number, vehicle, phone and name all differ from the first applicant's, so the two accounts and
  // their cards cannot be confused.
  const applicant = await signUpInApp(ctx.browser, '2208123455', '4444', '010-2000-3000', '한빛냉장');
  // The open console page was loaded before this application arrived, so the list is fetched
  // again.
  await page.goto(ctx.service.url + '/admin/pending');
  const card = page.locator('section.applicant', { hasText: '한빛냉장' });
  await card.getByLabel('거절 사유').fill('사업자등록증 확인 필요');
  await card.getByRole('button', { name: '거절' }).click();
  await page.getByText('거절했습니다. 신청자는 앱에서 사유를 봅니다.').waitFor();

  // A reload makes the app ask for its status again, which is how the reason typed in the console
  // gets to the applicant.
  await applicant.page.reload();
  await applicant.page.getByText('이전 가입이 거절되었습니다: 사업자등록증 확인 필요').waitFor();
  await applicant.context.close();
});

test('console: a record printed in the app is shown as the paper the printer got', async () => {
  assert.ok(consolePage, 'the first test signs in');
  const page = consolePage;
  assert.ok(homePage, 'the first applicant is on Home');
  const appPage = homePage.page;
  // 8901 is the vehicle typed in the first test; the second applicant has 4444, so the first hit
  // is the account that prints here.
  const account = (await ctx.service.store.searchAccounts({ vehicleNo: '8901' }))[0];
  await appPage.getByText('연결 / 검색', { exact: true }).click();
  await appPage.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await appPage.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
  await appPage.getByText('프린트', { exact: true }).click();
  await appPage.getByText('출력 완료', { exact: true }).waitFor();

  const jobs = (await (await fetch(`${ctx.service.url}/printer/jobs.json`)).json()) as { jobs: { lines: { text: string; bold: boolean }[] }[] };
  // Takes the newest job. The list is copied because the loop below removes lines from it, and a
  // missing job gives an empty list.
  const printed = [...(jobs.jobs.at(-1)?.lines ?? [])];
  // The feed before the cut prints empty lines that are no part of the receipt.
  while (printed.length > 0 && printed[printed.length - 1].text === '') printed.pop();
  // Guards the comparison further down: without it, two empty papers would count as equal.
  assert.ok(printed.length > 8);
  // The upload happens after the print, so the store is polled every 100 ms for up to 30 seconds.
  const until = Date.now() + 30_000;
  while ((await ctx.service.store.listRecords(account.id, 1)).length === 0) {
    assert.ok(Date.now() < until, 'the record arrives');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The app sends the record after the print: its page stays open until the service has it.
  await homePage.context.close();

  await page.goto(`${ctx.service.url}/admin/accounts/${account.id}`);
  await page.getByText('출력 기록 (1건)').waitFor();
  await shoot(page, 'account');
  await page.locator('a[href^="/admin/records/"]').first().click();
  await page.getByRole('heading', { name: /출력 기록 #\d+/ }).waitFor();
  // Trailing spaces are cut here and on the printer's lines, so padding does not count. Text, bold
  // type and line order must all agree.
  const paper = await page.locator('.paper .row').evaluateAll((rows) =>
    rows.map((r) => ({ text: (r.textContent ?? '').replace(/\s+$/, ''), bold: r.classList.contains('bold') })),
  );
  assert.deepEqual(paper, printed.map((l) => ({ text: l.text.replace(/\s+$/, ''), bold: l.bold })));
  assert.ok(paper.some((l) => l.text === '모의 데이터: 실측값 아님'));
  await shoot(page, 'record');

  await page.goto(`${ctx.service.url}/admin/accounts`);
  await page.getByRole('heading', { name: '계정' }).waitFor();
  await shoot(page, 'accounts');
  await page.goto(`${ctx.service.url}/admin/rep-codes`);
  await page.getByLabel('메모 (영업 담당자 등)').fill('서울 영업 박과장');
  await page.getByRole('button', { name: '코드 만들기' }).click();
  await page.getByText(/^추천인 코드 \d{4}: 만들었습니다\.$/).waitFor();
  await shoot(page, 'rep-codes');
  await page.goto(`${ctx.service.url}/admin/audit`);
  // The entry for the administrator added through the CLI in the first test, so actions outside
  // the console show up in this list too.
  await page.getByRole('cell', { name: '관리자 추가' }).waitFor();
  await shoot(page, 'audit');

  await page.getByRole('button', { name: '로그아웃' }).click();
  await page.getByRole('button', { name: '로그인' }).waitFor();
  await page.getByText('로그아웃했습니다.', { exact: true }).waitFor();
  // Asking for a protected page after signing out must lead back to the sign-in form, which shows
  // that the session has ended and not just the view changed.
  await page.goto(`${ctx.service.url}/admin/pending`);
  await page.getByRole('button', { name: '로그인' }).waitFor();
  await page.context().close();
});
