// Run in a fresh process by `npm run bench`: the first record of the process, from generation to
// bytes, with nothing warmed up before it. Prints its figures as one JSON line.
import { performance } from 'node:perf_hooks';
import { PrinterService } from '../../src/printer';
import { ReceiptBuilder } from '../../src/receipt';
import { BENCH_SETTINGS, BIZ_NAME, benchStart, VEHICLE_NO } from './record';

async function main(): Promise<void> {
  const end = new Date();
  const t0 = performance.now();
  const rows = PrinterService.buildRows(BENCH_SETTINGS, benchStart(end), end);
  const t1 = performance.now();
  const lines = ReceiptBuilder.build(VEHICLE_NO, BIZ_NAME, end, rows);
  const t2 = performance.now();
  const bytes = await PrinterService._render(lines);
  const t3 = performance.now();
  console.log(JSON.stringify({ total: t3 - t0, generate: t1 - t0, build: t2 - t1, render: t3 - t2, bytes: bytes.length }));
}

void main();
