import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startServer, RunningServer } from '../server/src/http/app';
import { launchBrowser } from './browser';

export const WEB_ROOT = path.resolve(__dirname, '..', 'dist');

/** The reference service on a free loopback port with a fresh database, serving the web build. */
export async function startTestService(): Promise<RunningServer & { dataPath: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-e2e-'));
  const dataPath = path.join(dir, 'tundrel.sqlite');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataPath,
    mode: 'development',
    webRoot: WEB_ROOT,
    logLevel: 'silent',
  });
  return {
    ...server,
    /** The service's database file, for the admin CLI. */
    dataPath,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface E2eContext {
  service: Awaited<ReturnType<typeof startTestService>>;
  browser: Browser;
}

/** Registers hooks that start the service and Chromium for the file's tests and stop them after. */
export function useServiceAndBrowser(): E2eContext {
  const ctx = {} as E2eContext;
  before(async () => {
    ctx.service = await startTestService();
    ctx.browser = await launchBrowser();
  });
  after(async () => {
    await ctx.browser?.close();
    await ctx.service?.stop();
  });
  return ctx;
}
