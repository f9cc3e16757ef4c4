import type { Browser, Page } from '@playwright/test';
import { ReceiptBuilder, RECEIPT_COLUMNS, RcptStyle } from '../src/receipt';
import { TempRow } from '../src/temp_generator';
import { parseIsoLocal } from '../src/wire/local_time';
import { RETRY_DELAYS_MS } from '../src/sending/retry_schedule';
import { approvedAccount, type ApprovedAccount } from './accounts';
import { watchApi } from './api_traffic';
import { expect, test, type TestService } from './harness';
import { openHome, printerJobs, signedInContext } from './app_page';
import { settled } from './settled';

const VIEWPORT = { width: 360, height: 780 };
/** The phone these tests open, with an English-language browser. */
const PHONE = { viewport: VIEWPORT, locale: 'en-US' };

async function connectVirtualPrinter(page: Page): Promise<void> {
  await page.getByText('연결 / 검색', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: '프린터 선택' })).toBeInViewport();
  await settled(page); // the sheet slides in
  await page.screenshot({ path: '.tmp/e2e-home-chooser.png' });
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
}

async function records(service: TestService, account: ApprovedAccount) {
  const list = await service.store.listRecords(account.id, 50);
  return Promise.all(
    list.map(async (r) => ({ record: r, rows: await service.store.recordRows(r.id) })),
  );
}

/** Waits until the service holds `count` records of the account. */
async function recordsReach(service: TestService, account: ApprovedAccount, count: number, what: string, timeout = 30_000): Promise<void> {
  await expect.poll(async () => (await records(service, account)).length, { message: what, timeout }).toBe(count);
}

/** The receipt's lines as a 32-column printer prints them. */
function printedLines(vehicleNo: string, businessName: string, end: Date, rows: TempRow[]): string[] {
  return ReceiptBuilder.build(vehicleNo, businessName, end, rows).map((l) => {
    if (l.style === RcptStyle.blank) return '';
    if (l.style === RcptStyle.dash) return '-'.repeat(RECEIPT_COLUMNS);
    return ReceiptBuilder.clamp(l.text);
  });
}

test('an approved operator connects the virtual printer, prints, previews and prints again', async ({ browser, service }) => {
  const account = await approvedAccount(
    service,
    '{"interval_min":10,"repeat_print":false,"use_p_input":true,"channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0,"print_lines":6,"range_mode":"lines","flag_user":true,"flag_oneday":false,"flag_poweron":false}',
  );
  const context = await signedInContext(browser, account.token, PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHome(page, service.url);
  await expect(page.getByText(account.vehicleNo, { exact: true })).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-home.png', fullPage: true });
  await page.getByText('PowerOn', { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/e2e-home-lower.png' });

  await connectVirtualPrinter(page);
  await page.getByText('20분', { exact: true }).click();
  await page.getByLabel('B 채널 상온', { exact: true }).click();
  // Both choices are shown as taken before the print reads them.
  await expect(page.getByRole('radio', { name: '20분' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'B 채널 상온' })).toBeChecked();
  const jobsBefore = (await printerJobs(service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();

  // The service holds the changed settings and the record; the printer got that record's receipt.
  await recordsReach(service, account, 1, 'one record');
  const saved = await records(service, account);
  const acc = await service.store.getAccount(account.id);
  const settings = JSON.parse(acc?.settingsJson ?? '{}') as Record<string, unknown>;
  expect(settings.interval_min).toBe(20);
  expect(settings.channel_b).toBe('room');
  const { record, rows } = saved[0];
  const tempRows = rows.map((r) => new TempRow(parseIsoLocal(r.time)!, r.a, r.b, r.marker as '' | 'S' | 'P'));
  await expect.poll(async () => (await printerJobs(service.url)).length, { message: 'one printer job' }).toBe(jobsBefore + 1);
  const jobs = await printerJobs(service.url);
  const newest = jobs.reduce((a, b) => (b.job > a.job ? b : a));
  expect(newest.lines.map((l) => l.text)).toEqual([
    ...printedLines(account.vehicleNo, account.businessName, parseIsoLocal(record.endTime)!, tempRows),
    ...['', '', ''], // the feed before the cut
  ]);
  expect(newest.lines.filter((l) => l.bold).map((l) => l.text)).toEqual([
    ReceiptBuilder.clamp(ReceiptBuilder.build('', '', new Date(), []).find((l) => l.style === RcptStyle.colHeader)!.text),
  ]);

  // Preview: a new draw changes readings, never the times.
  await page.getByText('미리보기', { exact: true }).click();
  await expect(page.getByText('출력 미리보기', { exact: true })).toBeVisible();
  const paperText = () => page.getByLabel('영수증 미리보기', { exact: true }).innerText();
  const first = await paperText();
  await page.screenshot({ path: '.tmp/e2e-preview.png', fullPage: true });
  // Each press draws anew; the readings differ from the first draw's within a few draws.
  await expect
    .poll(async () => {
      await page.getByText('다시 생성', { exact: true }).click();
      return paperText();
    }, { message: 'a new draw with other readings' })
    .not.toBe(first);
  const second = await paperText();
  expect(second).not.toBe(first);
  const times = (t: string) => t.match(/\d\d:\d\d[SP]?/g);
  expect(times(second)).toEqual(times(first));

  await page.getByText('프린트', { exact: true }).last().click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await recordsReach(service, account, 2, 'the preview record');

  const printerPage = await context.newPage();
  await printerPage.goto(service.url + '/printer');
  await printerPage.screenshot({ path: '.tmp/e2e-virtual-printer.png', fullPage: true });
  expect(errors).toEqual([]);
  await context.close();
});

/** Home's line while the outbox is about to try again on its own. */
const RETRY_SOON = '잠시 후 자동으로 다시 보냅니다.';

/**
 * Home on a new phone, connected to the virtual printer, with one record printed while the
 * service's API was cut off from the page; `letThrough` ends the cut.
 */
async function recordWaitingOnHome(browser: Browser, service: TestService) {
  const account = await approvedAccount(service);
  const context = await signedInContext(browser, account.token, PHONE);
  const page = await context.newPage();
  await openHome(page, service.url);
  await connectVirtualPrinter(page);
  // The virtual printer is served by the same service, so its API is cut off from the page
  // instead: the printer takes the bytes, the uploads find no service.
  const down = '**/api/v1/{settings,log}';
  await page.route(down, (route) => route.abort('connectionrefused'));
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await expect(page.getByText(/전송 대기 1건/)).toBeVisible();
  await expect(page.getByText(RETRY_SOON, { exact: true })).toBeVisible();
  expect(await records(service, account)).toHaveLength(0);
  return { account, context, page, letThrough: () => page.unroute(down) };
}

test('with Home left open, a waiting record goes out at the first retry once the service answers again', async ({ browser, service }) => {
  const { account, context, page, letThrough } = await recordWaitingOnHome(browser, service);
  await page.screenshot({ path: '.tmp/e2e-home-retry-soon.png', fullPage: true });

  // Nobody prints or reopens Home: the outbox tries again on its own.
  const api = watchApi(page);
  await letThrough();
  await recordsReach(service, account, 1, 'the record sent by the retry', RETRY_DELAYS_MS[0] + 10_000);
  await expect(page.getByText(/전송 대기/)).toHaveCount(0);
  // The count drops as the record is marked; the run's end, a moment later, takes the line away.
  await expect(page.getByText(RETRY_SOON, { exact: true })).toHaveCount(0);
  await api.quiet();
  expect(api.sent.filter((p) => p === '/api/v1/log')).toEqual(['/api/v1/log']);
  await context.close();
});

test('the browser back online sends the waiting record without waiting for the retry', async ({ browser, service }) => {
  const { account, context, page, letThrough } = await recordWaitingOnHome(browser, service);
  const api = watchApi(page);
  await letThrough();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Well within the first wait of the outbox's own retry.
  await recordsReach(service, account, 1, 'the record sent when online', RETRY_DELAYS_MS[0] / 2);
  await expect(page.getByText(/전송 대기/)).toHaveCount(0);
  await api.quiet();
  expect(api.sent.filter((p) => p === '/api/v1/log')).toEqual(['/api/v1/log']);
  await context.close();
});

test('a print while the service is down still ends with 출력 완료; the record arrives once it is back', async ({ browser, service }) => {
  const { account, context, page, letThrough } = await recordWaitingOnHome(browser, service);
  await page.screenshot({ path: '.tmp/e2e-home-waiting.png', fullPage: true });

  // Service stopped and started again on the same port and data; Home reopened.
  await letThrough();
  await service.restart();
  await openHome(page, service.url);
  await recordsReach(service, account, 1, 'the waiting record');
  await expect(page.getByText(/전송 대기/)).toHaveCount(0);
  // A reopened Home sends nothing again: the next print's record is the only upload after it,
  // and the outbox sends in order, so a copy of the first would have gone before it.
  const api = watchApi(page);
  await page.reload();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await recordsReach(service, account, 2, 'the next record');
  await api.quiet();
  expect(api.sent.filter((p) => p === '/api/v1/log')).toEqual(['/api/v1/log']);
  expect(await records(service, account)).toHaveLength(2);
  await context.close();
});
