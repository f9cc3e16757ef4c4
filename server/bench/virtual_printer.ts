// Figures for the virtual printer: decoding time of a full receipt and of the largest job of
// garbage, and the heap and page size with the job list full of the worst jobs.
// Run: npx tsx bench/virtual_printer.ts (from server/), with --expose-gc for the heap figure.
import { PrinterService } from '../../src/printer';
import { ReceiptBuilder } from '../../src/receipt';
import { TempRow } from '../../src/temp_generator';
import { decodeEscPos } from '../src/domain/printer/escpos_decode';
import { renderPrinterPage } from '../src/http/routes/printer/virtual_printer_page';
import { MAX_JOB_BYTES, MAX_JOBS, PrinterJobs } from '../src/domain/printer/virtual_printer_jobs';

/**
 * Gives the mean over all runs, the first one included, so a single run (as for the page) also
 * carries the cost of code not yet optimized.
 */
function timeMs(runs: number, fn: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

/**
 * Without a forced collection the difference between two readings also contains garbage, so it
 * says little about what the jobs hold.
 */
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

async function main(): Promise<void> {
  // A fixed moment, so the receipt is the same in each run; months count from 0, so 2 is March.
  const end = new Date(2026, 2, 1, 10, 27, 13);
  const rows = [new TempRow(end, -19.0, 3.0, 'S')];
  for (let i = 0; i < 501; i++) rows.push(new TempRow(new Date(end.getTime() - (i + 1) * 600_000), -19.5, 2.5, ''));
  const receipt = await PrinterService._render(ReceiptBuilder.build('12가3456', '한빛냉장', end, rows));
  console.log(`receipt of 502 rows: ${receipt.length} bytes, decoded in ${timeMs(50, () => decodeEscPos(receipt)).toFixed(2)} ms`);

  // Each kind fills a job to the limit. The bold toggles repeat four bytes: ESC, `E`, a switch
  // alternating between 0 and 1, and the letter `A`, so the style changes before each letter.
  const kinds: [string, Uint8Array][] = [
    ['line feeds', new Uint8Array(MAX_JOB_BYTES).fill(0x0a)],
    ['bytes not understood', new Uint8Array(MAX_JOB_BYTES).fill(0x80)],
    ['bold toggles', Uint8Array.from({ length: MAX_JOB_BYTES }, (_, i) => [0x1b, 0x45, Math.floor(i / 4) % 2, 0x41][i % 4])],
    ['Hangul', Uint8Array.from({ length: MAX_JOB_BYTES }, (_, i) => (i % 2 === 0 ? 0xb0 : 0xa1))],
  ];
  for (const [name, bytes] of kinds) {
    console.log(`256 KiB of ${name}: decoded in ${timeMs(5, () => decodeEscPos(bytes)).toFixed(1)} ms`);
  }

  for (const [name, bytes] of kinds) {
    const before = heapMb();
    const jobs = new PrinterJobs();
    for (let i = 0; i < MAX_JOBS; i++) jobs.add(bytes);
    // Read before the page is rendered, so the figure covers the job list alone and not the HTML
    // string.
    const heap = heapMb() - before;
    let html = '';
    const renderMs = timeMs(1, () => (html = renderPrinterPage(jobs.list())));
    console.log(
      `${MAX_JOBS} jobs of 256 KiB ${name}: heap +${heap.toFixed(1)} MiB, page ${(html.length / 2 ** 20).toFixed(1)} MiB in ${renderMs.toFixed(0)} ms`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
