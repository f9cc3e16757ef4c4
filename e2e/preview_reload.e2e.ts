// The preview has an address of its own: a reload shows it again, made from the settings Home
// keeps for the account, and it still prints.
import { ReceiptBuilder, RECEIPT_COLUMNS, RcptStyle } from '../src/receipt';
import { parseIsoLocal } from '../src/wire/local_time';
import { TempRow } from '../src/temp_generator';
import { approvedAccount } from './accounts';
import { connectVirtualPrinter, openHome, printerJobs, signedInContext } from './app_page';
import { expect, test } from './harness';

const pathOf = (url: string) => new URL(url).pathname;

test('a reload of /home/preview shows the preview from the kept settings, and it prints on the virtual printer', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const context = await signedInContext(browser, account.token);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHome(page, service.url);
  await connectVirtualPrinter(page);
  // A setting changed on Home only: it is kept on the phone, not yet on the service.
  await page.getByText('20분', { exact: true }).click();
  await expect(page.getByRole('radio', { name: '20분' })).toBeChecked();
  await page.getByText('미리보기', { exact: true }).click();
  const paper = page.getByLabel('영수증 미리보기', { exact: true });
  await expect(paper).toBeVisible();
  await expect.poll(() => pathOf(page.url())).toBe('/home/preview');

  await page.reload();
  await expect(paper).toBeVisible();
  await expect(page.getByText('출력 미리보기', { exact: true })).toBeVisible();
  expect(pathOf(page.url())).toBe('/home/preview');
  // Rows 20 minutes apart (newest first): made from the kept settings, not the service's.
  const times = ((await paper.innerText()).match(/^\d\d:\d\d/gm) ?? []).map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3)));
  expect(times.length).toBeGreaterThan(1);
  const steps = new Set(times.slice(1).map((t, i) => (times[i] - t + 1440) % 1440));
  expect([...steps].every((d) => d <= 20)).toBe(true);
  expect(steps.has(20)).toBe(true);
  await page.screenshot({ path: '.tmp/e2e-preview-reloaded.png', fullPage: true });

  const jobsBefore = (await printerJobs(service.url)).length;
  await page.getByText('프린트', { exact: true }).last().click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  // A whole print closes the preview, back to Home under it.
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect.poll(() => pathOf(page.url())).toBe('/home');

  // The service got the kept settings and the record; the printer got that record's receipt.
  await expect.poll(async () => (await service.store.listRecords(account.id, 5)).length, { message: 'one record' }).toBe(1);
  const acc = await service.store.getAccount(account.id);
  expect((JSON.parse(acc?.settingsJson ?? '{}') as Record<string, unknown>).interval_min).toBe(20);
  const [record] = await service.store.listRecords(account.id, 5);
  const rows = (await service.store.recordRows(record.id)).map((r) => new TempRow(parseIsoLocal(r.time)!, r.a, r.b, r.marker as '' | 'S' | 'P'));
  await expect.poll(async () => (await printerJobs(service.url)).length, { message: 'one printer job' }).toBe(jobsBefore + 1);
  const newest = (await printerJobs(service.url)).reduce((a, b) => (b.job > a.job ? b : a));
  const expected = ReceiptBuilder.build(account.vehicleNo, account.businessName, parseIsoLocal(record.endTime)!, rows).map((l) =>
    l.style === RcptStyle.blank ? '' : l.style === RcptStyle.dash ? '-'.repeat(RECEIPT_COLUMNS) : ReceiptBuilder.clamp(l.text),
  );
  expect(newest.lines.map((l) => l.text)).toEqual([...expected, '', '', '']);
  expect(errors).toEqual([]);
  await context.close();
});
