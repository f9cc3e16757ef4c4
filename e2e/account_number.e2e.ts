// An account's business number changed on the service under the phone's token (as an accepted
// profile change does): the record printed before, while /log was out of reach, still counts
// on Home and reaches the service once, under the account, when the service can be reached.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import { bizCheckDigit } from '../server/src/domain/accounts/biz_check';
import { approvedAccount } from './accounts';
import { useServiceAndBrowser } from './service';
import { eventually } from './eventually';
import { openHome } from './app_page';

const ctx = useServiceAndBrowser();
mkdirSync('.tmp', { recursive: true });

/** The service's answer for the business number on the phone's next status check. */
async function changeBusinessNo(accountId: number): Promise<string> {
  const a = await ctx.service.store.getAccount(accountId);
  if (a === null) throw new Error(`no account ${accountId}`);
  const first9 = String(Number(a.businessNo.slice(0, 9)) + 1);
  const businessNo = first9 + String(bizCheckDigit(first9));
  const { vehicleNo, phoneDigits, phone, businessName, ownerName, address } = a;
  const done = await ctx.service.store.updateAccount(
    accountId,
    { profile: { businessNo, vehicleNo, phoneDigits, phone, businessName, ownerName, address } },
    { kind: 'profile_updated', detail: '', actor: 'e2e' },
    Date.now(),
  );
  assert.ok(done);
  return businessNo;
}

test('a record printed offline before the business number changed is counted after it and arrives on the service once', async () => {
  const account = await approvedAccount(ctx.service);
  const context = await ctx.browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ko-KR' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  await context.route('**/api/v1/log', (route) => route.abort());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openHome(page, ctx.service.url);
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
  await page.getByRole('button', { name: '프린트', exact: true }).click();
  await page.getByText('전송 대기 1건:').waitFor();

  const newNo = await changeBusinessNo(account.id);
  assert.notEqual(newNo, account.businessNo);
  // A fresh start asks for the status under the same token and hears the new number.
  await page.reload();
  await page.getByText('기본 정보', { exact: true }).waitFor();
  await page.getByText('전송 대기 1건:').waitFor();
  await page.screenshot({ path: '.tmp/e2e-account-number-waiting-360.png' });
  assert.equal((await ctx.service.store.listRecords(account.id, 10)).length, 0);

  await context.unroute('**/api/v1/log');
  await page.reload();
  await page.getByText('기본 정보', { exact: true }).waitFor();
  const stored = await eventually(() => ctx.service.store.listRecords(account.id, 10), (r) => r.length >= 1, 'the record on the service');
  await page.getByText('전송 대기 1건:').waitFor({ state: 'detached' });
  // Another start sends nothing again.
  await page.reload();
  await page.getByText('기본 정보', { exact: true }).waitFor();
  await page.screenshot({ path: '.tmp/e2e-account-number-sent-360.png' });
  assert.equal(stored.length, 1);
  assert.equal((await ctx.service.store.listRecords(account.id, 10)).length, 1);
  assert.deepEqual(pageErrors, []);
  await context.close();
});
