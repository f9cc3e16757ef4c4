import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { approvedAccount } from './accounts';
import { expect, test, type TestService } from './harness';
import { settled } from './settled';

const VIEWPORT = { width: 360, height: 780 };
const ROOT = path.resolve(__dirname, '..');
// Ten digits whose last one is the check digit of the other nine.
const BIZ_NO = '1234567891';
const PHONE = '010-1234-5678';

mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
// Waits out the fields' floating-label animation, so the picture shows the settled form.
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: path.join(ROOT, '.tmp', `account-${name}.png`), fullPage: true });
};

/** The administration CLI, as an operator runs it, on the test service's database. */
function admin(service: TestService, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', ...args, '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
  });
}

async function freshPage(browser: Browser, service: TestService): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ko-KR' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + '/');
  return { context, page, errors };
}

// Screens under the top one stay in the page: only what is shown counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
const toast = (page: Page, text: string) => expect(page.getByText(text, { exact: true }).first()).toBeVisible();

async function confirmPhone(page: Page, phone: string) {
  await field(page, '전화번호 *').fill(phone);
  await button(page, '인증요청').click();
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await expect(field(page, '인증번호')).toHaveValue(/^\d{6}$/);
  await button(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
}

test('a fresh browser signs up, waits, is approved and reaches Home', async ({ browser, service }) => {
  const { page, errors } = await freshPage(browser, service);
  await expect(button(page, '가입 신청')).toBeVisible();
  // The keyboards match the fields.
  await expect(field(page, '사업자번호 *')).toHaveAttribute('inputmode', 'numeric');
  await expect(field(page, '차량번호 (뒤 4자리) *')).toHaveAttribute('inputmode', 'numeric');
  await expect(field(page, '추천인 *')).toHaveAttribute('inputmode', 'numeric');
  await expect(field(page, '전화번호 *')).toHaveAttribute('inputmode', 'tel');
  await shot(page, 'signup-form');
  await page.getByText('이미 가입하셨나요? 전화번호로 복구').scrollIntoViewIfNeeded();
  await shot(page, 'signup-form-bottom');
  await field(page, '사업자번호 *').scrollIntoViewIfNeeded();

  await field(page, '사업자번호 *').fill(BIZ_NO);
  await button(page, '확인').first().click();
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await field(page, '상호 (사업장명)').fill('냉동상회');
  await field(page, '차량번호 (뒤 4자리) *').fill('8901');
  expect(service.devRepCode).not.toBeNull();
  await field(page, '추천인 *').fill(service.devRepCode ?? '');
  await field(page, '대표자 / 담당자').fill('김운송');
  await field(page, '전화번호 *').fill(PHONE);
  await shot(page, 'phone-not-sent');
  await button(page, '인증요청').click();
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await expect(field(page, '인증번호')).toHaveAttribute('inputmode', 'numeric');
  await expect(page.getByText(/^[45]:\d\d$/)).toBeVisible();
  await shot(page, 'phone-sent');
  await button(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await shot(page, 'phone-confirmed');

  await page.getByRole('button', { name: /^주소/ }).filter({ visible: true }).click();
  const frame = page.frameLocator('iframe[title="주소 검색"]');
  await frame.locator('#q').fill('해운대');
  await frame.locator('#search').click();
  await frame.locator('button.result').first().click();
  await expect(button(page, '가입 신청')).toBeVisible();
  await expect(page.getByRole('button', { name: /^주소\s*\(48060\) 부산광역시 해운대구 APEC로 55$/ }).filter({ visible: true })).toBeVisible();

  await button(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
  await shot(page, 'pending');

  // The waiting user opens the application again, corrects it and is routed back here.
  await button(page, '입력 정보 확인 / 수정').click();
  await expect(page.getByText('정보 수정', { exact: true }).first()).toBeVisible();
  await expect(field(page, '사업자번호 *')).toHaveValue(BIZ_NO);
  await expect(field(page, '추천인 *')).toHaveCount(0);
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await field(page, '대표자 / 담당자').fill('김운송 대표');
  await button(page, '수정 완료').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
  expect(admin(service, 'show', '--phone', PHONE)).toMatch(/김운송 대표/);

  expect(admin(service, 'approve', '--phone', PHONE)).toMatch(/approved|승인/);
  await button(page, '승인 여부 확인').click();
  await expect(page.getByText('출력 설정', { exact: true }).first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('refusals on the way show their toasts and lose nothing typed', async ({ browser, service }) => {
  const { context, page } = await freshPage(browser, service);
  await expect(button(page, '가입 신청')).toBeVisible();
  await field(page, '사업자번호 *').fill('1234567890');
  await button(page, '확인').first().click();
  await toast(page, '올바른 사업자번호가 아닙니다. 번호를 다시 확인하세요.');
  await expect(page.getByText('검증번호 불일치', { exact: true })).toBeVisible();

  await field(page, '사업자번호 *').fill(BIZ_NO);
  await button(page, '확인').first().click();
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await field(page, '차량번호 (뒤 4자리) *').fill('4567');
  await field(page, '추천인 *').fill(service.devRepCode ?? '');
  await field(page, '전화번호 *').fill('010-5555-6666');
  await button(page, '인증요청').click();
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  const code = await field(page, '인증번호').inputValue();
  await field(page, '인증번호').fill(code === '000000' ? '000001' : '000000');
  await button(page, '확인').last().click();
  await toast(page, '인증 실패: 인증번호가 일치하지 않습니다. (남은 횟수 4회)');

  await button(page, '가입 신청').click();
  await toast(page, '전화번호 인증을 완료해주세요.');
  await expect(field(page, '사업자번호 *')).toHaveValue(BIZ_NO);
  await expect(field(page, '차량번호 (뒤 4자리) *')).toHaveValue('4567');
  await expect(field(page, '전화번호 *')).toHaveValue('010-5555-6666');
  await expect(field(page, '인증번호')).toHaveValue(/^\d{6}$/);
  await context.close();
});

test('recovery in a second browser reaches Home; the first one is sent to sign-up', async ({ browser, service }) => {
  // The first browser: an approved account's phone, on Home. Its token is put in once, as a
  // sign-up leaves it; what the app does with it afterwards is the app's.
  const account = await approvedAccount(service);
  const firstContext = await browser.newContext({ viewport: VIEWPORT, locale: 'ko-KR' });
  await firstContext.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) { localStorage.setItem('api_token', ${JSON.stringify(account.token)}); sessionStorage.setItem('seeded', '1'); }`,
  });
  const first = await firstContext.newPage();
  await first.goto(service.url + '/');
  await expect(first.getByText('출력 설정', { exact: true }).first()).toBeVisible();

  const second = await freshPage(browser, service);
  const { page } = second;
  await page.getByText('이미 가입하셨나요? 전화번호로 복구').click();
  await expect(button(page, '계정 복구')).toBeVisible();
  await expect(field(page, '사업자번호 *')).toHaveAttribute('inputmode', 'numeric');
  await field(page, '사업자번호 *').fill(account.businessNo);
  await field(page, '차량번호 (뒤 4자리) *').fill(account.vehicleNo.slice(-4));
  await shot(page, 'recover'); // the labels float up
  await confirmPhone(page, account.phone);
  await button(page, '계정 복구').click();
  await expect(page.getByText('출력 설정', { exact: true }).first()).toBeVisible();
  await second.context.close();

  // The first browser's token was replaced: its start gate forgets it and opens sign-up.
  await first.reload();
  await expect(button(first, '가입 신청')).toBeVisible();
  await expect(first.getByText(/다른 기기에서/).first()).toBeVisible();
  const token = await first.evaluate(() => Object.keys(localStorage).filter((k) => /token/.test(k)));
  expect(token).toEqual([]);
  await firstContext.close();
});

test('messages posted to the app from another origin or another window are ignored', async ({ browser, service }) => {
  const { context, page } = await freshPage(browser, service);
  await page.getByRole('button', { name: /^주소/ }).filter({ visible: true }).click();
  const frame = page.frameLocator('iframe[title="주소 검색"]');
  await expect(frame.locator('#q')).toBeVisible();
  const forged = JSON.stringify({ address: '위조된 주소', zonecode: '99999' });
  // A listener of the test's, added after the app's: the window calls its listeners in that
  // order, so once this one has heard both forged messages the app's has had them too.
  await page.evaluate(() => {
    const w = window as unknown as { heard: unknown[] };
    w.heard = [];
    window.addEventListener('message', (e) => w.heard.push(e.data));
  });
  const heard = () => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);

  // A window of another origin (the same service under another host name) posts to the app.
  // The page's policy lets no other origin into a frame, so it is a window the app opened.
  const otherOrigin = service.url.replace('127.0.0.1', 'localhost') + '/other';
  const [other] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((src) => void window.open(src, 'other-origin'), otherOrigin),
  ]);
  await other.waitForLoadState();
  await other.evaluate((text) => window.opener.postMessage(text, '*'), forged);
  await other.close();
  // The app's own window, same origin but not the address page.
  await page.evaluate((text) => window.postMessage(text, '*'), forged);
  await expect.poll(async () => (await heard()).filter((d) => d === forged).length, { message: 'both forged messages dispatched' }).toBe(2);
  // A taken message would have closed the address page in the render it asked for: let two
  // frames pass, then look.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  expect(await page.locator('iframe[title="주소 검색"]').count()).toBe(1);

  await frame.locator('#q').fill('06236');
  await frame.locator('#search').click();
  await frame.locator('button.result').first().click();
  await expect(button(page, '가입 신청')).toBeVisible();
  await expect(page.getByRole('button', { name: /^주소\s*\(06236\) 서울특별시 강남구 테헤란로 152$/ }).filter({ visible: true })).toBeVisible();
  await context.close();
});
