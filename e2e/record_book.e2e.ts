// The record book in Chromium against the service and its virtual printer: a backlog past what
// localStorage holds, sent once each in print order, also when a tab closes mid-send; the
// history and its reprints; the move of an old outbox text; the service's records on a new phone,
// also while the service is slow to list them.
import { mkdirSync } from 'node:fs';
import type { Browser, Page, Route } from '@playwright/test';
import { PrintSettings } from '../src/models';
import { PrinterService } from '../src/printer';
import { writeJson } from '../src/support/json';
import { isoLocal } from '../src/wire/local_time';
import { approvedAccount, recoveredToken, type ApprovedAccount } from './accounts';
import { expect, test, type TestService } from './harness';
import { connectVirtualPrinter, openHome, printerJobs, signedInContext } from './app_page';

mkdirSync('.tmp', { recursive: true });

const PRINTS = 160;
const PHONE = { width: 360, height: 780 };
const FOUR_DAYS_MS = 4 * 24 * 60 * 60 * 1000;
const two = (n: number) => String(n).padStart(2, '0');
const localIso = (t: Date) =>
  `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:00.000`;

/** Settings whose record is a full range: a start four days back gives 501 grid rows and "S". */
function fullRangeSettings(): string {
  return JSON.stringify({
    interval_min: 10,
    repeat_print: false,
    use_p_input: false,
    channel_a: 'frozen',
    channel_b: 'fridge',
    temp_a: -19.0,
    temp_b: 3.0,
    print_lines: 6,
    range_mode: 'start_time',
    range_start_at: localIso(new Date(Date.now() - FOUR_DAYS_MS)),
    flag_user: true,
    flag_oneday: false,
    flag_poweron: false,
  });
}

/** The /log body of a full record (501 rows of 10 minutes) ending at `end`, as the app writes it. */
function fullLogBody(vehicleNo: string, end: Date): string {
  const start = new Date(end.getTime() - 501 * 10 * 60_000);
  const rows = PrinterService.buildRows(new PrintSettings({ intervalMin: 10, printLines: 501 }), start, end);
  return writeJson({
    vehicle_no: vehicleNo,
    interval_min: 10,
    start_time: isoLocal(start),
    end_time: isoLocal(end),
    rows: rows.map((r) => r.toJson()),
  });
}

/**
 * `count` records on the service under the account, sent over its HTTP API as another phone of
 * it did, one a minute up to now.
 */
async function recordsOnService(service: TestService, account: ApprovedAccount, count: number): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${service.url}/api/v1/log`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}`, 'idempotency-key': `other-phone-${i}` },
      body: fullLogBody(account.vehicleNo, new Date(now - (count - i) * 60_000)),
    });
    expect(res.status, await res.text()).toBe(200);
  }
  await expect.poll(async () => (await serviceRecords(service, account)).length, { message: `${count} records on the service` }).toBe(count);
}

/** The id of the printer's newest job; ids count every job since the service started. */
const newestJob = async (service: TestService) => Math.max(0, ...(await printerJobs(service.url)).map((j) => j.job));

const serviceRecords = (service: TestService, account: ApprovedAccount) => service.store.listRecords(account.id, 1000);

/**
 * Scrolls the history's own list (the nearest scrollable box above its rows) to `top`, or on by
 * `by`; answers where it stands now (a long way up takes the list a moment).
 */
function scrollHistory(page: Page, to: { top: number } | { by: number }): Promise<number> {
  return page.evaluate((move) => {
    const row = document.querySelector('[data-testid^="record-"]');
    let box = row?.parentElement ?? null;
    while (box !== null && box.scrollHeight <= box.clientHeight) box = box.parentElement;
    if ('top' in move) box?.scrollTo({ top: move.top, behavior: 'instant' });
    else box?.scrollBy({ top: move.by, behavior: 'instant' });
    return box?.scrollTop ?? 0;
  }, to);
}

/** Every record row of the history, scrolled through from its top to its end: key → its sending text. */
async function historyRows(page: Page, expected: number): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  // From the top: a walk down that began before the list got there would turn it back.
  await expect.poll(() => scrollHistory(page, { top: 0 }), { message: 'the history at its top' }).toBe(0);
  // Each look notes the rows drawn, then scrolls the list on; asked again until all were seen.
  const look = async () => {
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="record-"]'), (el) => {
        const texts = Array.from(el.querySelectorAll('div[dir="auto"]'), (t) => t.textContent ?? '');
        return [el.getAttribute('data-testid')?.slice('record-'.length) ?? '', texts[texts.length - 1] ?? ''] as const;
      }),
    );
    for (const [key, send] of rows) seen.set(key, send);
    await scrollHistory(page, { by: 900 });
    return seen.size;
  };
  await expect.poll(look, { message: `${expected} rows in the history`, intervals: [50], timeout: 30_000 }).toBeGreaterThanOrEqual(expected);
  return seen;
}

/** Prints records `from`..`to` from Home, each once the card counts the one before. */
async function printRange(page: Page, from: number, to: number): Promise<void> {
  for (let i = from; i <= to; i++) {
    await page.getByRole('button', { name: '프린트', exact: true }).click();
    await expect(page.getByText(`전송 대기 ${i}건:`)).toBeVisible();
  }
}

/**
 * A phone on Home, connected to the virtual printer, that printed `PRINTS` full-range records
 * while the service's /log was blocked: they all wait in its book.
 */
async function backlogOnPhone(browser: Browser, service: TestService) {
  const account = await approvedAccount(service, fullRangeSettings());
  const context = await signedInContext(browser, account.token);
  await context.route('**/api/v1/log', (route) => route.abort());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openHome(page, service.url);
  await page.screenshot({ path: '.tmp/e2e-home-records-button-360.png' });
  await connectVirtualPrinter(page);
  const jobsAtStart = await newestJob(service);
  const started = Date.now();
  await printRange(page, 1, PRINTS);
  return { account, context, page, pageErrors, jobsAtStart, printMs: Date.now() - started };
}

// 160 prints take about 2.5-3 minutes here alone, and half of them has been seen past 180 s while
// other suites loaded the machine: the tests that print them may take up to 12 minutes.
const PRINTS_LIMIT_MS = 720_000;

test(`${PRINTS} full-range prints with the service's /log blocked wait in the book, past what localStorage holds`, async ({ browser, service }) => {
  test.setTimeout(PRINTS_LIMIT_MS);
  const { account, page, pageErrors, jobsAtStart, printMs } = await backlogOnPhone(browser, service);
  // The bodies the book holds, in characters of /log text.
  const bytes = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tundrel-records');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('bodies').objectStore('bodies').getAll();
          all.onsuccess = () => resolve((all.result as { logText: string }[]).reduce((n, b) => n + b.logText.length, 0));
          all.onerror = () => reject(all.error);
        };
      }),
  );
  console.log(`${PRINTS} prints in ${printMs} ms; the book holds ${(bytes / 1e6).toFixed(1)} MB of /log bodies`);
  expect((await newestJob(service)) - jobsAtStart).toBe(PRINTS);
  expect(bytes, `about 33 KB of /log body a record (${bytes} in all)`).toBeGreaterThanOrEqual(PRINTS * 30_000);

  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page.getByText(`전송 대기 ${PRINTS}건:`)).toBeVisible();
  expect(await serviceRecords(service, account)).toHaveLength(0);

  await page.getByRole('button', { name: '출력 기록' }).click();
  await page.waitForURL(/\/home\/records$/);
  await expect(page.getByText('오늘', { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-records-360.png' });
  const rows = await historyRows(page, PRINTS);
  expect(rows.size).toBe(PRINTS);
  expect(new Set(rows.values())).toEqual(new Set(['전송 대기']));
  expect(pageErrors).toEqual([]);
});

test('unblocked, every record arrives exactly once in print order, also when a tab closes mid-send', async ({ browser, service }) => {
  test.setTimeout(PRINTS_LIMIT_MS);
  const { account, context, page: printing } = await backlogOnPhone(browser, service);
  await printing.close();
  await context.unroute('**/api/v1/log');
  // The first tab is closed while its 40th upload is on the way.
  let posted = 0;
  const closing = await context.newPage();
  const closed = new Promise<void>((resolve) => closing.once('close', () => resolve()));
  await context.route('**/api/v1/log', async (route: Route) => {
    posted += 1;
    if (posted < 40) return route.continue();
    if (posted === 40) void closing.close();
    await route.abort().catch(() => undefined);
  });
  await closing.goto(service.url + '/');
  await closed;
  const partial = (await serviceRecords(service, account)).length;
  expect(partial >= 38 && partial < PRINTS, `some but not all arrived before the tab closed (${partial})`).toBe(true);

  await context.unroute('**/api/v1/log');
  const page = await context.newPage();
  await openHome(page, service.url);
  await expect.poll(async () => (await serviceRecords(service, account)).length, { message: `${PRINTS} records` }).toBeGreaterThanOrEqual(PRINTS);
  const stored = await serviceRecords(service, account);
  expect(stored).toHaveLength(PRINTS);
  // Print order: the service's ids rise with the print times; no print time twice.
  const byId = [...stored].sort((a, b) => a.id - b.id).map((r) => r.endTime);
  expect(byId).toEqual([...byId].sort());
  expect(new Set(byId).size).toBe(PRINTS);
  expect(stored.every((r) => r.rowCount === 502)).toBe(true);
  await expect(page.getByText(/전송 대기 \d+건/)).toHaveCount(0);

  await page.getByRole('button', { name: '출력 기록' }).click();
  const rows = await historyRows(page, PRINTS);
  expect(rows.size).toBe(PRINTS);
  await expect
    .poll(async () => [...new Set((await historyRows(page, PRINTS)).values())], { message: 'all 전송됨' })
    .toEqual(['전송됨']);
  await page.evaluate(() => document.querySelector('[data-testid^="record-"]')?.scrollIntoView());
  await page.screenshot({ path: '.tmp/e2e-records-sent-360.png' });
});

test('a record reprinted from the history: one complete job on the virtual printer, no new record on the service', async ({ browser, service }) => {
  // A phone that printed three records, all on the service, showing its history.
  const account = await approvedAccount(service, fullRangeSettings());
  const context = await signedInContext(browser, account.token);
  const page = await context.newPage();
  await openHome(page, service.url);
  await connectVirtualPrinter(page);
  // Each press waits for 프린트 to be free again, that is for the print before it to end.
  for (let i = 1; i <= 3; i++) await page.getByRole('button', { name: '프린트', exact: true }).click();
  await expect.poll(async () => (await serviceRecords(service, account)).length, { message: 'the three records on the service' }).toBe(3);
  await page.getByRole('button', { name: '출력 기록' }).click();
  await page.waitForURL(/\/home\/records$/);

  const jobsBefore = await printerJobs(service.url);
  await page.reload();
  await expect(page.getByText('오늘', { exact: true }).first()).toBeVisible();
  const first = page.locator('[data-testid^="record-"]').first();
  const key = ((await first.getAttribute('data-testid')) ?? '').slice('record-'.length);
  await first.click();
  await page.waitForURL(new RegExp(`/home/records/${key}$`));
  await expect(page.getByLabel('영수증 미리보기')).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-record-360.png' });
  // A reload keeps the record open at its address.
  await page.reload();
  await expect(page.getByLabel('영수증 미리보기')).toBeVisible();
  // The remembered printer is reconnected quietly by the print itself.
  await page.getByRole('button', { name: '다시 출력' }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  const before = Math.max(...jobsBefore.map((j) => j.job));
  await expect.poll(async () => (await printerJobs(service.url)).some((x) => x.job === before + 1), { message: 'one more job' }).toBe(true);
  const jobs = await printerJobs(service.url);
  const newest = jobs.reduce((a, b) => (b.job > a.job ? b : a));
  expect(newest.job, 'one job, not two').toBe(before + 1);
  const same = jobsBefore.find((j) => j.lines.map((l) => l.text).join('\n') === newest.lines.map((l) => l.text).join('\n'));
  expect(same, 'the reprint is the very receipt printed before, whole').toBeDefined();
  expect(await serviceRecords(service, account)).toHaveLength(3);
  // Back goes to the list, and again to Home.
  await page.goBack();
  await page.waitForURL(/\/home\/records$/);
  await page.goBack();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
});

test('the history at 1280 wide', async ({ browser, service }) => {
  const account = await approvedAccount(service, fullRangeSettings());
  await recordsOnService(service, account, 20);
  const wide = await signedInContext(browser, account.token, { viewport: { width: 1280, height: 800 } });
  const p = await wide.newPage();
  await p.goto(service.url + '/home/records');
  await expect(p.getByText('오늘', { exact: true }).first()).toBeVisible();
  await p.screenshot({ path: '.tmp/e2e-records-1280.png' });
  await wide.close();
});

test('a new browser that recovers the account lists the records from the service and reprints one', async ({ browser, service }) => {
  const account = await approvedAccount(service, fullRangeSettings());
  await recordsOnService(service, account, PRINTS);
  const token = await recoveredToken(service, account, 'e2e-new-phone');
  const fresh = await signedInContext(browser, token);
  const p = await fresh.newPage();
  await openHome(p, service.url);
  await connectVirtualPrinter(p);
  const jobsBefore = await newestJob(service);
  await p.getByRole('button', { name: '출력 기록' }).click();
  await expect(p.getByText('서버 기록', { exact: true }).first()).toBeVisible();
  await p.screenshot({ path: '.tmp/e2e-records-server-360.png' });
  await p.locator('[data-testid^="record-"]').first().click();
  await expect(p.getByLabel('영수증 미리보기')).toBeVisible();
  await p.getByRole('button', { name: '다시 출력' }).click();
  await expect(p.getByText('출력 완료', { exact: true })).toBeVisible();
  await expect.poll(() => newestJob(service), { message: 'the reprint' }).toBe(jobsBefore + 1);
  expect(await serviceRecords(service, account)).toHaveLength(PRINTS);
  await fresh.close();
});

test("with the service's list held back, the history lists the phone's own record at once, then slots the service's in", async ({ browser, service }) => {
  // The account's records on the service, from another phone; this one is new to the account.
  const account = await approvedAccount(service, fullRangeSettings());
  await recordsOnService(service, account, PRINTS);
  const c = await signedInContext(browser, await recoveredToken(service, account, 'e2e-new-phone'));
  const p = await c.newPage();
  await openHome(p, service.url);
  await connectVirtualPrinter(p);
  await p.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(p.getByText('출력 완료', { exact: true })).toBeVisible();
  await expect.poll(async () => (await serviceRecords(service, account)).length, { message: 'the new record on the service' }).toBe(PRINTS + 1);

  // The service takes the list's request and answers nothing until let go.
  const held: Route[] = [];
  let letGo = false;
  await c.route('**/api/v1/logs**', (route) => (letGo ? route.continue() : void held.push(route)));
  const pressed = Date.now();
  await p.getByRole('button', { name: '출력 기록' }).click();
  const first = p.locator('[data-testid^="record-"]').first();
  await expect(first).toBeVisible();
  console.log(`the phone's record on screen ${Date.now() - pressed} ms after the press, the service's list still held`);
  const key = ((await first.getAttribute('data-testid')) ?? '').slice('record-'.length);
  await expect(p.getByText('서버 기록을 불러오는 중…', { exact: true })).toBeVisible();
  expect(held, 'the service was asked and has not answered').toHaveLength(1);
  await expect(p.getByText('서버 기록', { exact: true })).toHaveCount(0);
  await expect(p.locator('[data-testid^="record-"]')).toHaveCount(1);
  await p.screenshot({ path: '.tmp/e2e-records-server-pending-360.png' });
  await p.setViewportSize({ width: 1280, height: 800 });
  await p.screenshot({ path: '.tmp/e2e-records-server-pending-1280.png' });
  await p.setViewportSize(PHONE);

  letGo = true;
  for (const route of held) await route.continue();
  await expect(p.getByText('서버 기록', { exact: true }).first()).toBeVisible();
  await expect(p.getByText('서버 기록을 불러오는 중…', { exact: true })).toHaveCount(0);
  // The phone's record stays first, once (the service lists it too), with the service's below it.
  await expect(p.locator(`[data-testid="record-${key}"]`)).toHaveCount(1);
  await expect(p.locator('[data-testid^="record-"]').first()).toHaveAttribute('data-testid', `record-${key}`);
  await p.screenshot({ path: '.tmp/e2e-records-server-landed-360.png' });
  const rows = await historyRows(p, PRINTS + 1);
  expect(rows.size).toBe(PRINTS + 1);
  expect([...rows.values()].filter((send) => send === '서버 기록')).toHaveLength(PRINTS);
  await c.close();
});

test('an old outbox text of 60 full records moves into the book whole; an unreadable one stays', async ({ browser, service }) => {
  const other = await approvedAccount(service, fullRangeSettings());
  const settings = new PrintSettings({ intervalMin: 10, printLines: 501 });
  const entries = Array.from({ length: 60 }, (_, i) => {
    const end = new Date(2026, 2, 1, 8, i, 30);
    const start = new Date(end.getTime() - 501 * 10 * 60_000);
    const rows = PrinterService.buildRows(settings, start, end);
    // The /log body as the earlier app wrote it.
    const log = writeJson({
      vehicle_no: other.vehicleNo,
      interval_min: 10,
      start_time: isoLocal(start),
      end_time: isoLocal(end),
      rows: rows.map((r) => r.toJson()),
    });
    return { key: `moved-${i}`, settings: null, log };
  });
  const text = JSON.stringify({ entries, dropped: 0 });
  for (const [old, moves] of [[text, true], [text.slice(0, 40_000), false]] as const) {
    const c = await signedInContext(browser, other.token);
    await c.addInitScript({ content: `if (localStorage.getItem('outbox') === null) localStorage.setItem('outbox', ${JSON.stringify(old)});` });
    await c.route('**/api/v1/log', (route) => route.abort());
    const p = await c.newPage();
    await openHome(p, service.url);
    if (moves) {
      await expect(p.getByText('전송 대기 60건:')).toBeVisible();
      expect(await p.evaluate(() => localStorage.getItem('outbox'))).toBe('');
    } else {
      // The book has been read (and found empty) once the history says so.
      await p.getByRole('button', { name: '출력 기록' }).click();
      await expect(p.getByText('아직 출력한 기록이 없습니다.', { exact: true })).toBeVisible();
      expect(await p.evaluate(() => localStorage.getItem('outbox'))).toBe(old);
    }
    await c.close();
  }
});
