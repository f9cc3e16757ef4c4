// The web app without the service, in Chromium: the service worker keeps the build's files, so a
// reload while the service is stopped opens the start gate and its offline start; a new build
// is taken whole on the next load, and a build that cannot be fetched whole is not taken at all.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer } from '../server/src/http/app';
import { shellManifest, writeShellWorker } from '../scripts/web/shell_manifest';
import { approvedAccount, type ApprovedAccount } from './accounts';
import { expect, test as base } from './harness';
import { WEB_ROOT } from './service';

const VIEWPORT = { width: 360, height: 780 };
const OFFLINE_START = /^오프라인으로 계속 \(마지막 확인 \d\d-\d\d \d\d:\d\d\)$/;

mkdirSync('.tmp', { recursive: true });

/** Each test's own folder for its builds and databases, removed after it. */
const test = base.extend<{ scratch: string }>({
  scratch: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-shell-e2e-'));
    try {
      await use(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

/** A service with its own database serving the build in `webRoot`. */
async function serviceOn(scratch: string, webRoot: string) {
  const dir = mkdtempSync(path.join(scratch, 'service-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataPath: path.join(dir, 'db.sqlite'), mode: 'development', webRoot, logLevel: 'silent' });
  return { ...server, stop: () => server.close() };
}

function replaceFolder(target: string, from: string): void {
  for (const name of readdirSync(target)) rmSync(path.join(target, name), { recursive: true, force: true });
  cpSync(from, target, { recursive: true });
}

/**
 * Another build made from `from`: its page and its main bundle marked `name`, the bundle under a
 * new hashed name as the bundler would give it, and its own worker. Compressed copies are left
 * out (the service sends the files as they are).
 */
function markedBuild(scratch: string, from: string, name: string): string {
  const to = path.join(scratch, `build-${name}`);
  cpSync(from, to, { recursive: true });
  const pagePath = path.join(to, 'index.html');
  let page = readFileSync(pagePath, 'utf8');
  const src = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(page)?.[0];
  if (src === undefined) throw new Error('the page loads no main bundle');
  const bundle = `${readFileSync(path.join(to, src), 'utf8')}\n;globalThis.__tundrelBuild = ${JSON.stringify(name)};\n`;
  const renamed = `/_expo/static/js/web/index-${createHash('md5').update(bundle).digest('hex')}.js`;
  rmSync(path.join(to, src));
  writeFileSync(path.join(to, renamed), bundle);
  page = page.replace(src, renamed).replace('<head>', `<head><meta name="tundrel-build" content="${name}" />`);
  writeFileSync(pagePath, page);
  for (const f of listFiles(to)) if (/\.(br|gz)$/.test(f)) rmSync(path.join(to, f));
  writeShellWorker(to);
  return to;
}

function listFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(root, path.join(dir, e.name)) : [path.relative(root, path.join(dir, e.name))],
  );
}

async function signedIn(browser: Browser, account: ApprovedAccount): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  await context.addInitScript({ content: `if (!localStorage.getItem('api_token')) localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

/** Waits until the shell of `version` is the only one kept, and answers the paths it holds. */
async function shellKept(page: Page, version: string): Promise<string[]> {
  const name = `tundrel-shell-${version}`;
  const kept = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { shells: await caches.keys(), workerSettled: !!reg?.active && !reg.installing && !reg.waiting };
    });
  await expect.poll(kept, { message: `shell ${name} kept alone` }).toEqual({ shells: [name], workerSettled: true });
  return page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname).sort(), name);
}

/** Which build the page runs: the mark of its page and the mark of its bundle. */
const buildOf = (page: Page) =>
  page.evaluate(() => ({
    page: document.querySelector('meta[name="tundrel-build"]')?.getAttribute('content') ?? 'A',
    bundle: (globalThis as { __tundrelBuild?: string }).__tundrelBuild ?? 'A',
  }));

const failedLoads = (errors: string[]) => errors.filter((e) => !/^Failed to load resource: net::ERR_CONNECTION_REFUSED$/.test(e));

test('with the service stopped after one load, a reload opens the start gate and its offline start', async ({ browser, scratch }) => {
  const shell = shellManifest(WEB_ROOT);
  const sw = readFileSync(path.join(WEB_ROOT, 'sw.js'), 'utf8');
  expect(sw, 'dist/sw.js belongs to this build: run scripts/web/build.sh').toContain(`"version":"${shell.version}"`);
  const service = await serviceOn(scratch, WEB_ROOT);
  let stopped = false;
  try {
    const account = await approvedAccount(service);
    const { context, page, errors } = await signedIn(browser, account);
    // What the first load costs with the worker: the page's responses and the worker's own.
    const loads: { path: string; byWorker: boolean; status: number; bytes: number }[] = [];
    context.on('requestfinished', (request) => {
      void Promise.all([request.sizes(), request.response()]).then(([s, res]) =>
        loads.push({
          path: new URL(request.url()).pathname,
          byWorker: request.serviceWorker() !== null,
          status: res?.status() ?? 0,
          bytes: s.responseBodySize + s.responseHeadersSize,
        }),
      );
    });
    await page.goto(`${service.url}/`);
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
    expect(await shellKept(page, shell.version)).toEqual(shell.files.map((f) => f.url).sort());
    const sum = (byWorker: boolean) => loads.filter((l) => l.byWorker === byWorker).reduce((n, l) => n + l.bytes, 0);
    writeFileSync('.tmp/e2e-offline-shell-bytes.json', JSON.stringify({ page: sum(false), worker: sum(true), loads }, null, 2));

    await service.stop();
    stopped = true;
    await page.reload();
    const offline = page.getByText(OFFLINE_START);
    await expect(offline).toBeVisible();
    await expect(page.getByText(/서버 연결 실패/)).toBeVisible();
    await page.screenshot({ path: '.tmp/e2e-offline-shell-gate.png' });
    await offline.click();
    await expect(page.getByText('오프라인 모드: 서버에 연결되면 기록을 보냅니다', { exact: true })).toBeVisible();
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
    await page.screenshot({ path: '.tmp/e2e-offline-shell-home.png' });
    // An address of the app opened afresh without the service loads the kept page too.
    const other = await context.newPage();
    await other.goto(`${service.url}/home`);
    await expect(other.getByText(OFFLINE_START)).toBeVisible();
    // The service's own pages are never the app's: without the service they fail as they would.
    await expect(other.goto(`${service.url}/admin`)).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/);
    expect(failedLoads(errors)).toEqual([]);
    await context.close();
  } finally {
    if (!stopped) await service.stop();
  }
});

test("behind a proxy whose instances are all down, a reload opens the app's kept page, not the proxy's error page", async ({ browser, scratch }) => {
  const service = await serviceOn(scratch, WEB_ROOT);
  let stopped = false;
  let proxy: Server | null = null;
  try {
    const account = await approvedAccount(service);
    const { context, page } = await signedIn(browser, account);
    await page.goto(`${service.url}/`);
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
    await shellKept(page, shellManifest(WEB_ROOT).version);
    const port = Number(new URL(service.url).port);
    await service.stop();
    stopped = true;
    // The proxy stays up on the same address and answers every request with its own error page.
    const gateway = createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    });
    proxy = gateway;
    await new Promise<void>((resolve) => gateway.listen(port, '127.0.0.1', resolve));
    const answered = page.waitForResponse((r) => r.request().isNavigationRequest());
    await page.reload();
    expect((await answered).status(), "the worker answers with the kept page").toBe(200);
    await expect(page.getByText(/서버 연결 실패/)).toBeVisible();
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0);
    await context.close();
  } finally {
    if (!stopped) await service.stop();
    const open = proxy;
    if (open) await new Promise<void>((resolve) => open.close(() => resolve()));
  }
});

test('a new build is taken whole on the next load; a build that cannot be fetched whole is not taken', async ({ browser, scratch }) => {
  const live = path.join(scratch, 'live');
  mkdirSync(live);
  replaceFolder(live, WEB_ROOT);
  const buildB = markedBuild(scratch, WEB_ROOT, 'B');
  const buildC = markedBuild(scratch, WEB_ROOT, 'C');
  const [a, b] = [shellManifest(WEB_ROOT), shellManifest(buildB)];
  const service = await serviceOn(scratch, live);
  let stopped = false;
  try {
    const account = await approvedAccount(service);
    const { context, page, errors } = await signedIn(browser, account);
    await page.goto(`${service.url}/`);
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
    await shellKept(page, a.version);

    // Build B is deployed: the next load runs it, and its worker replaces A's shell with B's.
    replaceFolder(live, buildB);
    await page.reload();
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
    expect(await buildOf(page)).toEqual({ page: 'B', bundle: 'B' });
    expect(await shellKept(page, b.version)).toEqual(b.files.map((f) => f.url).sort());

    // Build C is deployed with one of its files missing: its worker cannot fetch it whole, so B stays.
    replaceFolder(live, buildC);
    const missing = shellManifest(buildC).files.find((f) => f.url.endsWith('.png'));
    if (missing === undefined) throw new Error('build C has no picture to leave out');
    rmSync(path.join(live, missing.url));
    // C's worker asks for the file (and is refused) during its install, which began with the load.
    const refused = context.waitForEvent('response', (r) => new URL(r.url()).pathname === missing.url && r.status() === 404);
    await page.reload();
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
    expect(await buildOf(page), "online, the page is the service's newest").toEqual({ page: 'C', bundle: 'C' });
    expect((await refused).request().serviceWorker(), "the worker's own request").not.toBeNull();
    expect(await shellKept(page, b.version)).toEqual(b.files.map((f) => f.url).sort());

    await service.stop();
    stopped = true;
    await page.reload();
    await expect(page.getByText(OFFLINE_START)).toBeVisible();
    expect(await buildOf(page), 'without the service, the last whole shell').toEqual({ page: 'B', bundle: 'B' });
    await page.screenshot({ path: '.tmp/e2e-offline-shell-update.png' });
    expect(failedLoads(errors).filter((e) => !/status of 404/.test(e))).toEqual([]);
    await context.close();
  } finally {
    if (!stopped) await service.stop();
  }
});
