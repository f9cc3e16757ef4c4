// What the first screen of the web build costs: the bytes that cross the wire (compressed,
// headers included) until sign-up (a new visitor) or Home (a phone signed in) shows and the
// network is quiet, and Lighthouse's mobile performance score when Lighthouse can run here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser';

export interface WireWeight {
  bytes: number;
  requests: number;
  /** The largest responses, for the report. */
  largest: { url: string; bytes: number }[];
}

/** What each first screen shows once drawn: sign-up for a new visitor, Home for a phone signed in. */
export const SIGN_UP_TEXT = 'Tundrel 가입';
export const HOME_TEXT = '기본 정보';

/**
 * Bytes on the wire for a first load of `url` with an empty cache until `text` shows and the
 * network is quiet: a fresh visitor's (sign-up), or with `token` a phone signed in (Home).
 */
export async function firstLoadOnTheWire(browser: Browser, url: string, { text = SIGN_UP_TEXT, token }: { text?: string; token?: string } = {}): Promise<WireWeight> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  try {
    if (token !== undefined) await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(token)});` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(url);
    await page.getByText(text, { exact: true }).first().waitFor();
    await page.waitForLoadState('networkidle');
    const entries = [...sizes].map(([id, bytes]) => ({ url: urls.get(id) ?? id, bytes }));
    entries.sort((a, b) => b.bytes - a.bytes);
    return {
      bytes: entries.reduce((sum, e) => sum + e.bytes, 0),
      requests: entries.length,
      largest: entries.slice(0, 5).map((e) => ({ url: new URL(e.url).pathname, bytes: e.bytes })),
    };
  } finally {
    await context.close();
  }
}

export interface LighthouseRun {
  score: number | null;
  note: string;
  /** The page's path once Lighthouse was done with it: the screen it measured. */
  landedAt?: string;
}

/**
 * Lighthouse's mobile performance score (0–100) of `url`, with its simulated slow 4G and
 * CPU slow-down, so the figure does not depend on this machine's loopback. With `token` the
 * page opens as a phone that holds that account's token (Home rather than sign-up), in a
 * profile that holds nothing else of the app.
 * Null with the reason when Lighthouse cannot run.
 */
export async function lighthouseMobileScore(url: string, token?: string): Promise<LighthouseRun> {
  let chrome: { port: number; kill(): void } | undefined;
  let profile: string | undefined;
  try {
    if (token !== undefined) profile = await profileWithToken(url, token);
    const { launch } = await import('chrome-launcher');
    const lighthouse = (await import('lighthouse')).default;
    chrome = await launch({
      chromePath: findChromium(),
      userDataDir: profile,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      logLevel: 'error',
      // The profile's token stays; its cache holds nothing of the app.
      disableStorageReset: token !== undefined,
    });
    const score = result?.lhr.categories.performance?.score;
    const landedAt = result === undefined ? undefined : new URL(result.lhr.finalDisplayedUrl).pathname;
    if (typeof score !== 'number') return { score: null, note: 'no score in the report', landedAt };
    const audits = result!.lhr.audits;
    const metric = (id: string) => audits[id]?.displayValue ?? '?';
    return {
      score: Math.round(score * 100),
      note: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, SI ${metric('speed-index')}`,
      landedAt,
    };
  } catch (e) {
    return { score: null, note: `Lighthouse did not run: ${e instanceof Error ? e.message : String(e)}` };
  } finally {
    chrome?.kill();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A Chromium profile whose storage for `url`'s origin holds the app's token, written from one of
 * the service's own paths (no app page, no bundle, no service worker), its HTTP cache empty.
 */
async function profileWithToken(url: string, token: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-lighthouse-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await context.newPage();
    await page.goto(new URL('/healthz', url).href);
    await page.evaluate((t) => localStorage.setItem('api_token', t), token);
  } finally {
    await context.close();
  }
  return dir;
}

/**
 * The best of `runs` Lighthouse runs, with every run's score for the report. A run that ended
 * elsewhere than at `screenPath` measured another screen: it counts as no score.
 */
export async function bestLighthouseScore(
  url: string,
  screenPath: string,
  runs: number,
  token?: string,
): Promise<{ best: LighthouseRun; scores: (number | null)[] }> {
  const all: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await lighthouseMobileScore(url, token);
    all.push(run.score === null || run.landedAt === screenPath ? run : { score: null, note: `measured ${run.landedAt}, not ${screenPath}` });
  }
  const scored = all.filter((r) => r.score !== null);
  const best = scored.length > 0 ? scored.reduce((a, b) => ((b.score as number) > (a.score as number) ? b : a)) : all[0];
  return { best, scores: all.map((r) => r.score) };
}
