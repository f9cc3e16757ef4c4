// The browser's record store on Chromium's real IndexedDB, through the same cases as the phone's
// SQLite store.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { IDB_SCHEMA_VERSION } from '../src/platform/stores/idb_record_store';
import type { RecordStore } from '../src/platform/stores/record_store';
import { record, recordStoreCases } from '../test/stores/record_store_cases';
import { launchBrowser } from './browser';

/**
 * Filled once by before() and shared by every test here. storeInPage reads page when it is called,
 * so it works only inside a running test.
 */
let browser: Browser;
let server: http.Server;
let page: Page;

async function bundle(): Promise<string> {
  // With write off, esbuild hands the bundle back in memory as outputFiles. The iife format lets
  // it run as a plain inline script.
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
  // Port 0 lets the system pick a free port, which goto reads back below. The server keeps that
  // port until after(), so a reload stays on the same origin and finds the same databases.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
after(async () => {
  // The browser goes first: the server's close callback waits for open connections to end. The
  // browser is still undefined if before() failed early.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type PageApi = { open(name: string): Promise<number>; call(id: number, method: string, args: unknown[]): Promise<unknown> };

/** A RecordStore whose every operation runs in the page, on the store opened there. */
async function storeInPage(name: string): Promise<RecordStore> {
  // A store object cannot cross from the page to Node, so open returns a number that later calls
  // pass back. A reload discards the page's script state, so a store must be opened anew after it.
  const id = await page.evaluate((n) => (globalThis as unknown as { recordStorePage: PageApi }).recordStorePage.open(n), name);
  // evaluate takes a single argument, hence the tuple. Arguments and results cross as serialized
  // copies, not shared objects.
  const call = (method: keyof RecordStore) => (...args: unknown[]) =>
    page.evaluate(
      ([i, m, a]) => (globalThis as unknown as { recordStorePage: PageApi }).recordStorePage.call(i as number, m as string, a as unknown[]),
      [id, method, args] as const,
    );
  // A method added to RecordStore must be listed here too: the cast below hides a missing one from
  // the compiler, and calling it would fail at run time.
  const methods: Array<keyof RecordStore> = [
    'add', 'addAll', 'get', 'setPrintEnd', 'endUnfinished', 'remove', 'settingsSent', 'markSent', 'markRefused', 'due', 'counts', 'page', 'removeSentBefore', 'reown', 'close',
  ];
  return Object.fromEntries(methods.map((m) => [m, call(m)])) as unknown as RecordStore;
}

let caseNo = 0;
for (const c of recordStoreCases) {
  test(`IndexedDB: ${c.name}`, async () => {
    // The name is fixed per case (case-1, case-2, ...), so cases share no rows, while a case that
    // opens its store twice reaches the same database.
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
        // Opening without a version takes the database at the version it already has, so this
        // reads what the store created.
        const open = indexedDB.open('reloaded');
        open.onsuccess = () => {
          resolve(open.result.version);
          open.result.close();
        };
        open.onerror = () => reject(open.error);
      }),
  );
  assert.equal(version, IDB_SCHEMA_VERSION);
  await again.close();
});

test('IndexedDB: a book of the schema before owners opens migrated: its rows kept, owned by none, sent as before', async () => {
  const { logText, settingsText, businessName, ...head } = record(1);
  // The owner property is left out altogether, not set to null.
  const { owner: _none, ...oldHead } = head;
  // The database as the previous app left it: version 1's stores and indexes, a head without owner.
  await page.evaluate(
    ([h, body]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('before-owners', 1);
        open.onupgradeneeded = () => {
          const heads = open.result.createObjectStore('heads', { keyPath: 'key' });
          heads.createIndex('by_seq', 'seq', { unique: true });
          heads.createIndex('by_time', ['printedAt', 'seq']);
          heads.createIndex('by_due', ['due', 'seq']);
          heads.createIndex('by_settings', 'owesSettings');
          open.result.createObjectStore('bodies', { keyPath: 'key' });
          heads.add({ ...h, seq: 1, due: 1, owesSettings: 0 });
          open.transaction?.objectStore('bodies').add(body);
        };
        // Success comes after the upgrade transaction has committed, so both rows are stored.
        // Closing matters: a connection left open at version 1 would block the store's own
        // upgrade.
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      }),
    [oldHead, { key: head.key, logText, settingsText, businessName }] as const,
  );
  const store = await storeInPage('before-owners');
  const kept = await store.get(head.key);
  assert.equal(kept?.owner, null);
  assert.equal(kept?.logText, logText);
  await store.add(record(2, { owner: '1234567890' }));
  // An unowned row is due for any owner asked about, an owned one only for its own. So 1234567890
  // gets both rows, while 2220011111 gets key-0001 alone: waiting is 1, though total still counts
  // both.
  assert.deepEqual((await store.due(10, '1234567890')).map((r) => r.key), ['key-0001', 'key-0002']);
  assert.deepEqual((await store.due(10, '2220011111')).map((r) => r.key), ['key-0001']);
  assert.deepEqual(await store.counts('2220011111'), { total: 2, waiting: 1 });
  await store.close();
});
