// What the first screen of the web build costs a new visitor: the bytes that cross the wire
// (compressed, headers included) until the sign-up form shows and the network is quiet, and
// Lighthouse's mobile performance score when Lighthouse can run here.
import type { Browser } from 'playwright-core';
import { findChromium } from '../../e2e/browser';

export interface WireWeight {
  bytes: number;
  requests: number;
  /** The largest responses, for the report. */
  largest: { url: string; bytes: number }[];
}

const FIRST_SCREEN_TEXT = 'Tundrel 가입';

/** Bytes on the wire for a fresh visitor's first load of `url` (no token, empty cache). */
export async function firstLoadOnTheWire(browser: Browser, url: string): Promise<WireWeight> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(url);
    await page.getByText(FIRST_SCREEN_TEXT, { exact: true }).first().waitFor();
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

/**
 * Lighthouse's mobile performance score (0–100) of `url`, with its simulated slow 4G and
 * CPU slow-down, so the figure does not depend on this machine's loopback. Null with the
 * reason when Lighthouse cannot run.
 */
export async function lighthouseMobileScore(url: string): Promise<{ score: number | null; note: string }> {
  let chrome: { port: number; kill(): void } | undefined;
  try {
    const { launch } = await import('chrome-launcher');
    const lighthouse = (await import('lighthouse')).default;
    chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      logLevel: 'error',
    });
    const score = result?.lhr.categories.performance?.score;
    if (typeof score !== 'number') return { score: null, note: 'no score in the report' };
    const audits = result!.lhr.audits;
    const metric = (id: string) => audits[id]?.displayValue ?? '?';
    return {
      score: Math.round(score * 100),
      note: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, SI ${metric('speed-index')}`,
    };
  } catch (e) {
    return { score: null, note: `Lighthouse did not run: ${e instanceof Error ? e.message : String(e)}` };
  } finally {
    chrome?.kill();
  }
}
