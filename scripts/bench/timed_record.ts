// One benchmark record on Node, timed phase by phase.
import { performance } from 'node:perf_hooks';
import { PrinterService } from '../../src/printer';
import { type RcptLine, ReceiptBuilder } from '../../src/receipt';
import { BENCH_SETTINGS, BIZ_NAME, benchStart, VEHICLE_NO } from './record';

export interface Phases {
  total: number;
  generate: number;
  build: number;
  render: number;
}

/** One record from generation to printer bytes, with the time of each phase. */
export async function timedRecord(): Promise<{ phases: Phases; lines: RcptLine[]; bytes: Uint8Array }> {
  const end = new Date();
  const t0 = performance.now();
  const rows = PrinterService.buildRows(BENCH_SETTINGS, benchStart(end), end);
  const t1 = performance.now();
  const lines = ReceiptBuilder.build(VEHICLE_NO, BIZ_NAME, end, rows);
  const t2 = performance.now();
  const bytes = await PrinterService._render(lines);
  const t3 = performance.now();
  return { phases: { total: t3 - t0, generate: t1 - t0, build: t2 - t1, render: t3 - t2 }, lines, bytes };
}
