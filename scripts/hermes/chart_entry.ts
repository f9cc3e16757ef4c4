// The record chart's model and layout inside the Hermes VM and, as the same script, under Node:
// for a record of 6 and of 502 rows, the first chart and then medians of batches (the VM has only
// a millisecond clock), with a fingerprint of each layout so the two engines can be compared.
import { chartScene } from '../../src/chart/chart_scene';
import { recordChartModel } from '../../src/chart/record_chart_model';
import { Channel } from '../../src/models';
import { SYNTHESIZED } from '../../src/reading_source';
import type { TempRow } from '../../src/temp_generator';
import { chartBenchRows } from '../bench/chart_rows';

declare const print: (...args: unknown[]) => void;

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

const KINDS = { a: Channel.frozen, b: Channel.fridge };
const SIZE = { width: 336, height: 220 };
const BATCH = 10;
const SAMPLES = 15;

function draw(rows: readonly TempRow[]): string {
  return JSON.stringify(chartScene(recordChartModel({ rows, kinds: KINDS, source: SYNTHESIZED }), SIZE));
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16);
}

function figures(count: number): { rows: number; first: number; median: number; fingerprint: string } {
  const rows = chartBenchRows(count);
  const t0 = clock();
  const scene = draw(rows);
  const first = clock() - t0;
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const s0 = clock();
    for (let i = 0; i < BATCH; i++) draw(rows);
    samples.push((clock() - s0) / BATCH);
  }
  return { rows: rows.length, first, median: median(samples), fingerprint: fingerprint(scene) };
}

try {
  const small = figures(6);
  const large = figures(502);
  print(JSON.stringify({ small, large, scene: draw(chartBenchRows(6)) }));
} catch (e) {
  print(JSON.stringify({ error: String(e) }));
}
