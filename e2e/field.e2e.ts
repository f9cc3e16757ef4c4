// Printing in the field, in Chromium against the virtual printer as a simulator: paper out,
// near end, a link that drops mid-print and the reprint, a printer that does not answer status
// requests, and a start without the service.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { approvedAccount, type ApprovedAccount } from './accounts';
import { type ApiTraffic, watchApi } from './api_traffic';
import { useServiceAndBrowser } from './service';
import { eventually } from './eventually';
import { printerJobs } from './app_page';

const ctx = useServiceAndBrowser();
const VIEWPORT = { width: 360, height: 780 };

async function setPrinter(state: object): Promise<void> {
  const res = await fetch(`${ctx.service.url}/printer/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
  assert.equal(res.status, 200, await res.text());
}

const READY = { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null };

const records = (account: ApprovedAccount) => ctx.service.store.listRecords(account.id, 50);

/** Signed in with a 300-row record, on Home, the virtual printer connected through the chooser. */
async function homeWithPrinter(
  account: ApprovedAccount,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; api: ApiTraffic }> {
  const context = await ctx.browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors too: a request or a style the page's policy blocks is reported there.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(ctx.service.url + '/');
  await page.getByText('기본 정보', { exact: true }).waitFor();
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
  return { context, page, errors, api: watchApi(page) };
}

/** The critical and serious axe-core violations of what the page shows now, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`));
}

/** The page as it is now, also on a wide window (the centred column). */
async function shotBothSizes(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.tmp/${name}-1280.png` });
  await page.setViewportSize(VIEWPORT);
  await page.waitForTimeout(300);
}

const SETTINGS = '{"interval_min":10,"print_lines":300,"range_mode":"lines","channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0}';
const logUploads = (api: ApiTraffic) => api.sent.filter((p) => p === '/api/v1/log').length;

/**
 * Waits until the print has run its course: 프린트 is free again, and the uploads it started
 * (sent before its toast is drawn) have been answered.
 */
async function printOver(page: Page, api: ApiTraffic): Promise<void> {
  await page.getByRole('button', { name: '프린트', exact: true, disabled: false }).waitFor();
  await api.quiet();
}

test('paper out: the refusal, no job, no new record', async () => {
  await setPrinter({ ...READY, paper: 'out' });
  const account = await approvedAccount(ctx.service, SETTINGS);
  const { context, page, errors, api } = await homeWithPrinter(account);
  const jobsBefore = (await printerJobs(ctx.service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 실패: 프린터 용지가 없습니다.', { exact: true }).waitFor();
  await page.waitForTimeout(400); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-paper-out.png' });
  await printOver(page, api);
  assert.equal(logUploads(api), 0);
  assert.equal((await printerJobs(ctx.service.url)).length, jobsBefore);
  assert.equal((await records(account)).length, 0);
  assert.equal(await page.getByRole('button', { name: '다시 출력' }).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('near end: printed, with the warning', async () => {
  await setPrinter({ ...READY, paper: 'near_end' });
  const account = await approvedAccount(ctx.service, SETTINGS);
  const { context, page, errors } = await homeWithPrinter(account);
  const jobsBefore = (await printerJobs(ctx.service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 완료 · 용지가 얼마 남지 않았습니다.', { exact: true }).waitFor();
  await page.waitForTimeout(400); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-near-end.png' });
  const jobs = await eventually(() => printerJobs(ctx.service.url), (j) => j.length === jobsBefore + 1, 'one job');
  assert.equal(jobs.at(-1)?.complete, true);
  await eventually(() => records(account), (r) => r.length === 1, 'one record');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a link dropped after 2,000 bytes: the failure, then 다시 출력 after reconnecting gives one complete job and one record', async () => {
  await setPrinter(READY);
  const account = await approvedAccount(ctx.service, SETTINGS);
  const { context, page, errors, api } = await homeWithPrinter(account);
  await setPrinter({ drop_after_bytes: 2000 });
  const jobsBefore = (await printerJobs(ctx.service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.', { exact: true }).waitFor();
  await page.getByText('프린터 연결이 끊겼습니다.', { exact: true }).waitFor();
  await page.waitForTimeout(400); // the toast fades in
  assert.deepEqual(await axeViolations(page), [], 'the failure toast with 다시 출력');
  await shotBothSizes(page, 'e2e-field-link-dropped');
  assert.equal(await page.getByText('출력 완료', { exact: true }).count(), 0);
  const dropped = await eventually(() => printerJobs(ctx.service.url), (j) => j.length === jobsBefore + 1, 'the unfinished job');
  assert.equal(dropped.at(-1)?.complete, false);
  // The link carried the 9-byte status request first, then the receipt up to 2,000 bytes.
  assert.equal(dropped.at(-1)?.size, 2000 - 9);
  await printOver(page, api);
  assert.equal(logUploads(api), 0);
  assert.equal((await records(account)).length, 0);

  // Reconnect through the card, then reprint from the toast.
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByRole('button', { name: '가상 프린터 (개발용)' }).click();
  await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
  await page.getByRole('button', { name: '다시 출력' }).click();
  await page.getByText('출력 완료', { exact: true }).waitFor();
  await page.waitForTimeout(400); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-reprinted.png' });
  const jobs = await eventually(() => printerJobs(ctx.service.url), (j) => j.length === jobsBefore + 2, 'the reprinted job');
  const whole = jobs.at(-1)!;
  assert.equal(whole.complete, true);
  assert.ok(whole.size > 2000, String(whole.size));
  // The unfinished job is the start of the reprinted one: the same rows and print time.
  const part = jobs.at(-2)!;
  assert.deepEqual(part.lines.slice(0, 4).map((l) => l.text), whole.lines.slice(0, 4).map((l) => l.text));
  await eventually(() => records(account), (r) => r.length === 1, 'one record');
  await printOver(page, api);
  assert.equal(logUploads(api), 1);
  assert.equal((await records(account)).length, 1);
  // The simulator answers a write on the dropped link with 409, which the browser reports.
  assert.deepEqual(errors.filter((e) => !/^Failed to load resource: .*status of 409 \(Conflict\)$/.test(e)), []);
  await context.close();
});

test('status answers off: prints as before', async () => {
  await setPrinter({ ...READY, answers: false });
  const account = await approvedAccount(ctx.service, SETTINGS);
  const { context, page, errors } = await homeWithPrinter(account);
  const jobsBefore = (await printerJobs(ctx.service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 완료', { exact: true }).waitFor();
  await eventually(() => printerJobs(ctx.service.url), (j) => j.length === jobsBefore + 1 && j.at(-1)!.complete, 'one complete job');
  await eventually(() => records(account), (r) => r.length === 1, 'one record');

  const printerPage = await context.newPage();
  await printerPage.goto(ctx.service.url + '/printer');
  await printerPage.getByText('DLE EOT 4 (용지 센서) · 응답 안 함', { exact: false }).first().waitFor();
  await printerPage.screenshot({ path: '.tmp/e2e-field-simulator-page.png' });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the API cut off after an approved start: offline start, print, the record waits and arrives once', async () => {
  await setPrinter(READY);
  const account = await approvedAccount(ctx.service, SETTINGS);
  const { context, page, errors, api } = await homeWithPrinter(account);

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  const offline = page.getByText(/^오프라인으로 계속 \(마지막 확인 \d\d-\d\d \d\d:\d\d\)$/);
  await offline.waitFor();
  await page.getByText(/서버 연결 실패/).waitFor();
  await page.screenshot({ path: '.tmp/e2e-field-offline-gate.png' });
  await offline.click();
  await page.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다', { exact: true }).waitFor();
  await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
  assert.deepEqual(await axeViolations(page), [], 'Home with the offline banner');
  await shotBothSizes(page, 'e2e-field-offline-home');

  await page.getByText('프린트', { exact: true }).click();
  await page.getByText('출력 완료', { exact: true }).waitFor();
  await page.getByText(/전송 대기 1건/).waitFor();
  await page.waitForTimeout(400); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-offline-printed.png' });
  assert.equal((await records(account)).length, 0);

  await page.unroute('**/api/**');
  await eventually(() => records(account), (r) => r.length === 1, 'the waiting record', 20_000);
  await page.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText(/전송 대기/).waitFor({ state: 'detached' });
  await api.quiet();
  assert.equal((await records(account)).length, 1);
  // The requests cut off above are reported as failed loads; nothing else may be.
  assert.deepEqual(errors.filter((e) => !/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/.test(e)), []);
  await context.close();
});
