import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/http/app';
import { ReceiptBuilder, RECEIPT_COLUMNS, RcptStyle } from '../src/receipt';
import { TempRow } from '../src/temp_generator';
import { parseIsoLocal } from '../src/support/time';
import { RETRY_DELAYS_MS } from '../src/sending/retry_schedule';
import { approvedAccount, type ApprovedAccount } from './accounts';
import { watchApi } from './api_traffic';
import { launchBrowser } from './browser';
import { WEB_ROOT } from './service';
import { eventually } from './eventually';
import { openHome, printerJobs, signedInContext } from './app_page';

let browser: Browser;
let dir: string;
let server: RunningServer;
let port = 0;

async function startService(): Promise<void> {
  server = await startServer({
    host: '127.0.0.1',
    port,
    dataPath: path.join(dir, 'tundrel.sqlite'),
    mode: 'development',
    webRoot: WEB_ROOT,
    logLevel: 'silent',
  });
  port = server.port;
}

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tundrel-home-e2e-'));
  await startService();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const VIEWPORT = { width: 360, height: 780 };
/** The phone these tests open, with an English-language browser. */
const PHONE = { viewport: VIEWPORT, locale: 'en-US' };

async function connectVirtualPrinter(page: Page): Promise<void> {
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('프린터 선택', { exact: true }).waitFor();
  await page.waitForTimeout(600); // the sheet slides in
  await page.screenshot({ path: '.tmp/e2e-home-chooser.png' });
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
}

async function records(account: ApprovedAccount) {
  const list = await server.store.listRecords(account.id, 50);
  return Promise.all(
    list.map(async (r) => ({ record: r, rows: await server.store.recordRows(r.id) })),
  );
}

/** The receipt's lines as a 32-column printer prints them. */
function printedLines(vehicleNo: string, businessName: string, end: Date, rows: TempRow[]): string[] {
  return ReceiptBuilder.build(vehicleNo, businessName, end, rows).map((l) => {
    if (l.style === RcptStyle.blank) return '';
    if (l.style === RcptStyle.dash) return '-'.repeat(RECEIPT_COLUMNS);
    return ReceiptBuilder.clamp(l.text);
  });
}

test('an approved operator connects the virtual printer, prints, previews and prints again', async () => {
  const account = await approvedAccount(
    server,
    '{"interval_min":10,"repeat_print":false,"use_p_input":true,"channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0,"print_lines":6,"range_mode":"lines","flag_user":true,"flag_oneday":false,"flag_poweron":false}',
  );
  const context = await signedInContext(browser, account.token, PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHome(page, server.url);
  await page.getByText(account.vehicleNo, { exact: true }).waitFor();
  await page.screenshot({ path: '.tmp/e2e-home.png', fullPage: true });
  await page.getByText('PowerOn', { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/e2e-home-lower.png' });

  await connectVirtualPrinter(page);
  await page.getByText('20분', { exact: true }).click();
  await page.getByLabel('B 채널 상온', { exact: true }).click();
  // Both choices are shown as taken before the print reads them.
  await page.getByRole('radio', { name: '20분', checked: true }).waitFor();
  await page.getByRole('radio', { name: 'B 채널 상온', checked: true }).waitFor();
  const jobsBefore = (await printerJobs(server.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 완료', { exact: true }).waitFor();

  // The service holds the changed settings and the record; the printer got that record's receipt.
  const saved = await eventually(() => records(account), (r) => r.length === 1, 'one record');
  const acc = await server.store.getAccount(account.id);
  const settings = JSON.parse(acc?.settingsJson ?? '{}') as Record<string, unknown>;
  assert.equal(settings.interval_min, 20);
  assert.equal(settings.channel_b, 'room');
  const { record, rows } = saved[0];
  const tempRows = rows.map((r) => new TempRow(parseIsoLocal(r.time)!, r.a, r.b, r.marker as '' | 'S' | 'P'));
  const jobs = await eventually(() => printerJobs(server.url), (j) => j.length === jobsBefore + 1, 'one printer job');
  const newest = jobs.reduce((a, b) => (b.job > a.job ? b : a));
  assert.deepEqual(newest.lines.map((l) => l.text), [
    ...printedLines(account.vehicleNo, account.businessName, parseIsoLocal(record.endTime)!, tempRows),
    ...['', '', ''], // the feed before the cut
  ]);
  assert.deepEqual(
    newest.lines.filter((l) => l.bold).map((l) => l.text),
    [ReceiptBuilder.clamp(ReceiptBuilder.build('', '', new Date(), []).find((l) => l.style === RcptStyle.colHeader)!.text)],
  );

  // Preview: a new draw changes readings, never the times.
  await page.getByText('미리보기', { exact: true }).click();
  await page.getByText('출력 미리보기', { exact: true }).waitFor();
  const paperText = () => page.getByLabel('영수증 미리보기', { exact: true }).innerText();
  const first = await paperText();
  await page.screenshot({ path: '.tmp/e2e-preview.png', fullPage: true });
  let second = first;
  for (let i = 0; i < 5 && second === first; i++) {
    await page.getByText('다시 생성', { exact: true }).click();
    second = await paperText();
  }
  assert.notEqual(second, first);
  const times = (t: string) => t.match(/\d\d:\d\d[SP]?/g);
  assert.deepEqual(times(second), times(first));

  await page.getByText('프린트', { exact: true }).last().click();
  await page.getByText('출력 완료', { exact: true }).waitFor();
  await page.getByText('기본 정보', { exact: true }).waitFor();
  await eventually(() => records(account), (r) => r.length === 2, 'the preview record');

  const printerPage = await context.newPage();
  await printerPage.goto(server.url + '/printer');
  await printerPage.screenshot({ path: '.tmp/e2e-virtual-printer.png', fullPage: true });
  assert.deepEqual(errors, []);
  await context.close();
});

/** Home's line while the outbox is about to try again on its own. */
const RETRY_SOON = '잠시 후 자동으로 다시 보냅니다.';

/**
 * Home on a new phone, connected to the virtual printer, with one record printed while the
 * service's API was cut off from the page; `letThrough` ends the cut.
 */
async function recordWaitingOnHome() {
  const account = await approvedAccount(server);
  const context = await signedInContext(browser, account.token, PHONE);
  const page = await context.newPage();
  await openHome(page, server.url);
  await connectVirtualPrinter(page);
  // The virtual printer is served by the same service, so its API is cut off from the page
  // instead: the printer takes the bytes, the uploads find no service.
  const down = '**/api/v1/{settings,log}';
  await page.route(down, (route) => route.abort('connectionrefused'));
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 완료', { exact: true }).waitFor();
  await page.getByText(/전송 대기 1건/).waitFor();
  await page.getByText(RETRY_SOON, { exact: true }).waitFor();
  assert.equal((await records(account)).length, 0);
  return { account, context, page, letThrough: () => page.unroute(down) };
}

test('with Home left open, a waiting record goes out at the first retry once the service answers again', async () => {
  const { account, context, page, letThrough } = await recordWaitingOnHome();
  await page.screenshot({ path: '.tmp/e2e-home-retry-soon.png', fullPage: true });

  // Nobody prints or reopens Home: the outbox tries again on its own.
  const api = watchApi(page);
  await letThrough();
  await eventually(() => records(account), (r) => r.length === 1, 'the record sent by the retry', RETRY_DELAYS_MS[0] + 10_000);
  await page.getByText(/전송 대기/).waitFor({ state: 'detached' });
  // The count drops as the record is marked; the run's end, a moment later, takes the line away.
  await page.getByText(RETRY_SOON, { exact: true }).waitFor({ state: 'detached' });
  await api.quiet();
  assert.deepEqual(api.sent.filter((p) => p === '/api/v1/log'), ['/api/v1/log']);
  await context.close();
});

test('the browser back online sends the waiting record without waiting for the retry', async () => {
  const { account, context, page, letThrough } = await recordWaitingOnHome();
  const api = watchApi(page);
  await letThrough();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Well within the first wait of the outbox's own retry.
  await eventually(() => records(account), (r) => r.length === 1, 'the record sent when online', RETRY_DELAYS_MS[0] / 2);
  await page.getByText(/전송 대기/).waitFor({ state: 'detached' });
  await api.quiet();
  assert.deepEqual(api.sent.filter((p) => p === '/api/v1/log'), ['/api/v1/log']);
  await context.close();
});

test('a print while the service is down still ends with 출력 완료; the record arrives once it is back', async () => {
  const { account, context, page, letThrough } = await recordWaitingOnHome();
  await page.screenshot({ path: '.tmp/e2e-home-waiting.png', fullPage: true });

  // Service stopped and started again on the same port and data; Home reopened.
  await letThrough();
  await server.close();
  await startService();
  await openHome(page, server.url);
  await eventually(() => records(account), (r) => r.length === 1, 'the waiting record');
  await page.getByText(/전송 대기/).waitFor({ state: 'detached' });
  // A reopened Home sends nothing again: the next print's record is the only upload after it,
  // and the outbox sends in order, so a copy of the first would have gone before it.
  const api = watchApi(page);
  await page.reload();
  await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 완료', { exact: true }).waitFor();
  await eventually(() => records(account), (r) => r.length === 2, 'the next record');
  await api.quiet();
  assert.deepEqual(api.sent.filter((p) => p === '/api/v1/log'), ['/api/v1/log']);
  assert.equal((await records(account)).length, 2);
  await context.close();
});
