// The record pipeline on Node for the largest record: generate -> receipt lines -> printer bytes.
// Prints the first record of fresh processes, the warm medians, and the pipeline against the
// receipt library receiptline turning the same lines into ESC/POS, measured side by side.
// Run with `npm run bench`; BENCH_QUICK=1 runs each part once (npm test does, to prove the
// bench still runs to its end; its figures mean nothing).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import receiptline from 'receiptline';
import type { RcptLine } from '../src/receipt';
import { type Phases, timedRecord } from './bench/timed_record';
import { receiptlineDoc } from './bench/receiptline_doc';

const QUICK = process.env.BENCH_QUICK === '1';
const FRESH_PROCESSES = QUICK ? 1 : 9;
const WARMUP = QUICK ? 0 : 200;
const RUNS = QUICK ? 1 : 2000;
const SIDE_BY_SIDE = QUICK ? 1 : 300;
const RECEIPTLINE_WARMUP = QUICK ? 0 : 30;


const ms = (v: number): string => `${v.toFixed(3)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function medians(samples: Phases[]): Phases {
  return {
    total: median(samples.map((s) => s.total)),
    generate: median(samples.map((s) => s.generate)),
    build: median(samples.map((s) => s.build)),
    render: median(samples.map((s) => s.render)),
  };
}

const phases = (p: Phases): string =>
  `${ms(p.total)} (generate ${ms(p.generate)}, build ${ms(p.build)}, render ${ms(p.render)})`;

/** The figures a script prints in each of a number of fresh processes. */
function freshProcesses(script: string, ...args: string[]): Phases[] {
  const file = path.join(__dirname, 'bench', script);
  return Array.from({ length: FRESH_PROCESSES }, () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', file, ...args], { encoding: 'utf8' });
    return JSON.parse(out.trim()) as Phases;
  });
}

const RECEIPTLINE_PRINTER = { cpl: 32, encoding: 'ksc5601', command: 'escpos', spacing: false, cutting: true } as const;

/** receiptline's ESC/POS for the same lines, from its document to its command text. */
function viaReceiptline(lines: readonly RcptLine[]): { ms: number; bytes: number } {
  const t0 = performance.now();
  const out = receiptline.transform(receiptlineDoc(lines), RECEIPTLINE_PRINTER);
  return { ms: performance.now() - t0, bytes: out.length };
}

async function main(): Promise<void> {
  const cold = freshProcesses('cold_record.ts');
  console.log(`first record of a fresh process, median of ${FRESH_PROCESSES}: ${phases(medians(cold))}`);
  console.log(`  each: ${cold.map((c) => c.total.toFixed(1)).join(', ')} ms`);
  const afterSmall = freshProcesses('cold_record.ts', '--after-small');
  console.log(`  the same right after a short record in its process: ${phases(medians(afterSmall))}`);
  const floor = freshProcesses('cold_floor.ts');
  console.log(`  floor, 502 rows of the least work in one flat function: ${phases(medians(floor))}`);

  for (let i = 0; i < WARMUP; i++) await timedRecord();
  const warm: Phases[] = [];
  let sample = await timedRecord();
  for (let i = 0; i < RUNS; i++) {
    sample = await timedRecord();
    warm.push(sample.phases);
  }
  const rows = sample.lines.length - 7;
  console.log(`record: ${rows} rows, ${sample.lines.length} lines, ${sample.bytes.length} bytes per copy`);
  console.log(`warm, median of ${RUNS}: ${phases(medians(warm))}; p90 ${ms(quantile(warm.map((w) => w.total), 0.9))}`);

  // Side by side, alternating, so both see the same machine load.
  for (let i = 0; i < RECEIPTLINE_WARMUP; i++) viaReceiptline(sample.lines);
  const ours: number[] = [];
  const theirs: number[] = [];
  let theirBytes = 0;
  for (let i = 0; i < SIDE_BY_SIDE; i++) {
    const mine = await timedRecord();
    ours.push(mine.phases.total);
    const other = viaReceiptline(mine.lines);
    theirs.push(other.ms);
    theirBytes = other.bytes;
  }
  const ratio = median(theirs) / median(ours);
  console.log(
    `side by side, median of ${SIDE_BY_SIDE}: pipeline ${ms(median(ours))} (generate + lines + bytes), ` +
      `receiptline ${ms(median(theirs))} (same lines to ESC/POS, ${theirBytes} bytes): ${ratio.toFixed(1)} times faster`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
