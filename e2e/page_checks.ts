// What every page state a browser test leaves behind is checked for: no serious or critical
// axe-core violation at phone and desktop width, and pictures of it at both widths in .tmp/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './app_page';

export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
const TMP = path.resolve(__dirname, '..', '.tmp');

/** Critical and serious axe-core violations of the page as it shows now, at both widths. */
export async function axeFindings(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  const start = page.viewportSize() ?? PHONE_VIEWPORT;
  for (const size of [PHONE_VIEWPORT, DESKTOP_VIEWPORT]) {
    await page.setViewportSize(size);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      for (const n of v.nodes) found.push(`${name} at ${size.width}: ${v.impact} ${v.id}: ${n.html.slice(0, 140)}`);
    }
  }
  await page.setViewportSize(start);
  return found;
}

/** The whole page at both widths, as .tmp/<name>-360.png and .tmp/<name>-1280.png. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(TMP, { recursive: true });
  const start = page.viewportSize() ?? PHONE_VIEWPORT;
  for (const [tag, size] of [['360', PHONE_VIEWPORT], ['1280', DESKTOP_VIEWPORT]] as const) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(TMP, `${name}-${tag}.png`), fullPage: true });
  }
  await page.setViewportSize(start);
}
