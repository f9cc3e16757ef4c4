// Entry of the engine benchmark that runs inside the Hermes VM and, as the same script, under
// Node: the largest record (501 grid rows and "S", both channels) from generation to bytes.
// Hermes's command-line VM has only a millisecond clock, so each sample times a batch of records
// per phase and keeps the mean; the figures are medians over the samples.
import { BENCH_SETTINGS as settings, BIZ_NAME, benchStart, VEHICLE_NO } from '../bench/record';
import { PrinterService } from '../../src/printer';
import { RcptLine, ReceiptBuilder } from '../../src/receipt';
import { TempGenerator, TempRow } from '../../src/temp_generator';
import { scriptedRecordBytes, toHex } from './scripted_record';

declare const print: (...args: unknown[]) => void;

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

const BATCH = 10;
const WARMUP = 3;
const SAMPLES = 21;


// The VM has no secure random source; a benchmark needs none.
function mathRandomFill(words: Uint32Array): void {
  for (let i = 0; i < words.length; i++) words[i] = (Math.random() * 4294967296) >>> 0;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** FNV-1a of the bytes: a short fingerprint to compare engines. */
function fingerprint(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193) >>> 0;
  return toHex(new Uint8Array([h >>> 24, (h >>> 16) & 255, (h >>> 8) & 255, h & 255]));
}

async function main(): Promise<void> {
  TempGenerator.useEntropy(mathRandomFill);
  const end = new Date();
  const start = benchStart(end);

  const c0 = clock();
  const firstLines = ReceiptBuilder.build(VEHICLE_NO, BIZ_NAME, end, PrinterService.buildRows(settings, start, end));
  const firstBytes = await PrinterService._render(firstLines);
  const cold = clock() - c0;

  const generate: number[] = [];
  const build: number[] = [];
  const render: number[] = [];
  const rows: TempRow[][] = new Array<TempRow[]>(BATCH);
  const lines: RcptLine[][] = new Array<RcptLine[]>(BATCH);
  for (let s = 0; s < WARMUP + SAMPLES; s++) {
    const t0 = clock();
    for (let i = 0; i < BATCH; i++) rows[i] = PrinterService.buildRows(settings, start, end);
    const t1 = clock();
    for (let i = 0; i < BATCH; i++) lines[i] = ReceiptBuilder.build(VEHICLE_NO, BIZ_NAME, end, rows[i]);
    const t2 = clock();
    for (let i = 0; i < BATCH; i++) await PrinterService._render(lines[i]);
    const t3 = clock();
    if (s < WARMUP) continue;
    generate.push((t1 - t0) / BATCH);
    build.push((t2 - t1) / BATCH);
    render.push((t3 - t2) / BATCH);
  }
  const totals = generate.map((g, i) => g + build[i] + render[i]);
  TempGenerator.useEntropy(null);

  print(
    JSON.stringify({
      rows: rows[0].length,
      bytes: firstBytes.length,
      cold,
      generate: median(generate),
      build: median(build),
      render: median(render),
      total: median(totals),
      best: Math.min(...totals),
      scripted: fingerprint(await scriptedRecordBytes()),
    }),
  );
}

main().catch((e: unknown) => print(JSON.stringify({ error: String(e) })));
