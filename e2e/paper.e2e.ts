/*
 * Draws the receipt paper in a browser and holds its measurements to the printer's 32 columns. The
 * paper page is bundled once into a shared promise; the `page` fixture injects that script into an
 * empty document and waits until the cases are drawn and the fonts are ready. Only then do the
 * tests measure, through drawnLines, which turns one case's paper into plain numbers.
 * ReceiptBuilder.dw supplies the column counts and the receipt face constants supply the limits,
 * so a change to either side shows up here.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { ReceiptBuilder } from '../src/receipt';
import { COLUMN_EM, SHEET_INNER_WIDTH, WEB_FONT_STACK } from '../src/screens/preview_screen/receipt_face';
import { expect, test as base } from './harness';

const PAPER_LABEL = '영수증 미리보기';

/** The paper page as one script: react-native resolved to react-native-web, as the web build does. */
async function bundlePaperPage(): Promise<string> {
  // `write: false` keeps the bundle in memory, where outputFiles holds it. The `.web.*` extensions
  // come first so that a web variant wins over the plain file beside it. `define` replaces names a
  // browser does not have; left in, they would throw when the script runs.
  const result = await build({
    entryPoints: [path.join(__dirname, 'fixtures', 'paper_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    jsx: 'automatic',
    loader: { '.js': 'jsx' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

interface DrawnLine {
  text: string;
  fontSize: number;
  fontFamily: string;
  lineHeight: number;
  height: number;
  /** Width of the text as laid out, also when it overflows its box. */
  contentWidth: number;
  /** Advance of one column of the same face: the width of a "0". */
  columnWidth: number;
  /**
   * clientWidth is rounded to a whole pixel, so a fractional box can read slightly wide; the sheet
   * test allows 0.5 px for that.
   */
  boxWidth: number;
  oneLine: boolean;
}

/** Every text line of one case's paper, as the browser laid it out. */
function drawnLines(page: Page, name: string): Promise<DrawnLine[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the case name
  // and label go in as arguments and only serialisable values come back.
  return page.evaluate(
    ([caseName, label]) => {
      const paper = document.querySelector(`[data-testid="${caseName}"] [aria-label="${label}"]`);
      if (!paper) throw new Error(`no paper for ${caseName}`);
      return Array.from(paper.children)
        .filter((el) => (el.textContent ?? '') !== '')
        .map((el) => {
          const e = el as HTMLElement;
          const css = getComputedStyle(e);
          // Measures a hundred zeros and divides, so that sub-pixel rounding hardly counts: at
          // 12.5 px and 0.6 em the probe is 750 px wide, giving 7.5 px per column. It hangs off
          // the body, away from the paper's own styles, and is removed before the next line is
          // measured.
          const probe = document.createElement('span');
          probe.style.cssText = `font: ${css.fontWeight} ${css.fontSize} ${css.fontFamily}; white-space: pre; letter-spacing: 0`;
          probe.textContent = '0'.repeat(100);
          document.body.appendChild(probe);
          const columnWidth = probe.getBoundingClientRect().width / 100;
          probe.remove();
          // A range around the contents gives the width of the text itself; the element's
          // rectangle would give the box, hiding an overflow.
          const range = document.createRange();
          range.selectNodeContents(e);
          const contentWidth = range.getBoundingClientRect().width;
          return {
            text: e.textContent ?? '',
            fontSize: parseFloat(css.fontSize),
            fontFamily: css.fontFamily,
            lineHeight: parseFloat(css.lineHeight),
            height: e.getBoundingClientRect().height,
            contentWidth,
            columnWidth,
            boxWidth: e.clientWidth,
            oneLine: css.whiteSpace === 'pre' || css.whiteSpace === 'nowrap',
          };
        });
    },
    [name, PAPER_LABEL] as const,
  );
}

/** The paper page's script, bundled once for the worker's tests. */
let script: Promise<string> | null = null;

/** Each test's own page drawing every case, its fonts loaded (in place of Playwright's own `page`). */
const test = base.extend<{ page: Page }>({
  page: async ({ browser }, use) => {
    script ??= bundlePaperPage();
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: await script });
    await expect(page.locator('[data-testid="many"]')).toBeVisible();
    // Widths taken before the fonts have loaded would belong to a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await use(page);
    await page.close();
  },
});

test('the paper uses the receipt face: the mono stack, 12.5 px, line height 1.35', async ({ page }) => {
  const lines = await drawnLines(page, 'ordinary');
  const data = lines.filter((l) => /^\d\d:\d\d/.test(l.text));
  // Without a count, a pattern that matched no line would let the loop below pass having checked
  // nothing.
  expect(data.length).toBe(7);
  for (const l of data) {
    expect(l.fontFamily).toBe(WEB_FONT_STACK);
    expect(l.fontSize).toBe(12.5);
    expect(Math.abs(l.lineHeight - 12.5 * 1.35), `line height ${l.lineHeight}`).toBeLessThan(0.01);
  }
});

for (const name of ['ordinary', 'missing', 'wide', 'many'] as const) {
  test(`${name}: every column header and data line is one line, whole, inside the sheet`, async ({ page }) => {
    const lines = await drawnLines(page, name);
    const rowsAndHeader = lines.filter((l) => /^(\d\d:\d\d|시간)/.test(l.text));
    expect(rowsAndHeader.length).toBeGreaterThanOrEqual(4);
    for (const l of rowsAndHeader) {
      expect(l.oneLine, `"${l.text}" may wrap`).toBeTruthy();
      expect(l.fontSize, `"${l.text}" at ${l.fontSize}px`).toBeLessThanOrEqual(12.5);
      expect(l.contentWidth, `"${l.text}" is ${l.contentWidth}px wide`).toBeLessThanOrEqual(SHEET_INNER_WIDTH);
      // The columns are made of spaces: none may collapse, and each printer column is one column
      // of the face (two for Hangul and "℃"), so the line is as wide as its columns.
      const columns = ReceiptBuilder.dw(l.text) * l.columnWidth;
      // At 7.5 px per column a 32-column line is 240 px wide; one collapsed space would take 7.5
      // px off, far beyond the 1 px of slack.
      expect(Math.abs(l.contentWidth - columns), `"${l.text}" laid out ${l.contentWidth}px, not ${columns}px`).toBeLessThan(1);
      expect(l.boxWidth, `box ${l.boxWidth}px`).toBeLessThanOrEqual(SHEET_INNER_WIDTH + 0.5);
      // Text that wrapped would be at least two line heights tall, so 1.5 separates one line from
      // two.
      expect(l.height, `"${l.text}" is ${l.height}px high`).toBeLessThan(l.lineHeight * 1.5);
    }
  });
}

test('readings far wider than their column are cut where the printer cuts them, at full size', async ({ page }) => {
  const data = (await drawnLines(page, 'wide')).filter((l) => /^\d\d:\d\d/.test(l.text));
  expect(data.length).toBe(4);
  for (const l of data) {
    expect(l.fontSize, `"${l.text}" at ${l.fontSize}px`).toBe(12.5);
    // The first reading takes 15 columns and "℃" two, so the eight digits left of the second end
    // at column 32, after seven columns for the time and what follows it. The first reading pushes
    // the second along instead of being shortened itself.
    expect(l.text).toMatch(/-123456789012\.5℃98765432$/);
    expect(ReceiptBuilder.dw(l.text)).toBe(32);
    expect(l.contentWidth, `"${l.text}" is ${l.contentWidth}px`).toBeLessThanOrEqual(SHEET_INNER_WIDTH);
  }
});

test('the receipt face advances 0.6 em per column; Hangul and "℃" fit in two', async ({ page }) => {
  const samples = ['0123456789:-. SP', '가나다차량번호채널', '℃℃℃℃'];
  const [ascii, hangul, celsius] = await page.evaluate(
    ([family, texts]) =>
      texts.map((text) => {
        const probe = document.createElement('span');
        probe.style.cssText = `font: 100px ${family}; white-space: pre`;
        probe.textContent = text;
        document.body.appendChild(probe);
        const w = probe.getBoundingClientRect().width;
        probe.remove();
        // Width per character at a 100 px font, divided by 100, is the advance in em: 16 ASCII
        // characters over 960 px give 0.6.
        return w / text.length / 100;
      }),
    [WEB_FONT_STACK, samples] as const,
  );
  const em = { ascii, hangul, celsius };
  expect(em.ascii > 0.55 && em.ascii <= COLUMN_EM, `ASCII ${em.ascii} em`).toBeTruthy();
  expect(em.hangul, `Hangul ${em.hangul} em`).toBeLessThanOrEqual(2 * COLUMN_EM);
  expect(em.celsius, `℃ ${em.celsius} em`).toBeLessThanOrEqual(2 * COLUMN_EM);
});

test('a business name wider than the paper is shown as printed: cut at 32 columns, on one line', async ({ page }) => {
  const info = (await drawnLines(page, 'longName')).find((l) => l.text.startsWith('상호'));
  if (info === undefined) throw new Error('the paper has no 상호 line');
  // "상호 : " is 7 columns and the twelve Hangul syllables are 24, which makes 31; the trailing
  // space is the 32nd and belongs to the expected text.
  expect(info.text).toBe('상호 : 한빛냉동냉장운송주식회사 ');
  expect(info.height, `height ${info.height}px`).toBeLessThan(info.lineHeight * 1.5);
  expect(info.contentWidth, `${info.contentWidth}px`).toBeLessThanOrEqual(SHEET_INNER_WIDTH);
  mkdirSync('.tmp', { recursive: true });
  await page.locator('[data-testid="longName"]').screenshot({ path: '.tmp/e2e-paper-long-name.png' });
  await page.locator('[data-testid="ordinary"]').screenshot({ path: '.tmp/e2e-paper.png' });
});
