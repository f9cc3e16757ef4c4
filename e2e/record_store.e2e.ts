// The browser's record store on Chromium's real IndexedDB, through the same cases as the phone's
// SQLite store.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { IDB_SCHEMA_VERSION } from '../src/platform/stores/idb_record_store';
import type { RecordStore } from '../src/platform/stores/record_store';
import { record, recordStoreCases, SETTINGS } from '../test/stores/record_store_cases';
import { expect, test as base } from './harness';

/**
 * Bundles the fixture in memory: `write: false` keeps the output off the disk, and the `iife`
 * format lets it run inside a plain inline script tag.
 */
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

/**
 * The second type argument holds worker fixtures, so the server starts once for a worker, while
 * `page` is made anew for each test and depends on that server's address.
 */
const test = base.extend<{ page: Page }, { storePageUrl: string }>({
  /** The store's page on a loopback server (IndexedDB wants a real origin), one for the worker. */
  storePageUrl: [
    async ({}, use) => {
      const script = await bundle();
      const server = http.createServer((_req, res) => {
        // The request is ignored, so whatever path is asked for gets the same page, including on a
        // reload.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><meta charset="utf-8"><script>${script}</script>`);
      });
      // Port 0 lets the system pick a free port, so parallel workers don't collide. The port can
      // be read only once listening has begun, hence the wait before `use`.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  /** Each test's page in a context of its own: an IndexedDB of its own (in place of Playwright's `page`). */
  page: async ({ browser, storePageUrl }, use) => {
    // IndexedDB belongs to the context, so tests can reuse a database name such as 'case' and
    // still start empty.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(storePageUrl);
    await use(page);
    await context.close();
  },
});

/**
 * A store can't be passed out of the page, so `open` returns a number that stands for it in later
 * `call`s. Arguments and results cross between page and test as serialized copies.
 */
type PageApi = { open(name: string): Promise<number>; call(id: number, method: string, args: unknown[]): Promise<unknown> };

/** A RecordStore whose every operation runs in the page, on the store opened there. */
async function storeInPage(page: Page, name: string): Promise<RecordStore> {
  // The function runs in the browser and can't see this scope, so the name goes in as an argument.
  // The id it returns is good only until the page reloads; after that the store has to be opened
  // again.
  const id = await page.evaluate((n) => (globalThis as unknown as { recordStorePage: PageApi }).recordStorePage.open(n), name);
  const call = (method: keyof RecordStore) => (...args: unknown[]) =>
    page.evaluate(
      ([i, m, a]) => (globalThis as unknown as { recordStorePage: PageApi }).recordStorePage.call(i as number, m as string, a as unknown[]),
      [id, method, args] as const,
    );
  // The interface doesn't exist at run time, so its methods are listed by hand. A name left out
  // would be undefined on the returned object, and the cast below would hide that from the type
  // checker.
  const methods: Array<keyof RecordStore> = [
    'add', 'addAll', 'get', 'setPrintEnd', 'endUnfinished', 'remove', 'waitingSettings', 'settingsSent', 'markSent', 'markRefused', 'due', 'counts', 'page', 'removeSentBefore', 'reown', 'close',
  ];
  return Object.fromEntries(methods.map((m) => [m, call(m)])) as unknown as RecordStore;
}

for (const c of recordStoreCases) {
  // The case receives a function that opens the store, not an open one, so it decides itself when
  // to open.
  test(`IndexedDB: ${c.name}`, async ({ page }) => {
    await c.run(() => storeInPage(page, 'case'));
  });
}

/** Writes the database as the app of version 1 left it (its stores and indexes), holding one record. */
async function writeVersion1Book(page: Page, name: string, head: Record<string, unknown>, body: Record<string, unknown>): Promise<void> {
  // Uses raw IndexedDB, not the store, so that the store's own upgrade first runs when the test
  // opens the book.
  await page.evaluate(
    ([dbName, h, b]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(dbName, 1);
        // Object stores and indexes can be created only during this upgrade event, which fires
        // because the database doesn't exist yet.
        open.onupgradeneeded = () => {
          const heads = open.result.createObjectStore('heads', { keyPath: 'key' });
          heads.createIndex('by_seq', 'seq', { unique: true });
          heads.createIndex('by_time', ['printedAt', 'seq']);
          heads.createIndex('by_due', ['due', 'seq']);
          heads.createIndex('by_settings', 'owesSettings');
          open.result.createObjectStore('bodies', { keyPath: 'key' });
          heads.add(h);
          // `open.transaction` is the upgrade's own transaction. Both rows are written in it, so
          // success is reported only after they are committed.
          open.transaction?.objectStore('bodies').add(b);
        };
        open.onsuccess = () => {
          // A connection left open at version 1 would block the store's later upgrade.
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      }),
    [name, head, body] as const,
  );
}

test('IndexedDB: the book persists across a reload of the page, under its schema version', async ({ page }) => {
  const store = await storeInPage(page, 'reloaded');
  await store.add(record(1));
  await store.close();
  await page.reload();
  const again = await storeInPage(page, 'reloaded');
  expect(await again.counts(null)).toEqual({ total: 1, waiting: 1 });
  const version = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // With no version given, an existing database opens at the version it has, without an
        // upgrade.
        const open = indexedDB.open('reloaded');
        open.onsuccess = () => {
          resolve(open.result.version);
          open.result.close();
        };
        open.onerror = () => reject(open.error);
      }),
  );
  expect(version).toBe(IDB_SCHEMA_VERSION);
  await again.close();
});

test('IndexedDB: a book of the schema before owners opens migrated: its rows kept, owned by none, sent as before', async ({ page }) => {
  const { logText, settingsText, businessName, ...head } = record(1);
  // The owner is removed, not set to null, so the migration meets a head that lacks the field.
  const { owner: _none, ...oldHead } = head;
  // The database as the previous app left it: version 1's stores and indexes, a head without owner.
  await writeVersion1Book(page, 'before-owners', { ...oldHead, seq: 1, due: 1, owesSettings: 0 }, { key: head.key, logText, settingsText, businessName });
  const store = await storeInPage(page, 'before-owners');
  const kept = await store.get(head.key);
  expect(kept?.owner).toBe(null);
  expect(kept?.logText).toBe(logText);
  await store.add(record(2, { owner: '1234567890' }));
  // A record without an owner is due for whichever owner asks: the first gets records 1 and 2, the
  // second only record 1. The total below still counts both.
  expect((await store.due(10, '1234567890')).map((r) => r.key)).toEqual(['key-0001', 'key-0002']);
  expect((await store.due(10, '2220011111')).map((r) => r.key)).toEqual(['key-0001']);
  expect(await store.counts('2220011111')).toEqual({ total: 2, waiting: 1 });
  await store.close();
});

test('IndexedDB: a book whose records still carry the settings flag opens with each owner\'s flagged settings in its slot, once', async ({ page }) => {
  const A = '1234567890|3456|01011112222';
  const B = '1234567890|7890|01033334444';
  // The database as the version before the slots left it: two trucks and a record of no owner,
  // the newest of each flagged as owing its settings (an older flag left behind is not the newest).
  const rows = (
    [
      [1, A, 1, 'whole'],
      [2, B, 1, 'whole'],
      [3, A, 1, 'cut_off'],
      [4, null, 1, 'whole'],
      [5, B, 0, 'whole'],
    ] as const
  ).map(([n, owner, flag, printEnd]) => {
    const { logText, businessName, settingsText: _body, ...head } = record(n, { owner, printEnd });
    // Record 3 was cut off, so it isn't due itself, yet its settings are still owed and must reach
    // A's slot.
    const due = printEnd === 'whole' ? 1 : 0;
    // Null isn't a valid IndexedDB key and would drop the row from `by_owner_due`, so a missing
    // owner is stored there as an empty string.
    return {
      head: { ...head, seq: n, due, settingsDue: flag === 1, owesSettings: flag, ownerKey: owner ?? '' },
      body: { key: head.key, logText, settingsText: SETTINGS(n), businessName },
    };
  });
  await page.evaluate(
    (kept) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('before-slots', 2);
        open.onupgradeneeded = () => {
          const heads = open.result.createObjectStore('heads', { keyPath: 'key' });
          heads.createIndex('by_seq', 'seq', { unique: true });
          heads.createIndex('by_time', ['printedAt', 'seq']);
          heads.createIndex('by_due', ['due', 'seq']);
          heads.createIndex('by_settings', 'owesSettings');
          heads.createIndex('by_owner_due', ['due', 'ownerKey', 'seq']);
          const bodies = open.result.createObjectStore('bodies', { keyPath: 'key' });
          for (const { head, body } of kept) {
            heads.add(head);
            bodies.add(body);
          }
        };
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      }),
    rows,
  );
  let store = await storeInPage(page, 'before-slots');
  // Reads `store` when called, so it follows the reassignment after the reload.
  const slots = async (owner: string | null) => (await store.waitingSettings(owner)).map((s) => [s.owner, s.settingsText]);
  // A flagged records 1 and 3, and the newer one wins. B's record 5 is newer than 2 but not
  // flagged, so B keeps the settings of 2. The ownerless slot is offered to both.
  expect(await slots(A)).toEqual([[A, SETTINGS(3)], [null, SETTINGS(4)]]);
  expect(await slots(B)).toEqual([[B, SETTINGS(2)], [null, SETTINGS(4)]]);
  // The records read back without the flag, and are due as they were.
  const { settingsText: _s, ...expected } = record(1, { owner: A });
  // `seq` and the settings text are left out of the comparison; any other extra field still fails
  // it. A missing record falls back to an almost empty object, which fails too.
  const { seq: _seq, settingsText: _t, ...back } = (await store.get('key-0001')) ?? { seq: 0, settingsText: null };
  expect(back).toEqual(expected);
  expect((await store.due(10, A)).map((r) => r.key)).toEqual(['key-0001', 'key-0004']);
  // This settles A's slot and the ownerless one, so after the reload A has nothing waiting and B
  // only its own.
  for (const slot of await store.waitingSettings(A)) await store.settingsSent(slot.owner, slot.version);
  await store.close();
  // Opened again (a reload), nothing flagged fills a slot twice.
  await page.reload();
  store = await storeInPage(page, 'before-slots');
  expect(await slots(A)).toEqual([]);
  expect(await slots(B)).toEqual([[B, SETTINGS(2)]]);
  await store.close();
});

test('IndexedDB: a book of the schema before owners whose record owes its settings opens with them in the slot of no owner', async ({ page }) => {
  const { logText, businessName, settingsText: _body, owner: _none, ...head } = record(1);
  // Version 1 has neither owners nor slots, so a single open has to carry this record through both
  // changes.
  await writeVersion1Book(page, 'flag-before-owners', { ...head, seq: 1, due: 1, settingsDue: true, owesSettings: 1 }, { key: head.key, logText, settingsText: SETTINGS(1), businessName });
  const store = await storeInPage(page, 'flag-before-owners');
  expect((await store.waitingSettings('1234567890|3456|01011112222')).map((s) => [s.owner, s.settingsText])).toEqual([[null, SETTINGS(1)]]);
  expect((await store.get(head.key))?.owner).toBe(null);
  await store.close();
});
