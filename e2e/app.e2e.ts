/*
 * Loads the service's root in a new browser page and checks that sign-up appears with no uncaught
 * script error.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './harness';

test('the service serves the web app; a fresh browser lands on the sign-up form', async ({ browser, service }) => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + '/');
  await expect(page.getByText('가입 신청', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Tundrel 가입');
  mkdirSync('.tmp', { recursive: true });
  await page.screenshot({ path: '.tmp/e2e-first-screen.png' });
  expect(errors).toEqual([]);
  await page.close();
});
