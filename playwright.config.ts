import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/browser';

// Browser tests: Debian's Chromium (never a downloaded one), a fresh service per test (see
// e2e/fixtures.ts), no retries: a test that passes only on its second try is a failing test.
// Files still written for node:test run under it (scripts/test.sh) until each has moved here.
const E2E_DIR = path.join(__dirname, 'e2e');
const stillOnNodeTest = readdirSync(E2E_DIR)
  .filter((f) => f.endsWith('.e2e.ts') && readFileSync(path.join(E2E_DIR, f), 'utf8').includes("from 'node:test'"));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  testIgnore: stillOnNodeTest,
  outputDir: '.tmp/e2e-results',
  timeout: 180_000,
  // What waits for the page waits as long as the browser tests always have (30 s), so a loaded
  // machine slows a run down instead of failing it; an action that can never happen fails too.
  expect: { timeout: 30_000 },
  retries: 0,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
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
