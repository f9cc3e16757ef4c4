// Printing in the field, in Chromium against the virtual printer as a simulator: paper out,
// near end, a link that drops mid-print and the reprint, a printer that does not answer status
// requests, and a start without the service.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { approvedAccount, type ApprovedAccount } from './accounts';
import { type ApiTraffic, watchApi } from './api_traffic';
import { expect, test, type TestService } from './harness';
import { printerJobs } from './app_page';
import { settled } from './settled';
/**
 * The phone-sized window these tests open with. shotBothSizes widens the page to 1280 for its
 * second picture and then returns to this size, so the steps after it run on the phone layout
 * again.
 */
const VIEWPORT = { width: 360, height: 780 };

/**
 * Sends the given fields to the simulator as they are, without filling in the others. The
 * dropped-link test relies on this: it sends drop_after_bytes alone, on top of the READY state it
 * set earlier.
 */
async function setPrinter(service: TestService, state: object): Promise<void> {
  const res = await fetch(`${service.url}/printer/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
  // The answer's body is the assertion message, so a refused state fails here with the service's
  // own words instead of later as a puzzling print result.
  expect(res.status, await res.text()).toBe(200);
}

/**
 * The state of a printer with nothing wrong. Tests spread it and override one field, so the
 * remaining fields are stated and not left to whatever the simulator starts with.
 */
const READY = { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null };

/**
 * Reads the service's own store and not the page, so it counts what really arrived. The tests
 * expect 0 or 1, and asking for 50 leaves room for a duplicate to show up.
 */
const records = (service: TestService, account: ApprovedAccount) => service.store.listRecords(account.id, 50);

/** Signed in with a 300-row record, on Home, the virtual printer connected through the chooser. */
async function homeWithPrinter(
  browser: Browser,
  service: TestService,
  account: ApprovedAccount,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; api: ApiTraffic }> {
  // The browser is English while the tests look for Korean texts, so they also need the app's
  // texts not to follow the browser's language.
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  // An init script runs before the page's own scripts on each load, so the app finds the token at
  // its first start and again after a reload. JSON.stringify turns the token into a quoted script
  // literal.
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto; otherwise errors thrown while the app starts would be
  // missed.
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors too: a request or a style the page's policy blocks is reported there.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(service.url + '/');
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  // The traffic is watched from this point on, after sign-in and connecting, so requests made
  // while Home was loading are not in api.sent.
  return { context, page, errors, api: watchApi(page) };
}

/** The critical and serious axe-core violations of what the page shows now, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Checks the page at once, without waiting for animations. A caller whose toast is still fading
  // in has to call settled first, or the check may see half-transparent text.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`));
}

/** The page as it is now, also on a wide window (the centred column). */
async function shotBothSizes(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `.tmp/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Changing the window size lays the page out anew, so it has to settle again before the second
  // picture, and once more after the size is put back.
  await settled(page);
  await page.screenshot({ path: `.tmp/${name}-1280.png` });
  await page.setViewportSize(VIEWPORT);
  await settled(page);
}

/**
 * The settings the account starts with, as JSON text. The 300 lines matter to the dropped-link
 * test: the receipt must be longer than 2,000 bytes, or the link would never drop in the middle of
 * it.
 */
const SETTINGS = '{"interval_min":10,"print_lines":300,"range_mode":"lines","channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0}';
/**
 * Matches the exact path, so other API calls, such as those for settings, do not count as record
 * uploads.
 */
const logUploads = (api: ApiTraffic) => api.sent.filter((p) => p === '/api/v1/log').length;

/**
 * Waits until the print has run its course: 프린트 is free again, and the uploads it started
 * (sent before its toast is drawn) have been answered.
 */
async function printOver(page: Page, api: ApiTraffic): Promise<void> {
  // The order matters: before the button is free again the uploads may not have started, and the
  // API could look quiet too early.
  await expect(page.getByRole('button', { name: '프린트', exact: true, disabled: false })).toBeVisible();
  await api.quiet();
}

test('paper out: the refusal, no job, no new record', async ({ browser, service }) => {
  await setPrinter(service, { ...READY, paper: 'out' });
  const account = await approvedAccount(service, SETTINGS);
  const { context, page, errors, api } = await homeWithPrinter(browser, service, account);
  // Job counts are compared with this earlier count, so the checks do not depend on the printer's
  // list being empty.
  const jobsBefore = (await printerJobs(service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 실패: 프린터 용지가 없습니다.', { exact: true })).toBeVisible();
  await settled(page); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-paper-out.png' });
  // The checks below look for things that must not happen. Read before the print is over, a zero
  // would also pass when an upload was merely late.
  await printOver(page, api);
  expect(logUploads(api)).toBe(0);
  expect((await printerJobs(service.url)).length).toBe(jobsBefore);
  expect((await records(service, account)).length).toBe(0);
  // A refusal for lack of paper offers no reprint, unlike a link lost during the print.
  await expect(page.getByRole('button', { name: '다시 출력' })).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('near end: printed, with the warning', async ({ browser, service }) => {
  await setPrinter(service, { ...READY, paper: 'near_end' });
  const account = await approvedAccount(service, SETTINGS);
  const { context, page, errors } = await homeWithPrinter(browser, service, account);
  const jobsBefore = (await printerJobs(service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  // The match is exact, so a plain 출력 완료 without the paper warning does not pass.
  await expect(page.getByText('출력 완료 · 용지가 얼마 남지 않았습니다.', { exact: true })).toBeVisible();
  await settled(page); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-near-end.png' });
  // The toast and the service's lists need not change at the same moment, so the job and the
  // record are polled for.
  await expect.poll(async () => (await printerJobs(service.url)).length, { message: 'one job' }).toBe(jobsBefore + 1);
  const jobs = await printerJobs(service.url);
  expect(jobs.at(-1)?.complete).toBe(true);
  await expect.poll(async () => (await records(service, account)).length, { message: 'one record' }).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a link dropped after 2,000 bytes: the failure, then 다시 출력 after reconnecting gives one complete job and one record', async ({ browser, service }) => {
  await setPrinter(service, READY);
  const account = await approvedAccount(service, SETTINGS);
  const { context, page, errors, api } = await homeWithPrinter(browser, service, account);
  // Set after connecting, so the chooser's connection is made on a sound link and the drop falls
  // into the print.
  await setPrinter(service, { drop_after_bytes: 2000 });
  const jobsBefore = (await printerJobs(service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.', { exact: true })).toBeVisible();
  await expect(page.getByText('프린터 연결이 끊겼습니다.', { exact: true })).toBeVisible();
  await settled(page); // the toast fades in
  expect(await axeViolations(page), 'the failure toast with 다시 출력').toEqual([]);
  await shotBothSizes(page, 'e2e-field-link-dropped');
  await expect(page.getByText('출력 완료', { exact: true })).toHaveCount(0);
  await expect.poll(async () => (await printerJobs(service.url)).length, { message: 'the unfinished job' }).toBe(jobsBefore + 1);
  const dropped = await printerJobs(service.url);
  expect(dropped.at(-1)?.complete).toBe(false);
  // The link carried the 9-byte status request first, then the receipt up to 2,000 bytes.
  expect(dropped.at(-1)?.size).toBe(2000 - 9);
  await printOver(page, api);
  expect(logUploads(api)).toBe(0);
  expect((await records(service, account)).length).toBe(0);

  // Reconnect through the card, then reprint from the toast.
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByRole('button', { name: '가상 프린터 (개발용)' }).click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '다시 출력' }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await settled(page); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-reprinted.png' });
  // Two more than at the start: the unfinished job stays in the list and the reprint is added
  // after it.
  await expect.poll(async () => (await printerJobs(service.url)).length, { message: 'the reprinted job' }).toBe(jobsBefore + 2);
  const jobs = await printerJobs(service.url);
  const whole = jobs.at(-1)!;
  expect(whole.complete).toBe(true);
  // The test never clears the drop limit itself, so a complete job above 2,000 bytes shows that
  // the reprint was not cut again.
  expect(whole.size > 2000, String(whole.size)).toBeTruthy();
  // The unfinished job is the start of the reprinted one: the same rows and print time.
  const part = jobs.at(-2)!;
  // Compares only the first four lines, which lie well before the cut; the last line of the
  // unfinished job may be broken off.
  expect(part.lines.slice(0, 4).map((l) => l.text)).toEqual(whole.lines.slice(0, 4).map((l) => l.text));
  await expect.poll(async () => (await records(service, account)).length, { message: 'one record' }).toBe(1);
  // The poll above stops at the first record. Waiting for the API to go quiet and counting again
  // catches a second upload that arrives later.
  await printOver(page, api);
  expect(logUploads(api)).toBe(1);
  expect((await records(service, account)).length).toBe(1);
  // The simulator answers a write on the dropped link with 409, which the browser reports.
  expect(errors.filter((e) => !/^Failed to load resource: .*status of 409 \(Conflict\)$/.test(e))).toEqual([]);
  await context.close();
});

test('status answers off: prints as before', async ({ browser, service }) => {
  await setPrinter(service, { ...READY, answers: false });
  const account = await approvedAccount(service, SETTINGS);
  const { context, page, errors } = await homeWithPrinter(browser, service, account);
  const jobsBefore = (await printerJobs(service.url)).length;
  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  // Takes the count and the last job's state from one reading of the list, so both values describe
  // the same moment. The poll then waits until the new job is there and complete.
  const jobsNow = async () => {
    const jobs = await printerJobs(service.url);
    return { count: jobs.length, lastComplete: jobs.at(-1)?.complete };
  };
  await expect.poll(jobsNow, { message: 'one complete job' }).toEqual({ count: jobsBefore + 1, lastComplete: true });
  await expect.poll(async () => (await records(service, account)).length, { message: 'one record' }).toBe(1);

  // The simulator's page opens beside the app, and its log must show the status request left
  // unanswered. The errors list belongs to the app's page and does not cover this one.
  const printerPage = await context.newPage();
  await printerPage.goto(service.url + '/printer');
  await expect(printerPage.getByText('DLE EOT 4 (용지 센서) · 응답 안 함', { exact: false }).first()).toBeVisible();
  await printerPage.screenshot({ path: '.tmp/e2e-field-simulator-page.png' });
  expect(errors).toEqual([]);
  await context.close();
});

test('the API cut off after an approved start: offline start, print, the record waits and arrives once', async ({ browser, service }) => {
  await setPrinter(service, READY);
  const account = await approvedAccount(service, SETTINGS);
  // This first start has the service in reach. The offline entry shows the time of the last check,
  // so there has to be an approved start before the cut.
  const { context, page, errors, api } = await homeWithPrinter(browser, service, account);

  // Cuts the API for this page alone: the app's files still load, and the test's own reads of the
  // store still work. The route outlives the reload below.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // Matches a month-day and a time of any value, for example 03-07 09:05, since the moment of the
  // last check differs from run to run.
  const offline = page.getByText(/^오프라인으로 계속 \(마지막 확인 \d\d-\d\d \d\d:\d\d\)$/);
  await expect(offline).toBeVisible();
  await expect(page.getByText(/서버 연결 실패/)).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-field-offline-gate.png' });
  await offline.click();
  await expect(page.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다', { exact: true })).toBeVisible();
  // After the reload the printer is connected again without a visit to the chooser.
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  expect(await axeViolations(page), 'Home with the offline banner').toEqual([]);
  await shotBothSizes(page, 'e2e-field-offline-home');

  await page.getByText('프린트', { exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await expect(page.getByText(/전송 대기 1건/)).toBeVisible();
  await settled(page); // the toast fades in
  await page.screenshot({ path: '.tmp/e2e-field-offline-printed.png' });
  // No polling is needed here: the route still aborts the uploads, so no record can have arrived.
  expect((await records(service, account)).length).toBe(0);

  await page.unroute('**/api/**');
  // Nothing is pressed after the cut ends; the app has to send the waiting record by itself within
  // 20 seconds.
  await expect.poll(async () => (await records(service, account)).length, { message: 'the waiting record', timeout: 20_000 }).toBe(1);
  await expect(page.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다', { exact: true })).toHaveCount(0);
  await expect(page.getByText(/전송 대기/)).toHaveCount(0);
  await api.quiet();
  // Counted again once the API is quiet, so a record sent twice would be noticed.
  expect((await records(service, account)).length).toBe(1);
  // The requests cut off above are reported as failed loads; nothing else may be.
  expect(errors.filter((e) => !/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/.test(e))).toEqual([]);
  await context.close();
});
