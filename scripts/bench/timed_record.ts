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

/**
 * One record from generation to printer bytes, with the time of each phase: the benchmark's
 * record, or with `minutesBack` a range that many minutes long.
 */
export async function timedRecord(minutesBack?: number): Promise<{ phases: Phases; lines: RcptLine[]; bytes: Uint8Array }> {
  const end = new Date();
  const start = minutesBack === undefined ? benchStart(end) : new Date(end.getTime() - minutesBack * 60000);
  const t0 = performance.now();
  const rows = PrinterService.buildRows(BENCH_SETTINGS, start, end);
  const t1 = performance.now();
  const lines = ReceiptBuilder.build(VEHICLE_NO, BIZ_NAME, end, rows);
  const t2 = performance.now();
  const bytes = await PrinterService._render(lines);
  const t3 = performance.now();
  return { phases: { total: t3 - t0, generate: t1 - t0, build: t2 - t1, render: t3 - t2 }, lines, bytes };
}
