// The browser tests' runner: Playwright's test with the project's own fixtures.
// - `service`: the reference service on a free loopback port with a fresh database, serving
//   the web build, for one test (each test sets up its own state).
// - `browser`: Playwright's, launched from playwright.config.ts (Debian's Chromium).
// Contexts a test opens on `browser` are closed when it ends, also when it fails half-way, so
// no page of one test lives on into the next.
import { test as base, expect, type Browser } from '@playwright/test';
import { startTestService, type TestService } from './service';

export type { TestService };

async function closeContexts(browser: Browser): Promise<void> {
  await Promise.all(browser.contexts().map((c) => c.close()));
}

export const test = base.extend<{ service: TestService; contextsClosed: void }>({
  contextsClosed: [
    async ({ browser }, use) => {
      await use();
      await closeContexts(browser);
    },
    { auto: true },
  ],
  service: async ({ browser }, use) => {
    const service = await startTestService();
    try {
      await use(service);
    } finally {
      // The pages first: none may still be talking to the service while it stops.
      await closeContexts(browser);
      await service.stop();
    }
  },
});

export { expect };
