// The browser's record store on Chromium's real IndexedDB, through the same cases as the phone's
// SQLite store.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { RecordStore } from '../src/platform/stores/record_store';
import { record, recordStoreCases } from '../test/stores/record_store_cases';
import { launchBrowser } from './browser';

let browser: Browser;
let server: http.Server;
let page: Page;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'fixtures', 'record_store_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

before(async () => {
  const script = await bundle();
  // IndexedDB wants a real origin: the page comes from a loopback server.
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type PageApi = { open(name: string): Promise<number>; call(id: number, method: string, args: unknown[]): Promise<unknown> };

/** A RecordStore whose every operation runs in the page, on the store opened there. */
async function storeInPage(name: string): Promise<RecordStore> {
  const id = await page.evaluate((n) => (globalThis as unknown as { recordStorePage: PageApi }).recordStorePage.open(n), name);
  const call = (method: keyof RecordStore) => (...args: unknown[]) =>
    page.evaluate(
      ([i, m, a]) => (globalThis as unknown as { recordStorePage: PageApi }).recordStorePage.call(i as number, m as string, a as unknown[]),
      [id, method, args] as const,
    );
  const methods: Array<keyof RecordStore> = [
    'add', 'addAll', 'get', 'setPrintEnd', 'endUnfinished', 'remove', 'settingsSent', 'markSent', 'markRefused', 'due', 'counts', 'page', 'removeSentBefore', 'close',
  ];
  return Object.fromEntries(methods.map((m) => [m, call(m)])) as unknown as RecordStore;
}

let caseNo = 0;
for (const c of recordStoreCases) {
  test(`IndexedDB: ${c.name}`, async () => {
    const name = `case-${++caseNo}`;
    await c.run(() => storeInPage(name));
  });
}

test('IndexedDB: the book persists across a reload of the page, under its schema version', async () => {
  const store = await storeInPage('reloaded');
  await store.add(record(1));
  await store.close();
  await page.reload();
  const again = await storeInPage('reloaded');
  assert.deepEqual(await again.counts(null), { total: 1, waiting: 1 });
  const version = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('reloaded');
        open.onsuccess = () => {
          resolve(open.result.version);
          open.result.close();
        };
        open.onerror = () => reject(open.error);
      }),
  );
  assert.equal(version, 1);
  await again.close();
});
