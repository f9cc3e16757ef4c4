// Times the record pipeline for the largest record: generate -> receipt layout -> printer bytes.
// Run with `npm run bench`.
import { performance } from 'node:perf_hooks';
import { Channel, PrintSettings, RangeMode } from '../src/models';
import { PrinterService } from '../src/printer';
import { ReceiptBuilder } from '../src/receipt';

const WARMUP = 200;
const RUNS = 2000;

const settings = new PrintSettings({
  channelA: Channel.frozen,
  channelB: Channel.fridge,
  rangeMode: RangeMode.startTime,
  usePInput: true,
});
const end = new Date();
const start = new Date(end.getTime() - 4 * 24 * 60 * 60000 - 60000); // far enough for 501 grid rows

interface Sample {
  total: number;
  generate: number;
  build: number;
  render: number;
  rows: number;
  lines: number;
  bytes: number;
}

async function once(): Promise<Sample> {
  const t0 = performance.now();
  const rows = PrinterService.buildRows(settings, start, end);
  const t1 = performance.now();
  const lines = ReceiptBuilder.build('12가3456', '한빛냉장', end, rows);
  const t2 = performance.now();
  const bytes = await PrinterService._render(lines);
  const t3 = performance.now();
  return {
    total: t3 - t0,
    generate: t1 - t0,
    build: t2 - t1,
    render: t3 - t2,
    rows: rows.length,
    lines: lines.length,
    bytes: bytes.length,
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  const cold = await once();
  for (let i = 0; i < WARMUP; i++) await once();
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await once());

  const pick = (k: 'total' | 'generate' | 'build' | 'render'): number[] => samples.map((s) => s[k]);
  const { rows, lines, bytes } = samples[0];
  console.log(`record: ${rows} rows (${rows - 1} grid rows + "S"), both channels on`);
  console.log(`receipt: ${lines} lines, ${bytes} bytes per copy, ${(bytes / lines).toFixed(2)} bytes per printed line`);
  console.log(`first run (cold): ${ms(cold.total)}`);
  console.log(`median over ${RUNS} runs: ${ms(quantile(pick('total'), 0.5))} (p90 ${ms(quantile(pick('total'), 0.9))})`);
  console.log(
    `  generate ${ms(quantile(pick('generate'), 0.5))}, build ${ms(quantile(pick('build'), 0.5))}, ` +
      `render ${ms(quantile(pick('render'), 0.5))}`,
  );
}

void main();
