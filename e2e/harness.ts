// The browser tests' runner: Playwright's test with the project's own fixtures.
// - `service`: the reference service on a free loopback port with a fresh database, serving
//   the web build, for one test (each test sets up its own state).
// - `browser`: Playwright's, launched from playwright.config.ts (Debian's Chromium).
import { test as base, expect } from '@playwright/test';
import { startTestService } from './service';

export type TestService = Awaited<ReturnType<typeof startTestService>>;

export const test = base.extend<{ service: TestService }>({
  service: async ({}, use) => {
    const service = await startTestService();
    try {
      await use(service);
    } finally {
      await service.stop();
    }
  },
});

export { expect };
