// The web build's later chunks: sign-up comes from the first bundle alone, a phone signed in
// fetches the signed-in screens while the start gate asks the service, and a chunk that cannot
// be fetched leaves the screen saying so, with a way to try again. The service worker is kept
// out: it would answer the chunks itself, past the routes below.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Request } from '@playwright/test';
import { NETWORK_MESSAGE } from '../src/platform/http';
import { approvedAccount } from './accounts';
import { PHONE_VIEWPORT } from './app_page';
import { expect, test } from './harness';
import { WEB_ROOT } from './service';

const BUNDLES = '/_expo/static/js/web/';
const SIGNED_IN_CHUNK = /\/_expo\/static\/js\/web\/signed_in_screens-[0-9a-f]+\.js$/;
const isSignedInChunk = (r: Request) => SIGNED_IN_CHUNK.test(new URL(r.url()).pathname);

test('a new visitor: sign-up draws from the first bundle, and the signed-in screens are never fetched', async ({ browser, service }) => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)));
  await page.goto(service.url + '/');
  await expect(page.getByText('가입 신청', { exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The build has the chunk; the page never asked for it.
  expect(readdirSync(path.join(WEB_ROOT, BUNDLES)).filter((f) => SIGNED_IN_CHUNK.test(BUNDLES + f))).toHaveLength(1);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => SIGNED_IN_CHUNK.test(s))).toEqual([]);
  await context.close();
});

test('a phone signed in fetches the signed-in screens while the start gate waits for the service, and Home opens', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const page = await context.newPage();
  const chunkFetched = page.waitForRequest(isSignedInChunk);
  // The service's answer to the start gate waits until the chunk has been asked for.
  await page.route('**/api/v1/status', async (route) => {
    await chunkFetched;
    await route.continue();
  });
  await page.goto(service.url + '/');
  await expect(page.getByText('승인 여부 확인 중...', { exact: true })).toBeVisible();
  await chunkFetched;
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await context.close();
});

test('a chunk that cannot be fetched: the screen gives the network message and 다시 시도, which opens it once the network is back', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(SIGNED_IN_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto(service.url + '/');
  await expect(page.getByText(NETWORK_MESSAGE, { exact: true })).toBeVisible();
  const retry = page.getByRole('button', { name: '다시 시도' });
  await expect(retry).toBeVisible();
  mkdirSync('.tmp', { recursive: true });
  await page.screenshot({ path: '.tmp/e2e-chunk-failure.png' });

  await page.unroute(SIGNED_IN_CHUNK);
  await retry.click();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page.getByText(NETWORK_MESSAGE, { exact: true })).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});
