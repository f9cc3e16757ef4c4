// The account road and Home as people use them, in Chromium: a rejection read on the pending
// screen and applied for again from the kept form, limits and focus on the sign-up form, and
// Home's settings that stay as set. axe-core checks every app page the tests pass.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { approvedAccount, pendingAccount } from './accounts';
import { expect, test, type TestService } from './harness';
import { settled } from './settled';

const ROOT = path.resolve(__dirname, '..');
const PHONE_VIEW = { width: 360, height: 780 };
const DESKTOP_VIEW = { width: 1280, height: 800 };
const PASSWORD = 'road test pass phrase';
const REASON = '사업자등록증 사본을 영업 담당자에게 보내 주세요.';

mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });

function adminCli(service: TestService, args: string[], stdin = ''): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', ...args, '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: stdin,
  });
}

/** The critical and serious axe-core violations of what the page shows now, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`));
}

async function noViolations(page: Page, where: string): Promise<void> {
  await settled(page); // a sheet or a toast in motion would be read half-faded
  expect(await axeViolations(page), where).toEqual([]);
}

/** The page at phone and desktop width; the floating labels and the layout settle first. */
async function shotBothSizes(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(ROOT, '.tmp', `road-${name}-360.png`) });
  await page.setViewportSize(DESKTOP_VIEW);
  await settled(page);
  await page.screenshot({ path: path.join(ROOT, '.tmp', `road-${name}-1280.png`) });
  await page.setViewportSize(PHONE_VIEW);
  await settled(page);
}

// Screens under the top one stay in the page: only what is shown counts.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

async function appPage(browser: Browser, service: TestService, token?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  if (token !== undefined) {
    await context.addInitScript({ content: `if (!sessionStorage.getItem('seeded')) { localStorage.setItem('api_token', ${JSON.stringify(token)}); sessionStorage.setItem('seeded', '1'); }` });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + '/');
  return { context, page, errors };
}

/** Waits until the focused element's accessible name (or text) matches; says where the focus is if not. */
async function focusOn(page: Page, name: RegExp, what: string): Promise<void> {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el === null ? '' : (el.getAttribute('aria-label') ?? el.textContent ?? '');
    });
  await expect.poll(focused, { message: `the focus should be on ${what}`, timeout: 5000 }).toMatch(name);
}

/**
 * Expects the button's centre to be the button itself (or inside it), not something drawn over
 * it or out of the window; asked until it is, for at most two seconds.
 */
async function expectUncovered(page: Page, name: string, when: string): Promise<void> {
  const target = button(page, name);
  const covering = () =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      if (y < 0 || y > window.innerHeight) return `out of the window at ${y}`;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el === hit || el.contains(hit)) ? '' : `covered at ${x},${y} by ${hit?.outerHTML.slice(0, 100) ?? 'nothing'}`;
    });
  await expect.poll(covering, { message: `${name}: ${when}`, timeout: 2000 }).toBe('');
}

async function consolePage(browser: Browser, service: TestService): Promise<Page> {
  const made = adminCli(service, ['admin-user', 'add', 'roadie'], `${PASSWORD}\n`);
  const adminSecret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1] ?? '';
  expect(adminSecret, made).toBeTruthy();
  const context = await browser.newContext({ viewport: PHONE_VIEW, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(service.url + '/admin/login');
  await page.getByLabel('아이디').fill('roadie');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret: adminSecret }));
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('heading', { name: '가입 대기' })).toBeVisible();
  return page;
}

test('the rejection road: reason on the pending screen, 다시 신청 on the kept form, listed again in 가입 대기', async ({ browser, service }) => {
  const { context, page, errors } = await appPage(browser, service);
  await expect(button(page, '가입 신청')).toBeVisible();
  await expect(page).toHaveTitle('Tundrel 가입');
  await noViolations(page, 'the empty sign-up form');

  // Enter in the business-number field presses its 확인.
  await field(page, '사업자번호 *').fill('2208123455');
  await field(page, '사업자번호 *').press('Enter');
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await field(page, '상호 (사업장명)').fill('한빛냉동운수');
  await field(page, '차량번호 (뒤 4자리) *').fill('5512');
  await field(page, '추천인 *').fill(service.devRepCode ?? '');
  await field(page, '대표자 / 담당자').fill('김한빛');
  await field(page, '전화번호 *').fill('010-3300-4400');
  // Enter in the phone field asks for the code; the focus goes to the code field.
  await field(page, '전화번호 *').press('Enter');
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await focusOn(page, /^인증번호$/, 'the code field');
  await field(page, '인증번호').press('Enter');
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await page.getByRole('button', { name: /^주소/ }).filter({ visible: true }).click();
  const frame = page.frameLocator('iframe[title="주소 검색"]');
  await frame.locator('#q').fill('해운대');
  await frame.locator('#search').click();
  await frame.locator('button.result').first().click();
  await expect(button(page, '가입 신청')).toBeVisible();
  // Back on the form with the chosen address, the focus is on the address field.
  await focusOn(page, /^주소\(48060\)/, 'the address field');
  await button(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
  await expect(page).toHaveTitle('승인 대기 · Tundrel');
  await noViolations(page, 'the waiting pending screen');

  // The administrator rejects with a reason in the console.
  const admin = await consolePage(browser, service);
  const card = admin.locator('section.applicant', { hasText: '한빛냉동운수' });
  await card.getByLabel('거절 사유').fill(REASON);
  await card.getByRole('button', { name: '거절' }).click();
  await expect(admin.locator('section.applicant', { hasText: '한빛냉동운수' })).toHaveCount(0);

  // "승인 여부 확인" shows the rejection and its reason in the screen, without a reload.
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await button(page, '승인 여부 확인').click();
  await expect(page.getByText('가입이 거절되었습니다', { exact: true })).toBeVisible();
  await expect(page.getByText(REASON, { exact: true })).toBeVisible();
  expect(loads).toEqual([]);
  await expect(page.getByText('현재 상태: 거절됨')).toHaveCount(0);
  await expect(page).toHaveTitle('가입 거절 · Tundrel');
  await noViolations(page, 'the pending screen with a rejection');
  await shotBothSizes(page, 'pending-rejected');

  // "다시 신청": the form holds what this phone sent; the unchanged phone is still confirmed.
  await button(page, '다시 신청').click();
  await expect(button(page, '가입 신청')).toBeVisible();
  await expect(page.getByText(`이전 가입이 거절되었습니다: ${REASON}`)).toBeVisible();
  await expect(field(page, '사업자번호 *')).toHaveValue('2208123455');
  await expect(field(page, '상호 (사업장명)')).toHaveValue('한빛냉동운수');
  await expect(field(page, '차량번호 (뒤 4자리) *')).toHaveValue('5512');
  await expect(field(page, '대표자 / 담당자')).toHaveValue('김한빛');
  await expect(field(page, '전화번호 *')).toHaveValue('010-3300-4400');
  await expect(page.getByRole('button', { name: /^주소\s*\(48060\) 부산광역시 해운대구 APEC로 55$/ }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  // The referrer code is kept with the rest: the re-application needs no new one.
  await expect(field(page, '추천인 *')).toHaveValue(service.devRepCode ?? '');
  await noViolations(page, 'the kept form');
  await shotBothSizes(page, 'kept-form');

  await field(page, '대표자 / 담당자').fill('김한빛 대표');
  await button(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();

  // The console's "가입 대기" lists it again, with the correction.
  await admin.goto(service.url + '/admin/pending');
  const again = admin.locator('section.applicant', { hasText: '한빛냉동운수' });
  await expect(again.getByText('김한빛 대표')).toBeVisible();
  expect(errors).toEqual([]);
  await admin.context().close();
  await context.close();
});

test('limits in the inputs, focus on the first refused field, and a toast that leaves the button in view', async ({ browser, service }) => {
  const { context, page, errors } = await appPage(browser, service);
  await expect(button(page, '가입 신청')).toBeVisible();
  for (const [name, limit] of [['상호 (사업장명)', '100'], ['대표자 / 담당자', '50'], ['전화번호 *', '32']]) {
    expect(await field(page, name).getAttribute('maxlength'), name).toBe(limit);
  }
  await field(page, '상호 (사업장명)').fill('가'.repeat(296));
  expect((await field(page, '상호 (사업장명)').inputValue()).length).toBe(100);

  // A refused submit puts the focus on the first field with a message.
  await field(page, '차량번호 (뒤 4자리) *').fill('12');
  await button(page, '가입 신청').click();
  await expect(page.getByText('사업자번호 입력', { exact: true })).toBeVisible();
  await focusOn(page, /^사업자번호 \*$/, 'the business number');

  // With the checks passed but the business number not confirmed, the toast comes; the
  // button that made it stays in view and uncovered.
  await field(page, '사업자번호 *').fill('2208123455');
  await field(page, '차량번호 (뒤 4자리) *').fill('1234');
  await field(page, '추천인 *').fill('1234');
  await field(page, '전화번호 *').fill('010-1111-2222');
  // A window whose bottom edge runs just under the button, as a user leaves the form to press it.
  await button(page, '가입 신청').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => document.querySelectorAll('*').forEach((e) => (e.scrollTop = 0)));
  const box = await button(page, '가입 신청').boundingBox();
  if (box === null) throw new Error('the button has no box');
  await page.setViewportSize({ width: PHONE_VIEW.width, height: Math.ceil(box.y + box.height) + 4 });
  await expectUncovered(page, '가입 신청', 'the button before the toast');
  await button(page, '가입 신청').click();
  await expect(page.getByText('사업자번호 확인을 완료해주세요.', { exact: true })).toBeVisible();
  await settled(page); // the toast slides in
  await expectUncovered(page, '가입 신청', 'the button while the toast shows');
  await page.screenshot({ path: path.join(ROOT, '.tmp', 'road-toast-button-360.png') });
  await noViolations(page, 'the form with a toast');
  await page.setViewportSize(PHONE_VIEW);

  // Escape leaves the address page; the focus is back on the address field.
  await page.getByRole('button', { name: /^주소/ }).filter({ visible: true }).click();
  const frame = page.frameLocator('iframe[title="주소 검색"]');
  await expect(frame.locator('#q')).toBeVisible();
  await expect(page).toHaveTitle('주소 검색 · Tundrel');
  await noViolations(page, 'the address page');
  await frame.locator('#q').press('Escape');
  await expect(button(page, '가입 신청')).toBeVisible();
  await focusOn(page, /^주소/, 'the address field');
  expect(errors).toEqual([]);
  await context.close();
});

test('edit mode of a waiting account opens with what was sent; its title names it', async ({ browser, service }) => {
  const account = await pendingAccount(service);
  const { context, page, errors } = await appPage(browser, service, account.token);
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
  await button(page, '입력 정보 확인 / 수정').click();
  await expect(button(page, '수정 완료')).toBeVisible();
  await expect(page).toHaveTitle('정보 수정 · Tundrel');
  await expect(field(page, '상호 (사업장명)')).toHaveValue(account.businessName);
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await noViolations(page, 'edit mode');
  expect(errors).toEqual([]);
  await context.close();
});

test('Home: settings stay through a reload and a failed print; a temperature out of its range is refused', async ({ browser, service }) => {
  const account = await approvedAccount(
    service,
    '{"interval_min":10,"print_lines":6,"range_mode":"lines","channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0}',
  );
  const { context, page, errors } = await appPage(browser, service, account.token);
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('출력 설정 · Tundrel');
  await page.getByRole('radio', { name: '30분' }).click();
  await page.getByRole('radio', { name: 'B 채널 상온' }).click();

  // A start time chosen, then a print that fails (no printer): the choice stays, also after a reload.
  // The face marks the current hour with a blue disc, and at some hours (02:xx) axe-core takes
  // the disc for the background of a dark number it does not cover on screen; at 09:05 or 15:05
  // the face passes. The page's clock is set to 09:05 today, so the check looks at the same face
  // at whatever hour the run happens.
  await page.clock.setFixedTime(new Date(new Date().setHours(9, 5, 0, 0)));
  await page.getByText('시작 시간', { exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await noViolations(page, 'the time picker');
  await page.getByRole('button', { name: /^(확인|OK)$/ }).filter({ visible: true }).last().click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The start row names the day beside the time: today's, as the date was left.
  const chosen = await page.locator('text=/^오늘 \\d{2}:\\d{2}$/').first().textContent();
  if (chosen === null) throw new Error('no start time on Home');
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('프린터에 먼저 연결하세요.', { exact: true })).toBeVisible();
  await expect(page.getByText(chosen, { exact: true })).toBeVisible();

  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: '30분' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'B 채널 상온' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText(chosen, { exact: true })).toBeVisible();
  // The service is not told before a print.
  expect((await service.store.getAccount(account.id))?.settingsJson?.includes('"interval_min":10')).toBe(true);

  // A typed -999 on the frozen channel is refused under the field, and preview and print refuse.
  const tempA = page.getByRole('textbox', { name: 'A 설정온도', exact: true });
  await tempA.fill('-999');
  const refusal = page.getByText('냉동은 -40℃부터 0℃까지 입력할 수 있습니다.', { exact: true });
  await expect(refusal).toBeVisible();
  await refusal.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await noViolations(page, 'Home with a refused temperature');
  await shotBothSizes(page, 'home-refused-temperature');
  await page.getByText('미리보기', { exact: true }).click();
  await expect(page.getByText('미리보기 실패: A 설정온도: 냉동은 -40℃부터 0℃까지 입력할 수 있습니다.', { exact: true })).toBeVisible();
  await expect(page.getByText('출력 미리보기', { exact: true })).toHaveCount(0);
  // The stepper stops at the range's end.
  await page.getByRole('button', { name: 'A 설정온도 올리기' }).click();
  await expect(tempA).toHaveValue('-40');
  await page.getByRole('button', { name: 'A 설정온도 낮추기' }).click();
  await expect(tempA).toHaveValue('-40');
  // An emptied field does not preview the old value.
  await tempA.fill('');
  await expect(page.getByText('설정온도를 입력하세요.', { exact: true })).toBeVisible();
  await page.getByText('미리보기', { exact: true }).click();
  await expect(page.getByText('미리보기 실패: A 설정온도: 설정온도를 입력하세요.', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('the virtual printer: its name only, no Bluetooth words; Escape closes the chooser', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const { context, page, errors } = await appPage(browser, service, account.token);
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await page.getByText('연결 / 검색', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: '프린터 선택' })).toBeVisible();
  await noViolations(page, 'the printer chooser');
  await expect(page.getByText('00:11:22:33:44:55')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByText('프린터 선택', { exact: true })).toHaveCount(0);

  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await expect(page.getByText('가상 프린터 (개발용)', { exact: true })).toBeVisible();
  // The card as it stands once the reconnect is shown (what it said before may still be leaving).
  const card = page.getByText('연결 / 검색', { exact: true }).locator('xpath=ancestor::div[5]');
  await expect(card).not.toHaveText(/블루투스|00:11:22/, { useInnerText: true });
  await page.getByText('해제', { exact: true }).click();
  await expect(page.getByText('프린터 연결이 끊겼습니다.', { exact: true })).toBeVisible();
  // No chooser is open here; should one still be leaving, its entries (which name Bluetooth)
  // are not Home's words.
  await expect(page.getByText('프린터 선택', { exact: true })).toHaveCount(0);
  await expect(page.getByText(/블루투스/)).toHaveCount(0);
  await noViolations(page, 'Home with the virtual printer');
  expect(errors).toEqual([]);
  await context.close();
});
