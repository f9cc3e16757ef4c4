/*
 * Feeds the service's virtual printer over HTTP and checks, in a real browser, how its page draws
 * the bytes. Two jobs are posted: a receipt rendered by the app's own engine, then a hand-made
 * probe of two rows with equal column counts. Their order matters, since the page is read newest
 * first: the probe is job 0 and the receipt is job 1 in the locators below.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PrinterService } from '../src/printer';
import { ReceiptBuilder } from '../src/receipt';
import { TempRow } from '../src/temp_generator';
import { useServiceAndBrowser } from './service';

const ctx = useServiceAndBrowser();

async function postJob(bytes: Uint8Array): Promise<number> {
  const res = await fetch(`${ctx.service.url}/printer/jobs`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Uint8Array.from(bytes),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { job: number }).job;
}

test('the virtual printer page draws a receipt as paper: columns line up, the header is bold', async () => {
  const rows = [
    new TempRow(new Date(2026, 2, 1, 10, 27, 13), -19.0, 3.0, 'S'),
    new TempRow(new Date(2026, 2, 1, 10, 20), -20.7, null, ''),
  ];
  const lines = ReceiptBuilder.build('12가3456', '한빛냉장', new Date(2026, 2, 1, 8, 5), rows);
  await postJob(await PrinterService._render(lines));
  // 32 one-byte columns, and 16 double-byte characters of two columns each.
  const hangul = Buffer.from('b0a1'.repeat(16), 'hex');
  await postJob(Uint8Array.from([...Buffer.from('-'.repeat(32)), 0x0a, ...hangul, 0x0a]));

  const page = await ctx.browser.newPage({ viewport: { width: 480, height: 900 } });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  await page.goto(`${ctx.service.url}/printer`);
  await page.getByRole('heading', { name: '가상 프린터' }).waitFor();

  // The range measures the drawn text itself; a row's own box could be as wide as the paper
  // whatever the row holds.
  const widths = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.job')[0].querySelectorAll('.row'), (row) => {
      const range = document.createRange();
      range.selectNodeContents(row);
      return range.getBoundingClientRect().width;
    }),
  );
  assert.equal(widths.length, 2, 'the newest job comes first');
  // Two empty rows would also be equally wide, hence the check above zero; one pixel is left for
  // fractional glyph widths.
  assert.ok(widths[0] > 0 && Math.abs(widths[0] - widths[1]) <= 1, `rows of 32 columns: ${widths.join(', ')}`);

  const header = page.locator('.job').nth(1).locator('b', { hasText: 'A채널' });
  assert.equal(await header.count(), 1);
  assert.ok(Number(await header.evaluate((el) => getComputedStyle(el).fontWeight)) >= 600);
  await page.locator('.job').nth(1).getByText('원시 바이트 (16진수)').click();
  await page.screenshot({ path: '.tmp/e2e-virtual-printer.png', fullPage: true });
  assert.deepEqual(problems, []);
  await page.close();
});
