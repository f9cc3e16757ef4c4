// The record book's figures: the time to store one printed record with 0 and with 1,000
// records already kept, on the phone's SQLite statements (better-sqlite3 in Node, WAL) and on
// Chromium's IndexedDB, against the earlier outbox, which rewrote its whole queue as one JSON
// text on every print (AsyncStorage keeps that text in one SQLite row; localStorage in one key).
// Then, in Chromium against the built web app (npm run web:build first), the time from pressing
// "출력 기록" to the first record on screen with 10 and with 1,000 records in the book, with the
// service answering the history's own list at once and with that answer held back 5 s (a road
// with bad signal).
// Usage: npm run bench:book   (BENCH_RUNS, default 15; BENCH_QUICK=1: each figure once, as npm
// test runs it to prove the bench still runs to its end)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { startServer } from '../server/src/http/app';
import { approvedAccount } from '../e2e/accounts';
import { launchBrowser } from '../e2e/browser';
import { WEB_ROOT } from '../e2e/service';
import { sqliteRecordStore } from '../src/platform/stores/sqlite_record_store';
import { PrintSettings } from '../src/models';
import { PrinterService } from '../src/printer';
import { writeJson } from '../src/support/json';
import { isoLocal } from '../src/wire/local_time';
import { BetterSqliteDatabase } from '../test/stores/better_sqlite_database';
import { record } from '../test/stores/record_store_cases';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 1 : Number(process.env.BENCH_RUNS ?? 15);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms (min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}, n=${xs.length})`;

/** A full-range /log body (502 rows), as a print writes it. */
function fullLog(i: number): string {
  const settings = new PrintSettings({ intervalMin: 10, printLines: 501 });
  const end = new Date(2026, 2, 1, 8, i % 60, 30);
  const start = new Date(end.getTime() - 501 * 10 * 60_000);
  const rows = PrinterService.buildRows(settings, start, end);
  return writeJson({ vehicle_no: '12가3456', interval_min: 10, start_time: isoLocal(start), end_time: isoLocal(end), rows: rows.map((r) => r.toJson()) });
}

const LOG = fullLog(0);
const fullRecord = (n: number) => record(n, { logText: LOG });

/** Before: the outbox's enqueue, the whole queue written again as one text into one SQLite row. */
function oldOutboxStore(dir: string, kept: number): number[] {
  const db = new Database(path.join(dir, `kv-${kept}.db`));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const entries = Array.from({ length: kept }, (_, i) => ({ key: `k${i}`, settings: null as string | null, log: LOG }));
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (const e of entries) e.settings = null;
    entries.push({ key: `new-${r}`, settings: '{"interval_min":10}', log: LOG });
    put.run('outbox', JSON.stringify({ entries, dropped: 0 }));
    times.push(performance.now() - t0);
    entries.pop();
  }
  db.close();
  return times;
}

/** After: one row added in its own transaction, on the phone store's own statements. */
async function bookStore(dir: string, kept: number): Promise<number[]> {
  const store = await sqliteRecordStore(new BetterSqliteDatabase(path.join(dir, `book-${kept}.db`)));
  await store.addAll(Array.from({ length: kept }, (_, i) => fullRecord(i)));
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await store.add(fullRecord(100_000 + r));
    times.push(performance.now() - t0);
  }
  await store.close();
  return times;
}

/** The same two in Chromium: localStorage's one key, and the IndexedDB store. */
async function browserStores(): Promise<Record<string, number[]>> {
  const script = (
    await build({
      entryPoints: [path.join(__dirname, '..', 'e2e', 'fixtures', 'record_store_page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'error',
    })
  ).outputFiles[0].text;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  const page = await browser.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const out: Record<string, number[]> = {};
  for (const kept of [0, 1000]) {
    out[`IndexedDB book, ${kept} kept`] = await page.evaluate(
      async ([n, runs, log, base]) => {
        type Api = { open(name: string): Promise<number>; call(id: number, m: string, a: unknown[]): Promise<unknown> };
        const api = (globalThis as unknown as { recordStorePage: Api }).recordStorePage;
        const id = await api.open(`bench-${n}`);
        const make = (i: number) => ({ ...(base as object), key: `k-${i}`, printedAt: 1.7e12 + i, logText: log });
        await api.call(id, 'addAll', [Array.from({ length: n as number }, (_, i) => make(i))]);
        const times: number[] = [];
        for (let r = 0; r < (runs as number); r++) {
          const t0 = performance.now();
          await api.call(id, 'add', [make(1e6 + r)]);
          times.push(performance.now() - t0);
        }
        return times;
      },
      [kept, RUNS, LOG, fullRecord(0)] as const,
    );
    // localStorage refuses past about 5 MB: 1,000 full records (33 MB) cannot be kept at all.
    out[`localStorage outbox, ${kept} kept`] = await page.evaluate(
      ([n, runs, log]) => {
        const entries = Array.from({ length: n as number }, (_, i) => ({ key: `k${i}`, settings: null as string | null, log }));
        const times: number[] = [];
        for (let r = 0; r < (runs as number); r++) {
          const t0 = performance.now();
          entries.push({ key: `new-${r}`, settings: '{}', log: log as string });
          try {
            localStorage.setItem('outbox', JSON.stringify({ entries, dropped: 0 }));
          } catch {
            return [];
          }
          times.push(performance.now() - t0);
          entries.pop();
        }
        localStorage.clear();
        return times;
      },
      [kept, RUNS, LOG] as const,
    );
  }
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  return out;
}

/** How long the slow case holds the service's answer to the history's list of its records. */
const SLOW_LOGS_MS = 5000;

/** Time from pressing 출력 기록 to the first record on screen, with `count` records in the book. */
async function historyOpening(): Promise<Record<string, number[]>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-book-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataPath: path.join(dir, 'db.sqlite'), mode: 'development', webRoot: WEB_ROOT, logLevel: 'silent' });
  const browser = await launchBrowser();
  const out: Record<string, number[]> = {};
  try {
    const account = await approvedAccount(server);
    for (const [count, slow] of [[10, false], [1000, false], [10, true], [1000, true]] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      if (slow) {
        await context.route('**/api/v1/logs**', async (route) => {
          await new Promise((r) => setTimeout(r, SLOW_LOGS_MS));
          // The page may have moved on meanwhile; its request is gone then.
          await route.continue().catch(() => undefined);
        });
      }
      await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
      // The history also asks the service for the account's records (none here, on loopback).
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.getByText('기본 정보', { exact: true }).waitFor();
      // Rows written straight into the app's database, as prints over days would have left them.
      await page.evaluate(
        async ([n, log, base]) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('tundrel-records');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const tx = db.transaction(['heads', 'bodies'], 'readwrite');
          for (let i = 0; i < (n as number); i++) {
            const { logText: _l, settingsText: _s, businessName: _b, ...head } = base as unknown as Record<string, unknown>;
            const key = `bench-${i}`;
            tx.objectStore('heads').put({ ...head, key, seq: i + 1, printedAt: Date.now() - i * 600_000, sendState: 'sent', due: 0 });
            tx.objectStore('bodies').put({ key, logText: log, settingsText: null, businessName: '한빛냉장' });
          }
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
          db.close();
        },
        [count, LOG, fullRecord(0)] as const,
      );
      const times: number[] = [];
      for (let r = 0; r < Math.min(RUNS, 9); r++) {
        await page.goto(server.url + '/');
        await page.getByText('기본 정보', { exact: true }).waitFor();
        const t0 = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: '출력 기록' }).click();
        await page.locator('[data-testid^="record-"]').first().waitFor();
        times.push((await page.evaluate(() => performance.now())) - t0);
      }
      out[`history open, ${count} records${slow ? `, service's list held ${SLOW_LOGS_MS / 1000} s` : ''}`] = times;
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-book-'));
  try {
    console.log(`one full-range record: ${LOG.length} characters of /log body`);
    for (const kept of [0, 1000]) {
      console.log(`store a record, ${kept} kept, SQLite (before: whole-queue rewrite): ${fmt(oldOutboxStore(dir, kept))}`);
      console.log(`store a record, ${kept} kept, SQLite (record book):              ${fmt(await bookStore(dir, kept))}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [name, times] of Object.entries(await browserStores())) {
    console.log(`store a record, ${name}: ${times.length === 0 ? 'refused (past the quota)' : fmt(times)}`);
  }
  for (const [name, times] of Object.entries(await historyOpening())) console.log(`${name}: ${fmt(times)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
