import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import { useServiceAndBrowser } from './service';

const ctx = useServiceAndBrowser();

test('the service serves the web app; a fresh browser passes the start gate to sign-up', async () => {
  const page = await ctx.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ctx.service.url + '/');
  // Without a token the start gate hands over to the sign-up form at once.
  await page.getByText('Tundrel 가입', { exact: true }).waitFor();
  mkdirSync('.tmp', { recursive: true });
  await page.screenshot({ path: '.tmp/e2e-first-screen.png' });
  assert.deepEqual(errors, []);
  await page.close();
});
