/*
 * Posts raw printer bytes to the service as jobs, then opens its printer page in a browser and
 * measures what was drawn. Two jobs go in, a built receipt and then a two-row ruler, and the
 * checks find them by position: the ruler is `.job` 0, the receipt `.job` 1. Their order of
 * posting therefore matters. Console errors and warnings are gathered from before the navigation
 * until the end.
 */
import { PrinterService } from '../src/printer';
import { ReceiptBuilder } from '../src/receipt';
import { TempRow } from '../src/temp_generator';
import { expect, test, type TestService } from './harness';

async function postJob(service: TestService, bytes: Uint8Array): Promise<number> {
  const res = await fetch(`${service.url}/printer/jobs`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Uint8Array.from(bytes),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { job: number }).job;
}

test('the virtual printer page draws a receipt as paper: columns line up, the header is bold', async ({ browser, service }) => {
  const rows = [
    new TempRow(new Date(2026, 2, 1, 10, 27, 13), -19.0, 3.0, 'S'),
    new TempRow(new Date(2026, 2, 1, 10, 20), -20.7, null, ''),
  ];
  const lines = ReceiptBuilder.build('12가3456', '한빛냉장', new Date(2026, 2, 1, 8, 5), rows);
  await postJob(service, await PrinterService._render(lines));
  // 32 one-byte columns, and 16 double-byte characters of two columns each.
  const hangul = Buffer.from('b0a1'.repeat(16), 'hex');
  // Both rows come to 32 columns: 32 dashes of one, and 16 x 2 bytes of Hangul. Each 0x0a ends a
  // row.
  await postJob(service, Uint8Array.from([...Buffer.from('-'.repeat(32)), 0x0a, ...hangul, 0x0a]));

  const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  await page.goto(`${service.url}/printer`);
  await expect(page.getByRole('heading', { name: '가상 프린터' })).toBeVisible();

  const widths = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.job')[0].querySelectorAll('.row'), (row) => {
      // A range measures the text itself; a block's own box could be equally wide whatever the
      // glyphs.
      const range = document.createRange();
      range.selectNodeContents(row);
      return range.getBoundingClientRect().width;
    }),
  );
  expect(widths.length, 'the newest job comes first').toBe(2);
  // Two rows of no width would pass the comparison below.
  expect(widths[0], `rows of 32 columns: ${widths.join(', ')}`).toBeGreaterThan(0);
  expect(Math.abs(widths[0] - widths[1]), `rows of 32 columns: ${widths.join(', ')}`).toBeLessThanOrEqual(1);

  const header = page.locator('.job').nth(1).locator('b', { hasText: 'A채널' });
  await expect(header).toHaveCount(1);
  // The computed weight is a numeric string, such as "700".
  expect(Number(await header.evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(600);
  await page.locator('.job').nth(1).getByText('원시 바이트 (16진수)').click();
  await page.screenshot({ path: '.tmp/e2e-virtual-printer.png', fullPage: true });
  expect(problems).toEqual([]);
  await page.close();
});
