// The administrators' console in Chromium, with the app beside it: an applicant signs up in the
// app, an administrator made with the CLI signs in with a code computed here and decides; the
// app follows. Every console page is photographed at phone and desktop width.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { approvedAccount } from './accounts';
import { expect, test, type TestService } from './harness';
import { openHome, signedInContext } from './app_page';
/**
 * The CLI's relative script path and the .tmp pictures both start from here, so the tests do not
 * depend on the directory the runner was started in.
 */
const ROOT = path.resolve(__dirname, '..');
const PHONE_VIEW = { width: 360, height: 780 };
const DESKTOP_VIEW = { width: 1280, height: 800 };
/**
 * addChief types it to the CLI and signInToConsole fills it into the form; the two must agree or
 * the sign-in fails.
 */
const PASSWORD = 'correct horse battery staple';

mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });

/** The page at both widths, as full-page pictures. */
async function shoot(page: Page, name: string): Promise<void> {
  // The tag goes into the file name: one call with 'login' leaves console-login-360.png and
  // console-login-1280.png.
  for (const [tag, size] of [['360', PHONE_VIEW], ['1280', DESKTOP_VIEW]] as const) {
    await page.setViewportSize(size);
    // The page lays itself out again for the new width in its own time: it must come to fit.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // The difference is the number of pixels that stick out sideways: content 372 wide in a 360
    // window gives 12 and is polled again, 0 passes. The picture is taken only once this holds.
    await expect.poll(overflow, { message: `${name} at ${tag} px fitting the window (px too wide)`, timeout: 10_000 }).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(ROOT, '.tmp', `console-${name}-${tag}.png`), fullPage: true });
  }
  // Callers go on using the same page, so it is handed back at the phone width they opened it
  // with.
  await page.setViewportSize(PHONE_VIEW);
}

/** The admin CLI as an operator runs it; `stdin` is what they type (the password). */
function adminCli(service: TestService, args: string[], stdin = ''): string {
  // Blocks until the CLI exits, so its change is made before the test goes on; a non-zero exit
  // throws and fails the test. The data path is the running service's own, which is how the
  // console sees what the CLI did.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', ...args, '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: stdin,
  });
}

/**
 * The exact match keeps '확인' from also finding longer names such as '승인 여부 확인'. The visible filter
 * drops the screens that stay in the page beneath the top one.
 */
const appButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const appField = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

/** Signs up in the app (development mode fills the SMS code in) and waits on the pending screen. */
async function signUpInApp(browser: Browser, service: TestService, biz: string, vehicle: string, phone: string, name: string): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own keeps the applicant's stored token apart from the console's pages. It is
  // returned with the page so that the caller can close it.
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await expect(appButton(page, '가입 신청')).toBeVisible();
  await appField(page, '사업자번호 *').fill(biz);
  // The business number's 확인 stands first in the page and the SMS code's last, hence first() here
  // and last() further down.
  await appButton(page, '확인').first().click();
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await appField(page, '상호 (사업장명)').fill(name);
  await appField(page, '차량번호 (뒤 4자리) *').fill(vehicle);
  await appField(page, '추천인 *').fill(service.devRepCode ?? '');
  await appField(page, '대표자 / 담당자').fill('김운송');
  await appField(page, '전화번호 *').fill(phone);
  await appButton(page, '인증요청').click();
  // This notice tells that the code is in its field; pressing 확인 earlier could submit it empty.
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await appButton(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await appButton(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
  return { context, page };
}

/** Makes the administrator "chief" with the CLI; answers the secret of its codes. */
function addChief(service: TestService): string {
  const made = adminCli(service, ['admin-user', 'add', 'chief'], `${PASSWORD}\n`);
  // The m flag lets ^ and $ match a single line inside the longer output, and the character class
  // is the base32 alphabet. If no line matches, the check below fails with the CLI's whole output
  // as its message.
  const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1] ?? '';
  expect(secret, made).toBeTruthy();
  expect(made).toMatch(/^otpauth:\/\/totp\//m);
  return secret;
}

/** "chief" signed in to the console, in a browser without JavaScript; on 가입 대기. */
async function signInToConsole(browser: Browser, service: TestService, secret: string): Promise<Page> {
  // Only the page's own scripts are switched off: the evaluate calls in shoot and in the paper
  // comparison still run.
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR', javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(service.url + '/admin');
  await expect(page.getByRole('button', { name: '로그인' })).toBeVisible();
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  // The code is valid for a short time step only, so it is computed last, right before the form is
  // sent.
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  // Once the queue's heading is shown the session exists, and callers may open other console pages
  // at once.
  await expect(page.getByRole('heading', { name: '가입 대기' })).toBeVisible();
  return page;
}

// The order matters. The empty console has to be checked before addChief runs, and the applicant
// signs up before the administrator signs in, so the first queue page already holds the card.
test('console: no administrator yet, then one made with the CLI signs in with a computed code and approves an applicant the app then lets in', async ({ browser, service }) => {
  const setup = await browser.newPage({ viewport: PHONE_VIEW });
  await setup.goto(service.url + '/admin');
  await expect(setup.getByText('관리자가 아직 없습니다')).toBeVisible();
  await expect(setup.locator('form')).toHaveCount(0);
  await shoot(setup, 'setup');
  await setup.close();

  const secret = addChief(service);

  // The last digit must be the check digit of the first nine, as in 1234567891, or the form
  // refuses the number and sign-up stops at its first step.
  const applicant = await signUpInApp(browser, service, '1234567891', '8901', '010-1234-5678', '냉동상회');

  // A wrong code first: the one message, the form kept.
  const loginContext = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const login = await loginContext.newPage();
  await login.goto(service.url + '/admin/login');
  await shoot(login, 'login');
  await login.getByLabel('아이디').fill('chief');
  await login.getByLabel('비밀번호').fill('not the password');
  // The password is wrong as well, so the refusal does not hinge on this code, which could by
  // chance be the valid one.
  await login.getByLabel('인증 코드 (6자리)').fill('000000');
  await login.getByRole('button', { name: '로그인' }).click();
  await expect(login.getByText('아이디, 비밀번호 또는 인증 코드가 올바르지 않습니다.')).toBeVisible();
  await expect(login.getByLabel('아이디')).toHaveValue('chief');
  await shoot(login, 'login-failed');
  await loginContext.close();

  // The console works without JavaScript.
  const page = await signInToConsole(browser, service, secret);
  // Narrowing to the card by business name makes the 승인 pressed below decide on this applicant and
  // no other.
  const card = page.locator('section.applicant', { hasText: '냉동상회' });
  await expect(card.getByText('010-1234-5678')).toBeVisible();
  await expect(card.getByText(`${service.devRepCode} · development`)).toBeVisible();
  await shoot(page, 'pending');
  await card.getByRole('button', { name: '승인' }).click();
  await expect(page.getByText('승인했습니다.')).toBeVisible();
  // The locator is resolved again on the page that follows the decision: the application has left
  // the queue, beyond the message being shown.
  await expect(page.locator('section.applicant', { hasText: '냉동상회' })).toHaveCount(0);

  // The app has stood on its pending screen since sign-up; its own check reads the new status and
  // moves on.
  await appButton(applicant.page, '승인 여부 확인').click();
  await expect(applicant.page.getByText('출력 설정', { exact: true }).first()).toBeVisible();
});

test('console: a rejection with a reason reaches the applicant\'s app', async ({ browser, service }) => {
  const page = await signInToConsole(browser, service, addChief(service));
  const applicant = await signUpInApp(browser, service, '2208123455', '4444', '010-2000-3000', '한빛냉장');
  // The sign-in loaded the queue before this applicant existed, so the page is opened again to get
  // the card.
  await page.goto(service.url + '/admin/pending');
  const card = page.locator('section.applicant', { hasText: '한빛냉장' });
  await card.getByLabel('거절 사유').fill('사업자등록증 확인 필요');
  await card.getByRole('button', { name: '거절' }).click();
  await expect(page.getByText('거절했습니다. 신청자는 앱에서 사유를 봅니다.')).toBeVisible();

  // The approval above was learned by a button press; here a fresh start of the app has to bring
  // the rejection and its reason.
  await applicant.page.reload();
  await expect(applicant.page.getByText('이전 가입이 거절되었습니다: 사업자등록증 확인 필요')).toBeVisible();
  await applicant.context.close();
});

// One receipt is followed along two ways: the lines the virtual printer decoded from its bytes,
// and the rows the console draws from the stored record. Both must come out the same.
test('console: a record printed in the app is shown as the paper the printer got', async ({ browser, service }) => {
  const page = await signInToConsole(browser, service, addChief(service));
  // An approved operator's app, on Home.
  const account = await approvedAccount(service);
  const appContext = await signedInContext(browser, account.token, { viewport: PHONE_VIEW });
  const appPage = await appContext.newPage();
  await openHome(appPage, service.url);
  await appPage.getByText('연결 / 검색', { exact: true }).click();
  await appPage.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(appPage.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await appPage.getByText('프린트', { exact: true }).click();
  await expect(appPage.getByText('출력 완료', { exact: true })).toBeVisible();

  const jobs = (await (await fetch(`${service.url}/printer/jobs.json`)).json()) as { jobs: { lines: { text: string; bold: boolean }[] }[] };
  // The last job is taken as this print. Its lines are copied, so the trimming below leaves the
  // parsed answer alone; with no job the list is empty and the length check fails.
  const printed = [...(jobs.jobs.at(-1)?.lines ?? [])];
  // The feed before the cut prints empty lines that are no part of the receipt.
  while (printed.length > 0 && printed[printed.length - 1].text === '') printed.pop();
  // Guards the comparison further down, where two empty lists would count as equal.
  expect(printed.length).toBeGreaterThan(8);
  // The app sends the record after the print: its page stays open until the service has it.
  await expect.poll(async () => (await service.store.listRecords(account.id, 1)).length, { message: 'the record arrives', timeout: 30_000 }).toBe(1);
  await appContext.close();

  await page.goto(`${service.url}/admin/accounts/${account.id}`);
  await expect(page.getByText('출력 기록 (1건)')).toBeVisible();
  await shoot(page, 'account');
  await page.locator('a[href^="/admin/records/"]').first().click();
  await expect(page.getByRole('heading', { name: /출력 기록 #\d+/ })).toBeVisible();
  // evaluateAll takes the rows present at that moment without waiting for them, so the heading has
  // to be awaited first.
  const paper = await page.locator('.paper .row').evaluateAll((rows) =>
    rows.map((r) => ({ text: (r.textContent ?? '').replace(/\s+$/, ''), bold: r.classList.contains('bold') })),
  );
  // Only trailing whitespace is ignored, on both sides. Leading spaces, the order and number of
  // lines, and boldness all have to match.
  expect(paper).toEqual(printed.map((l) => ({ text: l.text.replace(/\s+$/, ''), bold: l.bold })));
  // The receipt's note that its data is simulated must be there, which equality alone would not
  // show if both sides lacked it.
  expect(paper.some((l) => l.text === '모의 데이터: 실측값 아님')).toBeTruthy();
  await shoot(page, 'record');

  await page.goto(`${service.url}/admin/accounts`);
  await expect(page.getByRole('heading', { name: '계정' })).toBeVisible();
  await shoot(page, 'accounts');
  await page.goto(`${service.url}/admin/rep-codes`);
  await page.getByLabel('메모 (영업 담당자 등)').fill('서울 영업 박과장');
  await page.getByRole('button', { name: '코드 만들기' }).click();
  // The code field was left blank, so the number is chosen at random and only its form, four
  // digits, can be expected.
  await expect(page.getByText(/^추천인 코드 \d{4}: 만들었습니다\.$/)).toBeVisible();
  await shoot(page, 'rep-codes');
  await page.goto(`${service.url}/admin/audit`);
  // This entry stems from addChief: an administrator made through the CLI is audited like a
  // decision in the console.
  await expect(page.getByRole('cell', { name: '관리자 추가' })).toBeVisible();
  await shoot(page, 'audit');

  await page.getByRole('button', { name: '로그아웃' }).click();
  await expect(page.getByRole('button', { name: '로그인' })).toBeVisible();
  await expect(page.getByText('로그아웃했습니다.', { exact: true })).toBeVisible();
  // Logging out has to end the session, not just change the page: an inner page opened directly
  // must ask for the login again.
  await page.goto(`${service.url}/admin/pending`);
  await expect(page.getByRole('button', { name: '로그인' })).toBeVisible();
  // signInToConsole returns only the page, so its context is reached through it.
  await page.context().close();
});
