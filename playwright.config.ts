import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/browser';

// Browser tests: Debian's Chromium (never a downloaded one), a fresh service per test (see
// e2e/harness.ts), no retries: a test that passes only on its second try is a failing test.
// Every test sets up its own state, so the tests of one file may run side by side.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '.tmp/e2e-results',
  timeout: 180_000,
  // What waits for the page waits as long as the browser tests always have (30 s), so a loaded
  // machine slows a run down instead of failing it; an action that can never happen fails too.
  expect: { timeout: 30_000 },
  retries: 0,
  fullyParallel: true,
  // The whole suite on a 15-core machine: 1 worker 5.6 min, 2 2.8 min, 4 1.6 min, 6 1.7 min
  // (the record book's two 160-print tests then bound it). E2E_WORKERS sets another number.
  workers: Number(process.env.E2E_WORKERS ?? 4),
  forbidOnly: true,
  reporter: [['list'], ['json', { outputFile: '.tmp/e2e.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'ko-KR',
    actionTimeout: 30_000,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
});
