// The record the chart benchmarks draw: fixed values, so every engine draws the same picture.
import { TempRow } from '../../src/temp_generator';

/** A record of `count` rows, newest first, every value fixed: a slow swing, and a gap in B. */
export function chartBenchRows(count: number): TempRow[] {
  const end = new Date(2026, 2, 1, 10, 27, 13);
  const floor = new Date(2026, 2, 1, 10, 20).getTime();
  const rows = [new TempRow(end, -19.4, 2.6, 'S')];
  for (let i = 0; i < count - 1; i++) {
    const a = Math.round((-19.7 + 0.7 * Math.sin(i / 3)) * 10) / 10;
    const b = i % 40 >= 30 && i % 40 < 33 ? null : Math.round((2.4 + 0.5 * Math.cos(i / 4)) * 10) / 10;
    rows.push(new TempRow(new Date(floor - i * 600_000), a, b, i === count - 2 ? 'P' : ''));
  }
  return rows;
}
