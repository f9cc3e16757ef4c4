// One phone shared by two trucks of one business: two accounts with the same business number.
// Truck 1 prints while /log is out of reach; its driver then recovers the account on his own
// phone, and truck 2's driver recovers his account on this one. Truck 1's record must not reach
// truck 2's account: it stays in the book, waiting for truck 1.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { approvedAccount, approvedTruckOf, recoveredToken, type ApprovedAccount } from './accounts';
import { expect, test } from './harness';
import { connectVirtualPrinter } from './app_page';
mkdirSync('.tmp', { recursive: true });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

/** Recovers `account` through the app's own form, from the sign-up screen, up to Home. */
async function recoverInApp(page: Page, account: ApprovedAccount): Promise<void> {
  await page.getByText('이미 가입하셨나요? 전화번호로 복구').click();
  await expect(button(page, '계정 복구')).toBeVisible();
  await field(page, '사업자번호 *').fill(account.businessNo);
  await field(page, '차량번호 (뒤 4자리) *').fill(account.vehicleNo.slice(-4));
  await field(page, '전화번호 *').fill(account.phone);
  await button(page, '인증요청').click();
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await button(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await button(page, '계정 복구').click();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
}

/** Prints on the printer the phone remembers (it reconnects to it quietly when it must). */
async function print(page: Page): Promise<void> {
  await page.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(page.getByText('출력 완료').first()).toBeVisible();
}

test("two trucks of one business recovering in turn on one phone: truck 1's record never reaches truck 2's account", async ({ browser, service }) => {
  const truck1 = await approvedAccount(service);
  const truck2 = await approvedTruckOf(service, truck1);
  expect(truck2.businessNo).toBe(truck1.businessNo);
  expect(truck2.vehicleNo).not.toBe(truck1.vehicleNo);

  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ko-KR' });
  await context.route('**/api/v1/log', (route) => route.abort());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(service.url + '/');
  await recoverInApp(page, truck1);
  await connectVirtualPrinter(page);
  await print(page);
  await expect(page.getByText('전송 대기 1건:')).toBeVisible();

  // Truck 1's driver takes his account to his own phone: this one is signed out.
  await recoveredToken(service, truck1, 'truck-1-own-phone');
  await page.reload();
  await expect(button(page, '가입 신청')).toBeVisible();
  await recoverInApp(page, truck2);
  await context.unroute('**/api/v1/log');
  await print(page);

  // The outbox sends oldest first: had truck 1's record been due under truck 2, it would have
  // gone before truck 2's own.
  await expect.poll(async () => (await service.store.listRecords(truck2.id, 10)).length, { message: "truck 2's record" }).toBeGreaterThanOrEqual(1);
  const ofTruck2 = await service.store.listRecords(truck2.id, 10);
  await expect(page.getByText(/전송 대기 \d+건/)).toHaveCount(0);
  await page.screenshot({ path: '.tmp/e2e-shared-phone-home-360.png' });
  expect(ofTruck2.map((r) => r.vehicleNo)).toEqual([truck2.vehicleNo]);
  expect(await service.store.listRecords(truck1.id, 10)).toHaveLength(0);

  // The history still holds truck 1's record, waiting for truck 1, beside truck 2's, sent.
  await page.getByRole('button', { name: '출력 기록' }).click();
  await page.waitForURL(/\/home\/records$/);
  await expect(page.getByText('전송됨', { exact: true })).toBeVisible();
  await expect(page.getByText('전송 대기', { exact: true })).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-shared-phone-records-360.png' });
  expect(await service.store.listRecords(truck1.id, 10)).toHaveLength(0);
  expect(await service.store.listRecords(truck2.id, 10)).toHaveLength(1);
  expect(pageErrors).toEqual([]);
  await context.close();
});
