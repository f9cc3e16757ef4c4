/*
 * Opens the service's root page in a browser without a token and checks that the sign-up form
 * appears under the right title, with no uncaught page error from the start of loading onward.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import { useServiceAndBrowser } from './service';

const ctx = useServiceAndBrowser();

test('the service serves the web app; a fresh browser lands on the sign-up form', async () => {
  const page = await ctx.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ctx.service.url + '/');
  await page.getByText('가입 신청', { exact: true }).waitFor();
  assert.equal(await page.title(), 'Tundrel 가입');
  mkdirSync('.tmp', { recursive: true });
  await page.screenshot({ path: '.tmp/e2e-first-screen.png' });
  assert.deepEqual(errors, []);
  await page.close();
});
