// The production address page around the postcode widget. The widget is a stand-in served by
// the test: the documented constructor `new daum.Postcode({oncomplete, onclose, ...}).embed(el)`,
// a result carrying address and zonecode among other fields, and onclose with its state.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server/src/http/app';
import { expect, test as base } from './harness';

/**
 * Picking calls oncomplete and then onclose('COMPLETE_CLOSE'), so the page has to tell that close
 * from a user giving up, which arrives as 'FORCE_CLOSE' with no result before it. The extra
 * address fields are there to show that the page passes on only two of them.
 */
const WIDGET = `
window.daum = {
  Postcode: function (options) {
    this.embed = function (element) {
      var pick = document.createElement('button');
      pick.id = 'widget-pick';
      pick.textContent = '서울특별시청';
      pick.onclick = function () {
        options.oncomplete({
          address: '서울특별시 중구 세종대로 110', zonecode: '04524', roadAddress: '서울특별시 중구 세종대로 110',
          jibunAddress: '서울특별시 중구 태평로1가 31', userSelectedType: 'R', buildingName: '서울특별시청'
        });
        options.onclose('COMPLETE_CLOSE');
      };
      var close = document.createElement('button');
      close.id = 'widget-close';
      close.textContent = '검색 닫기';
      close.onclick = function () { options.onclose('FORCE_CLOSE'); };
      element.appendChild(pick);
      element.appendChild(close);
    };
  }
};`;

/**
 * Port 0 lets the system choose a free port, so parallel workers do not collide; the URL is built
 * from the port actually bound.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  if (a === null || typeof a === 'string') throw new Error('no address');
  return `http://127.0.0.1:${a.port}`;
}

/** A production service (no web build) whose address page loads the widget from `postcodeScript`. */
async function productionService(postcodeScript: string, use: (s: RunningServer) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-widget-'));
  // The temporary folder holds the database and also serves as the web root. The `sms` sender does
  // nothing, so no text message leaves the test.
  const service = await startServer(
    { host: '127.0.0.1', port: 0, dataPath: path.join(dir, 'tundrel.sqlite'), mode: 'production', webRoot: dir, logLevel: 'silent', postcodeScript },
    { sms: { send: async () => undefined } },
  );
  try {
    await use(service);
  } finally {
    // The service closes before its folder is deleted, because the database file lives there.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const test = base.extend<{ widgetService: RunningServer; unreachableService: RunningServer }>({
  /** The widget served by a host of the test's. */
  widgetService: async ({}, use) => {
    const widgetHost = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(WIDGET);
    });
    const widgetUrl = `${await listen(widgetHost)}/postcode.v2.js`;
    try {
      // `use` is handed down, so the test runs while both servers are up; afterwards the service
      // stops first and the widget host last.
      await productionService(widgetUrl, use);
    } finally {
      await new Promise((r) => widgetHost.close(r));
    }
  },
  /** A script address where nothing answers: the page must say so and still close. */
  unreachableService: async ({}, use) => {
    // Binding a port and releasing it yields an address that was free a moment ago. The close is
    // awaited before the service starts, so the page's request for the script finds no listener.
    const closed = http.createServer();
    const deadUrl = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    await productionService(`${deadUrl}/postcode.v2.js`, use);
  },
});

/** Opens the page as the app's web view does, recording what it posts on the native channel. */
async function openAsWebView(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
  // An init script runs before the page's own scripts, so the native channel already exists when
  // the page loads. It has to be added before `goto`.
  await page.addInitScript({
    content: 'window.sent = []; window.ReactNativeWebView = { postMessage: function (t) { window.sent.push(t); } };',
  });
  await page.goto(`${base}/postcode.html`);
  return page;
}

/**
 * Reads the record once, without polling, and fails on any message that is not JSON text.
 */
const sent = async (page: Page) => (await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).map((t) => JSON.parse(t) as unknown);

test('widget: a picked address posts exactly {address, zonecode}, once', async ({ browser, widgetService: service }) => {
  const page = await openAsWebView(browser, service.url);
  await page.getByRole('button', { name: '서울특별시청' }).click();
  // Each tap makes the widget call both oncomplete and onclose, so two taps bring four callbacks,
  // and the page may still post only one message.
  await page.getByRole('button', { name: '서울특별시청' }).click();
  // Closing after a pick must add no {closed: true}. The forced click skips the usual readiness
  // checks, and a failed click is ignored since the button may no longer be usable.
  await page.getByRole('button', { name: '닫기', exact: true }).click({ force: true }).catch(() => undefined);
  expect(await sent(page)).toEqual([{ address: '서울특별시 중구 세종대로 110', zonecode: '04524' }]);
  await expect(page.getByText('주소를 선택했습니다.')).toBeVisible();
  await page.close();
});

test('widget: closing the search, or the page, posts {closed: true}', async ({ browser, widgetService: service }) => {
  const byWidget = await openAsWebView(browser, service.url);
  await byWidget.getByRole('button', { name: '검색 닫기' }).click();
  expect(await sent(byWidget)).toEqual([{ closed: true }]);
  await byWidget.close();

  // A fresh page starts with an empty record, so this close is counted apart from the widget's.
  const byPage = await openAsWebView(browser, service.url);
  await expect(byPage.getByRole('button', { name: '서울특별시청' })).toBeVisible();
  // The exact name matters: "닫기" is also part of the widget's "검색 닫기", and a loose match would
  // find both buttons.
  await byPage.getByRole('button', { name: '닫기', exact: true }).click();
  expect(await sent(byPage)).toEqual([{ closed: true }]);
  await byPage.close();
});

test('widget script out of reach: the page says so, and closing still answers', async ({ browser, unreachableService }) => {
  const page = await openAsWebView(browser, unreachableService.url);
  // Waiting for the notice first means the close below is tried after loading has failed, not
  // while it is still under way.
  await expect(page.getByText('주소 검색 서비스를 불러올 수 없습니다')).toBeVisible();
  await page.getByRole('button', { name: '닫기', exact: true }).click();
  expect(await sent(page)).toEqual([{ closed: true }]);
  await page.close();
});
