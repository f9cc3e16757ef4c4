// The administrators' console at the edges of sign-up, in Chromium: a re-application shown as one, with both of its times; a
// business that applies again with another vehicle; referrer codes refused in Korean; a search
// box that shows its whole hint.
import type { Browser, Page } from 'playwright-core';
import { generate } from 'otplib';
import { changeStatus } from '../server/src/domain/admin/admin_ops';
import { addAdminUser } from '../server/src/domain/admin/admin_users';
import type { RunningServer } from '../server/src/http/app';
import { pendingAccount, type ApprovedAccount } from './accounts';
import { PHONE_VIEWPORT } from './app_page';
import { expect, test } from './harness';
import { startOwnService } from './own_service';
import { axeFindings, DESKTOP_VIEWPORT, shoot } from './page_checks';

const PASSWORD = 'correct horse battery staple';
const HOUR_MS = 3_600_000;

/**
 * Calls the API over HTTP as the app does. An answer whose ok is not true throws with path, status
 * and body, so a refused preparation step fails where it happens instead of as a puzzling console
 * assertion later.
 */
async function post(server: RunningServer, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without a token no authorization header is sent at all, which is how applyAgain plays a new
  // phone.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.ok !== true) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The applicant applies again: from the phone that holds `account`'s token, as the app does after
 * a rejection, or (`fromNewPhone`) from another phone, its number confirmed by a fresh code.
 */
async function applyAgain(server: RunningServer, account: ApprovedAccount, vehicleNo = account.vehicleNo, fromNewPhone = false): Promise<void> {
  if (fromNewPhone) {
    // The answer carries the SMS code as dev_code, so the number can be confirmed without a
    // message. Both calls come before the registration, which has no token to vouch for the phone.
    const sent = await post(server, '/phone/send', { phone: account.phone });
    await post(server, '/phone/verify', { phone: account.phone, code: sent.dev_code });
  }
  // The business number and phone stay the same in each case; the vehicle number and the token
  // decide. With the token and the old vehicle the same account is applied for again, while a new
  // vehicle without the token gives a second account.
  await post(
    server,
    '/register',
    {
      device_id: 'e2e-again',
      business_no: account.businessNo,
      business_name: account.businessName,
      vehicle_no: vehicleNo,
      owner_name: '김운송',
      phone: account.phone,
      address: '(04524) 서울특별시 중구 세종대로 110',
      rep_code: server.devRepCode,
    },
    fromNewPhone ? undefined : account.token,
  );
}

/** An administrator made for the test, signed in to the console (its pages run no script of their own). */
async function signedInConsole(browser: Browser, server: RunningServer, now = Date.now()): Promise<Page> {
  // Written straight to the store, without the CLI; the returned secret is what the login code
  // below is computed from.
  const { secret } = await addAdminUser(server.store, 'chief', PASSWORD, 'e2e', now);
  // Scripts stay on only for axe-core; the console's policy lets none of its own run.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(server.url + '/admin/login');
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('heading', { name: '가입 대기' })).toBeVisible();
  return page;
}

/**
 * Looks up a value in a dt/dd list by stepping from the term to the first dd after it. The text
 * filter matches parts of a term, so the one given must occur in a single dt of the scope.
 */
const fact = (scope: ReturnType<Page['locator']>, term: string) => scope.locator('dt', { hasText: term }).locator('xpath=following-sibling::dd[1]');

test('a re-application is marked as one in the queue and on its page, with the first and the new application time', async ({ browser }) => {
  // The test moves the service's clock, so it starts a service of its own; the finally block stops
  // it even when an assertion fails.
  const own = await startOwnService();
  try {
    // Applied two hours ago, rejected, applied again now.
    own.clock.offsetMs = -2 * HOUR_MS;
    const account = await pendingAccount(own);
    // changeStatus is given its time as an argument, so the service's clock offset does not matter
    // here. The sequence is applied at minus two hours, rejected at minus one, applied again at
    // zero.
    await changeStatus(own.store, account.id, 'reject', '서류 확인 필요', 'e2e', Date.now() - HOUR_MS);
    own.clock.offsetMs = 0;
    await applyAgain(own, account);

    const page = await signedInConsole(browser, own);
    const card = page.locator('section.applicant', { hasText: account.businessName });
    await expect(card.locator('.tag', { hasText: '재신청' })).toBeVisible();
    const first = fact(card, '처음 신청');
    const again = fact(card, '재신청 시각');
    await expect(first).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect(again).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // textContent returns whatever stands there at that moment, so both values are read only after
    // their patterns have matched.
    const [firstAt, againAt] = [await first.textContent(), await again.textContent()];
    // Two hours apart, as applied (both written in the one display zone).
    const minutes = (Date.parse(`${againAt?.replace(' ', 'T')}Z`) - Date.parse(`${firstAt?.replace(' ', 'T')}Z`)) / 60_000;
    // Both times are parsed as if they were UTC; the zone's error is the same in each and cancels
    // in the difference. Rounding absorbs the seconds the steps take: 10:00:05 and 12:00:20 are
    // 120.25 minutes apart and give 120.
    expect(Math.round(minutes)).toBe(120);
    await shoot(page, 'console-edges-reapplied-queue');
    expect(await axeFindings(page, 'queue')).toEqual([]);

    await card.getByRole('link', { name: account.businessName }).click();
    await expect(page.locator('h1 .tag', { hasText: '재신청' })).toBeVisible();
    // The account's page must repeat the very strings read from the queue's card, so the two views
    // cannot disagree about either time.
    await expect(fact(page.locator('.facts'), '처음 신청')).toHaveText(firstAt ?? '');
    await expect(fact(page.locator('.facts'), '재신청 시각')).toHaveText(againAt ?? '');
    expect(await axeFindings(page, 'account')).toEqual([]);
  } finally {
    await own.stop();
  }
});

test('a business that applies again with another vehicle from another phone is shown with its other account', async ({ browser, service }) => {
  const account = await pendingAccount(service);
  await changeStatus(service.store, account.id, 'reject', '차량번호 오류', 'e2e', Date.now());
  // Adding 1111 and wrapping at 10000 gives a different number of four digits. For example 9500
  // becomes 10611, then 611, and padStart restores it to 0611.
  const newVehicle = String((Number(account.vehicleNo) + 1111) % 10000).padStart(4, '0');
  // Without the rejected application's token (a new phone) the new identity is a new account.
  await applyAgain(service, account, newVehicle, true);
  // Searched by both numbers; a different id proves that a second account was made rather than the
  // first one changed.
  const [second] = await service.store.searchAccounts({ vehicleNo: newVehicle, businessNo: account.businessNo });
  expect(second.id).not.toBe(account.id);

  const page = await signedInConsole(browser, service);
  // Picked by the new vehicle number, because the two accounts share their business name.
  const card = page.locator('section.applicant', { hasText: newVehicle });
  const others = card.getByRole('region', { name: '같은 사업자번호의 다른 계정' });
  await expect(others).toContainText('같은 사업자번호로 등록된 계정이 1개 더 있습니다.');
  const link = others.getByRole('link', { name: `#${account.id} ${account.businessName}` });
  await expect(link).toBeVisible();
  await expect(others).toContainText(`차량 ${account.vehicleNo}`);
  await expect(others).toContainText('거절됨');
  await shoot(page, 'console-edges-other-account');
  await link.click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(account.businessName);
  // The reference works both ways: the first account's page names the second in turn.
  await expect(page.getByRole('region', { name: '같은 사업자번호의 다른 계정' }).getByRole('link', { name: `#${second.id} ${account.businessName}` })).toBeVisible();
  expect(await axeFindings(page, 'account with another')).toEqual([]);
});

test('referrer codes of the wrong length are refused in Korean and kept in the field', async ({ browser, service }) => {
  const page = await signedInConsole(browser, service);
  await page.goto(service.url + '/admin/rep-codes');
  const codeField = page.getByLabel('코드 (비우면 무작위)');
  // Too short, too long, and the right length with a letter in it: all three must get the same
  // message.
  for (const typed of ['12', '12345', '12a4']) {
    await codeField.fill(typed);
    await page.getByLabel('메모 (영업 담당자 등)').fill('부산 영업');
    await page.getByRole('button', { name: '코드 만들기' }).click();
    await expect(page.getByRole('alert')).toHaveText('추천인 코드는 숫자 4자리입니다. 비워 두면 무작위로 만듭니다.');
    await expect(codeField).toHaveValue(typed);
    await expect(page.getByLabel('메모 (영업 담당자 등)')).toHaveValue('부산 영업');
  }
  // After the three refusals the store still holds just the development code, so none was created
  // behind the message.
  expect((await service.store.listRepCodes()).map((c) => c.code)).toEqual([service.devRepCode]);
  await shoot(page, 'console-edges-code-refused');
  expect(await axeFindings(page, 'code refused')).toEqual([]);

  // A code with a leading zero is accepted and shown in full, not shortened to 420.
  await codeField.fill('0420');
  await page.getByRole('button', { name: '코드 만들기' }).click();
  await expect(page.getByText('추천인 코드 0420: 만들었습니다.')).toBeVisible();
});

test("the account search box shows its whole hint at phone and desktop width", async ({ browser, service }) => {
  const page = await signedInConsole(browser, service);
  await page.goto(service.url + '/admin/accounts');
  const search = page.getByLabel('검색');
  for (const size of [PHONE_VIEWPORT, DESKTOP_VIEWPORT]) {
    await page.setViewportSize(size);
    // A hint that is too long is simply cut off in the field, so its width is measured on a canvas
    // and compared with the space inside the box.
    const room = await search.evaluate((el) => {
      const input = el as HTMLInputElement;
      const style = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d');
      // A negative result fails the check below, so a missing 2D context cannot pass as a hint
      // that fits.
      if (ctx === null) return -1;
      // The canvas has to use the field's own font, or the measured width would not be that of the
      // hint as drawn.
      ctx.font = style.font;
      // clientWidth includes the padding but not the border. A width of 300 with 12 on each side
      // leaves 276, and a hint of 250 then leaves 26 to spare.
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return inner - ctx.measureText(input.placeholder).width;
    });
    expect(room, `room left in the search box at ${size.width} px`).toBeGreaterThanOrEqual(0);
  }
  await shoot(page, 'console-edges-accounts');
  expect(await axeFindings(page, 'accounts')).toEqual([]);
});
