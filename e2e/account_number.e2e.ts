// An account's business number changed on the service under the phone's token (as an accepted
// profile change does): the record printed before, while /log was out of reach, still counts
// on Home and reaches the service once, under the account, when the service can be reached.
import { mkdirSync } from 'node:fs';
import { bizCheckDigit } from '../server/src/domain/accounts/biz_check';
import { approvedAccount } from './accounts';
import { expect, test, type TestService } from './harness';
import { openHome } from './app_page';

mkdirSync('.tmp', { recursive: true });

/** The service's answer for the business number on the phone's next status check. */
async function changeBusinessNo(service: TestService, accountId: number): Promise<string> {
  const a = await service.store.getAccount(accountId);
  if (a === null) throw new Error(`no account ${accountId}`);
  const first9 = String(Number(a.businessNo.slice(0, 9)) + 1);
  const businessNo = first9 + String(bizCheckDigit(first9));
  const { vehicleNo, phoneDigits, phone, businessName, ownerName, address } = a;
  const done = await service.store.updateAccount(
    accountId,
    { profile: { businessNo, vehicleNo, phoneDigits, phone, businessName, ownerName, address } },
    { kind: 'profile_updated', detail: '', actor: 'e2e' },
    Date.now(),
  );
  expect(done).toBe(true);
  return businessNo;
}

test('a record printed offline before the business number changed is counted after it and arrives on the service once', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ko-KR' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  await context.route('**/api/v1/log', (route) => route.abort());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openHome(page, service.url);
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(page.getByText('전송 대기 1건:')).toBeVisible();

  const newNo = await changeBusinessNo(service, account.id);
  expect(newNo).not.toBe(account.businessNo);
  // A fresh start asks for the status under the same token and hears the new number.
  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page.getByText('전송 대기 1건:')).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-account-number-waiting-360.png' });
  expect(await service.store.listRecords(account.id, 10)).toHaveLength(0);

  await context.unroute('**/api/v1/log');
  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  const stored = () => service.store.listRecords(account.id, 10);
  await expect.poll(async () => (await stored()).length, { message: 'the record on the service' }).toBeGreaterThanOrEqual(1);
  const first = await stored();
  await expect(page.getByText('전송 대기 1건:')).toHaveCount(0);
  // Another start sends nothing again.
  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-account-number-sent-360.png' });
  expect(first).toHaveLength(1);
  expect(await stored()).toHaveLength(1);
  expect(pageErrors).toEqual([]);
  await context.close();
});
