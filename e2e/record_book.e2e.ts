// The record book in Chromium against the service and its virtual printer: a backlog past what
// localStorage holds, sent once each in print order, also when a tab closes mid-send; the
// history and its reprints; the move of an old outbox text; the service's records on a new phone,
// also while the service is slow to list them.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { PrintSettings } from '../src/models';
import { PrinterService } from '../src/printer';
import { writeJson } from '../src/support/json';
import { isoLocal } from '../src/support/time';
import { approvedAccount, recoveredToken, type ApprovedAccount } from './accounts';
import { useServiceAndBrowser } from './service';
import { eventually } from './eventually';
import { connectVirtualPrinter, openHome, printerJobs, signedInContext } from './app_page';

const ctx = useServiceAndBrowser();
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

/** The id of the printer's newest job; ids count every job since the service started. */
const newestJob = async () => Math.max(0, ...(await printerJobs(ctx.service.url)).map((j) => j.job));

const serviceRecords = (account: ApprovedAccount) => ctx.service.store.listRecords(account.id, 1000);

/** Every record row of the history, scrolled through to its end: key → its sending text. */
async function historyRows(page: Page, expected: number): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  const until = Date.now() + 30_000;
  while (seen.size < expected && Date.now() < until) {
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="record-"]'), (el) => {
        const texts = Array.from(el.querySelectorAll('div[dir="auto"]'), (t) => t.textContent ?? '');
        return [el.getAttribute('data-testid')?.slice('record-'.length) ?? '', texts[texts.length - 1] ?? ''] as const;
      }),
    );
    for (const [key, send] of rows) seen.set(key, send);
    // The list's own scroller: the nearest scrollable box above the rows.
    await page.evaluate(() => {
      const row = document.querySelector('[data-testid^="record-"]');
      let box = row?.parentElement ?? null;
      while (box !== null && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      box?.scrollBy(0, 900);
    });
    await page.waitForTimeout(50);
  }
  return seen;
}

let account: ApprovedAccount;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];
let jobsAtStart = 0;
let printMs = 0;
/** The token of the account recovered on a new phone. */
let recovered = '';

/** Prints records `from`..`to` from Home, each once the card counts the one before. */
async function printRange(from: number, to: number): Promise<void> {
  const started = Date.now();
  for (let i = from; i <= to; i++) {
    await page.getByRole('button', { name: '프린트', exact: true }).click();
    await expect(page.getByText(`전송 대기 ${i}건:`)).toBeVisible();
  }
  printMs += Date.now() - started;
}

// The prints are split over two tests. Each takes about 70-90 s here alone and has been seen
// past 180 s while other suites loaded the machine, so each may take up to 6 minutes.
const PRINTS_LIMIT = { timeout: 360_000 };
test(`the first half of ${PRINTS} full-range prints with the service's /log blocked`, PRINTS_LIMIT, async () => {
  account = await approvedAccount(ctx.service, fullRangeSettings());
  context = await signedInContext(ctx.browser, account.token);
  await context.route('**/api/v1/log', (route) => route.abort());
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openHome(page, ctx.service.url);
  await page.screenshot({ path: '.tmp/e2e-home-records-button-360.png' });
  await connectVirtualPrinter(page);
  jobsAtStart = await newestJob();
  await printRange(1, PRINTS / 2);
});

test(`${PRINTS} full-range prints with the service's /log blocked wait in the book, past what localStorage holds`, PRINTS_LIMIT, async () => {
  await printRange(PRINTS / 2 + 1, PRINTS);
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
  expect((await newestJob()) - jobsAtStart).toBe(PRINTS);
  expect(bytes, `about 33 KB of /log body a record (${bytes} in all)`).toBeGreaterThanOrEqual(PRINTS * 30_000);

  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page.getByText(`전송 대기 ${PRINTS}건:`)).toBeVisible();
  expect((await serviceRecords(account)).length).toBe(0);

  await page.getByRole('button', { name: '출력 기록' }).click();
  await page.waitForURL(/\/home\/records$/);
  await expect(page.getByText('오늘', { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: '.tmp/e2e-records-360.png' });
  const rows = await historyRows(page, PRINTS);
  expect(rows.size).toBe(PRINTS);
  expect(new Set(rows.values())).toEqual(new Set(['전송 대기']));
  expect(pageErrors).toEqual([]);
});

test('unblocked, every record arrives exactly once in print order, also when a tab closes mid-send', async () => {
  await page.close();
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
  await closing.goto(ctx.service.url + '/');
  await closed;
  const partial = (await serviceRecords(account)).length;
  expect(partial >= 38 && partial < PRINTS, `some but not all arrived before the tab closed (${partial})`).toBeTruthy();

  await context.unroute('**/api/v1/log');
  page = await context.newPage();
  await openHome(page, ctx.service.url);
  const stored = await eventually(() => serviceRecords(account), (r) => r.length >= PRINTS, `${PRINTS} records`);
  expect(stored.length).toBe(PRINTS);
  // Print order: the service's ids rise with the print times; no print time twice.
  const byId = [...stored].sort((a, b) => a.id - b.id).map((r) => r.endTime);
  expect(byId).toEqual([...byId].sort());
  expect(new Set(byId).size).toBe(PRINTS);
  expect(stored.every((r) => r.rowCount === 502)).toBeTruthy();
  await expect(page.getByText(/전송 대기 \d+건/)).toHaveCount(0);

  await page.getByRole('button', { name: '출력 기록' }).click();
  const rows = await historyRows(page, PRINTS);
  expect(rows.size).toBe(PRINTS);
  await eventually(async () => new Set((await historyRows(page, PRINTS)).values()), (s) => s.size === 1 && s.has('전송됨'), 'all 전송됨');
  await page.evaluate(() => document.querySelector('[data-testid^="record-"]')?.scrollIntoView());
  await page.screenshot({ path: '.tmp/e2e-records-sent-360.png' });
});

test('a record reprinted from the history: one complete job on the virtual printer, no new record on the service', async () => {
  const jobsBefore = await printerJobs(ctx.service.url);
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
  const jobs = await eventually(() => printerJobs(ctx.service.url), (j) => j.some((x) => x.job === before + 1), 'one more job');
  const newest = jobs.reduce((a, b) => (b.job > a.job ? b : a));
  expect(newest.job, 'one job, not two').toBe(before + 1);
  const same = jobsBefore.find((j) => j.lines.map((l) => l.text).join('\n') === newest.lines.map((l) => l.text).join('\n'));
  expect(same !== undefined, 'the reprint is the very receipt printed before, whole').toBeTruthy();
  expect((await serviceRecords(account)).length).toBe(PRINTS);
  // Back goes to the list, and again to Home.
  await page.goBack();
  await page.waitForURL(/\/home\/records$/);
  await page.goBack();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
});

test('the history at 1280 wide', async () => {
  const wide = await signedInContext(ctx.browser, account.token, { viewport: { width: 1280, height: 800 } });
  const p = await wide.newPage();
  await p.goto(ctx.service.url + '/home/records');
  await expect(p.getByText('오늘', { exact: true }).first()).toBeVisible();
  await p.screenshot({ path: '.tmp/e2e-records-1280.png' });
  await wide.close();
});

test('a new browser that recovers the account lists the records from the service and reprints one', async () => {
  await context.close();
  const token = await recoveredToken(ctx.service, account, 'e2e-new-phone');
  recovered = token;
  const fresh = await signedInContext(ctx.browser, token);
  const p = await fresh.newPage();
  await openHome(p, ctx.service.url);
  await connectVirtualPrinter(p);
  const jobsBefore = await newestJob();
  await p.getByRole('button', { name: '출력 기록' }).click();
  await expect(p.getByText('서버 기록', { exact: true }).first()).toBeVisible();
  await p.screenshot({ path: '.tmp/e2e-records-server-360.png' });
  await p.locator('[data-testid^="record-"]').first().click();
  await expect(p.getByLabel('영수증 미리보기')).toBeVisible();
  await p.getByRole('button', { name: '다시 출력' }).click();
  await expect(p.getByText('출력 완료', { exact: true })).toBeVisible();
  await eventually(newestJob, (n) => n === jobsBefore + 1, 'the reprint');
  expect((await serviceRecords(account)).length).toBe(PRINTS);
  await fresh.close();
});

test("with the service's list held back, the history lists the phone's own record at once, then slots the service's in", async () => {
  const c = await signedInContext(ctx.browser, recovered);
  const p = await c.newPage();
  await openHome(p, ctx.service.url);
  await connectVirtualPrinter(p);
  await p.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(p.getByText('출력 완료', { exact: true })).toBeVisible();
  await eventually(() => serviceRecords(account), (r) => r.length === PRINTS + 1, 'the new record on the service');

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
  expect(held.length, 'the service was asked and has not answered').toBe(1);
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
  expect([...rows.values()].filter((send) => send === '서버 기록').length).toBe(PRINTS);
  await c.close();
});

test('an old outbox text of 60 full records moves into the book whole; an unreadable one stays', async () => {
  const other = await approvedAccount(ctx.service, fullRangeSettings());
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
    const c = await signedInContext(ctx.browser, other.token);
    await c.addInitScript({ content: `if (localStorage.getItem('outbox') === null) localStorage.setItem('outbox', ${JSON.stringify(old)});` });
    await c.route('**/api/v1/log', (route) => route.abort());
    const p = await c.newPage();
    await openHome(p, ctx.service.url);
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
