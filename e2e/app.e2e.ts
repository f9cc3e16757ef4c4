import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startTestService } from './service';

let service: Awaited<ReturnType<typeof startTestService>>;
let browser: Browser;

before(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

test('the service serves the web app, which opens on its first screen', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + '/');
  await page.getByText('Tundrel', { exact: true }).waitFor();
  mkdirSync('.tmp', { recursive: true });
  await page.screenshot({ path: '.tmp/e2e-first-screen.png' });
  assert.deepEqual(errors, []);
  await page.close();
});
