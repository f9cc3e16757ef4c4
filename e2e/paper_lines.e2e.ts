// One record read in three places: the app's preview, the virtual printer's paper (decoded
// from the bytes the app sent) and the console's record page. A business name the printer
// cannot print whole, and a record that runs from yesterday 22:00 into today, must read the
// same in all three; the sign-up form warns of the name while it is typed.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'otplib';
import type { Page } from '@playwright/test';
import { approvedAccount } from './accounts';
import { expect, test } from './harness';
import { settled } from './settled';
const ROOT = path.resolve(__dirname, '..');
const PHONE = { width: 360, height: 780 };
const WIDE = { width: 1280, height: 800 };
const ZONE = 'Asia/Seoul';
const NAME = '서울콜드체인똠방각하냉동운수🚚 물류센터 제2지점 (야간배송 전담팀)';
const HEADER = '상호 : 서울콜드체인?방각하냉동';
const UNPRINTABLE = '프린터로 인쇄할 수 없는 글자가 있습니다: 똠 🚚 (종이에는 ?로 인쇄됩니다)';
const CUT = "종이에는 '서울콜드체인?방각하냉동'까지 인쇄됩니다";
const PASSWORD = 'correct horse battery staple';

mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });

/** The page at phone and desktop width, as pictures; neither may scroll sideways. */
async function shoot(page: Page, name: string, fullPage = true): Promise<void> {
  for (const size of [PHONE, WIDE]) {
    await page.setViewportSize(size);
    await settled(page); // the layout settles
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow, `${name} at ${size.width} px is ${overflow} px too wide`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(ROOT, '.tmp', `paper-${name}-${size.width}.png`), fullPage });
  }
  await page.setViewportSize(PHONE);
}

/** Today and yesterday on Seoul's calendar, as YYYY-MM-DD. */
function seoulDates(): { today: string; yesterday: string } {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  const today = day.format(new Date());
  const [y, m, d] = today.split('-').map(Number);
  const yesterday = new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
  return { today, yesterday };
}

/** Lines of text as shown, trailing blanks dropped and empty lines left out. */
const readable = (lines: string[]): string[] => lines.map((l) => l.replace(/\s+$/, '')).filter((l) => l !== '');

test('sign-up warns under the business name of the characters printed as ? and of the cut', async ({ browser, service }) => {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + '/');
  await expect(page.getByRole('button', { name: '가입 신청', exact: true })).toBeVisible();
  await page.getByRole('textbox', { name: '상호 (사업장명)', exact: true }).fill(NAME);
  await expect(page.getByText(UNPRINTABLE, { exact: true })).toBeVisible();
  await expect(page.getByText(CUT, { exact: true })).toBeVisible();
  await page.getByText(CUT, { exact: true }).scrollIntoViewIfNeeded();
  await shoot(page, 'signup', false);
  // A warning, not a refusal: the field keeps the whole name.
  await expect(page.getByRole('textbox', { name: '상호 (사업장명)', exact: true })).toHaveValue(NAME);
  expect(errors).toEqual([]);
  await context.close();
});

test('a record from yesterday 22:00 reads alike in the preview, on the virtual printer and in the console', async ({ browser, service }) => {
  const { today, yesterday } = seoulDates();
  const settings = JSON.stringify({
    interval_min: 30,
    repeat_print: false,
    use_p_input: false,
    channel_a: 'frozen',
    channel_b: 'fridge',
    temp_a: -19.0,
    temp_b: 3.0,
    print_lines: 6,
    range_mode: 'start_time',
    range_start_at: `${yesterday}T22:00:00.000`,
    flag_user: true,
    flag_oneday: false,
    flag_poweron: false,
  });
  const account = await approvedAccount(service, settings, NAME);

  // The app on a phone in Seoul.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: ZONE });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const app = await context.newPage();
  const errors: string[] = [];
  app.on('pageerror', (e) => errors.push(e.message));
  await app.goto(service.url + '/');
  await expect(app.getByText('기본 정보', { exact: true })).toBeVisible();
  await app.getByText('연결 / 검색', { exact: true }).click();
  await app.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(app.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await app.getByText('미리보기', { exact: true }).click();
  await expect(app.getByText('출력 미리보기', { exact: true })).toBeVisible();
  const preview = readable(
    await app
      .getByLabel('영수증 미리보기', { exact: true })
      .evaluate((paper) => Array.from(paper.children, (el) => el.textContent ?? '')),
  );
  expect(preview[1]).toBe(HEADER);
  expect(preview.filter((l) => l.startsWith('['))).toEqual([`[${today}]`, `[${yesterday}]`]);
  // The oldest row is yesterday's 22:00, under yesterday's date line; today's rows come first.
  expect(preview.at(-1)).toMatch(/^22:00/);
  expect(preview.indexOf(`[${today}]`)).toBeLessThan(preview.indexOf(`[${yesterday}]`));
  await shoot(app, 'preview', false);

  await app.getByText('프린트', { exact: true }).last().click();
  await expect(app.getByText('출력 완료', { exact: true })).toBeVisible();
  // The app sends the record after the print: its page stays open until the service has it.
  await expect.poll(async () => (await service.store.listRecords(account.id, 1)).length, { message: 'the record arrives', timeout: 30_000 }).toBe(1);
  const records = await service.store.listRecords(account.id, 1);
  expect(errors).toEqual([]);
  await context.close();

  // The virtual printer: the lines decoded from the bytes, and its page.
  const jobs = (await (await fetch(`${service.url}/printer/jobs.json`)).json()) as { jobs: { job: number; lines: { text: string }[] }[] };
  const newest = jobs.jobs.reduce((a, b) => (b.job > a.job ? b : a));
  expect(readable(newest.lines.map((l) => l.text))).toEqual(preview);
  const printer = await browser.newPage({ viewport: PHONE });
  await printer.goto(`${service.url}/printer`);
  await expect(printer.getByRole('heading', { name: '가상 프린터' })).toBeVisible();
  const paper = readable(await printer.locator('.job').first().locator('.row').allTextContents());
  expect(paper).toEqual(preview);
  await shoot(printer, 'printer');
  await printer.close();

  // The console's record page.
  const made = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', 'admin-user', 'add', 'paper', '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: `${PASSWORD}\n`,
  });
  const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1] ?? '';
  expect(secret, made).toBeTruthy();
  const consoleContext = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
  const admin = await consoleContext.newPage();
  await admin.goto(service.url + '/admin/login');
  await admin.getByLabel('아이디').fill('paper');
  await admin.getByLabel('비밀번호').fill(PASSWORD);
  await admin.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await admin.getByRole('button', { name: '로그인' }).click();
  await expect(admin.getByRole('heading', { name: '가입 대기' })).toBeVisible();
  await admin.goto(`${service.url}/admin/records/${records[0].id}`);
  await expect(admin.getByRole('heading', { name: /출력 기록 #\d+/ })).toBeVisible();
  const record = readable(await admin.locator('.paper .row').allTextContents());
  expect(record).toEqual(preview);
  await shoot(admin, 'record');
  await consoleContext.close();
});
