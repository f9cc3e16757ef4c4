// The record chart's cost for a record of 6 and of 502 rows (`npm run bench:chart`):
//   - Node: the chart model and its layout, and the console's SVG text (model, two layouts, text);
//   - the Hermes VM (a stand-in for the phone's engine): model and layout, the same script as Node;
//   - Chromium: the app's RecordChart drawn by react-native-web and react-native-svg's web
//     elements, from the render call to the frame after it is on screen.
// First call and medians of several runs. A figure, not a check: nothing here fails on time.
import { build } from 'esbuild';
import path from 'node:path';
import { chartScene } from '../src/chart/chart_scene';
import { recordChartModel } from '../src/chart/record_chart_model';
import { Channel } from '../src/models';
import { SYNTHESIZED } from '../src/reading_source';
import { consoleChartOf } from '../server/src/http/routes/console/chart_svg';
import { launchBrowser } from '../e2e/browser';
import { chartBenchRows } from './bench/chart_rows';
import { bundleForHermes, runHermes } from './hermes/bundle';

// BENCH_QUICK=1: each figure once (npm test runs it so, to prove the bench still runs to its end).
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 1 : Number(process.env.BENCH_RUNS ?? 41);
const BROWSER_RUNS = QUICK ? 1 : Number(process.env.BENCH_BROWSER_RUNS ?? 21);
const KINDS = { a: Channel.frozen, b: Channel.fridge };
const SIZE = { width: 336, height: 220 };
const COUNTS = [6, 502] as const;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (v: number): string => `${v.toFixed(2)} ms`;
const line = (label: string, first: number, xs: number[]): string =>
  `  ${label.padEnd(44)} first ${ms(first).padStart(9)}  median ${ms(median(xs)).padStart(9)}  max ${ms(Math.max(...xs)).padStart(9)}`;

function timed(run: () => unknown): { first: number; runs: number[] } {
  const t0 = performance.now();
  run();
  const first = performance.now() - t0;
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    run();
    runs.push(performance.now() - s);
  }
  return { first, runs };
}

function nodeFigures(): void {
  console.log(`Node ${process.version} (the service and the tests), ${RUNS} runs:`);
  for (const count of COUNTS) {
    const rows = chartBenchRows(count);
    const model = () => recordChartModel({ rows, kinds: KINDS, source: SYNTHESIZED });
    const layout = timed(() => chartScene(model(), SIZE));
    console.log(line(`${count} rows: model + layout`, layout.first, layout.runs));
    const svg = timed(() => consoleChartOf(model()));
    console.log(line(`${count} rows: console SVG (model, 2 layouts, text)`, svg.first, svg.runs));
  }
}

interface HermesFigures {
  rows: number;
  first: number;
  median: number;
}

async function hermesFigures(): Promise<void> {
  const script = await bundleForHermes(path.join(__dirname, 'hermes', 'chart_entry.ts'));
  const out = JSON.parse(runHermes(script, { ...process.env, TZ: process.env.TZ ?? 'Asia/Seoul' }).trim().split('\n').pop() ?? '{}') as {
    small: HermesFigures;
    large: HermesFigures;
    error?: string;
  };
  if (out.error) throw new Error(`Hermes: ${out.error}`);
  console.log('Hermes VM (hermes-engine-cli 0.12, millisecond clock: medians of batches of 10):');
  for (const f of [out.small, out.large]) console.log(`  ${`${f.rows} rows: model + layout`.padEnd(44)} first ${ms(f.first).padStart(9)}  median ${ms(f.median).padStart(9)}`);
}

/** The app's component bundled as the web build resolves it (react-native-web, .web files first). */
async function chartPageScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'bench', 'chart_page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    jsx: 'automatic',
    // Paper comes in with the app's theme module; its icon packages ship JSX in .js files.
    loader: { '.js': 'jsx', '.ttf': 'empty', '.png': 'empty' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

async function browserFigures(): Promise<void> {
  const script = await chartPageScript();
  const browser = await launchBrowser();
  try {
    console.log(`Chromium, the app's RecordChart, ${BROWSER_RUNS} runs (first: a fresh page; frames come every 16.7 ms):`);
    type Drawn = { laidOut: number; frame: number };
    for (const count of COUNTS) {
      const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
      await page.setContent('<!doctype html><html><body><div id="host" style="width:336px"></div></body></html>');
      await page.addScriptTag({ content: script });
      const times = await page.evaluate(
        ([n, runs]) => (window as unknown as { drawTimes(n: number, r: number): Promise<Drawn[]> }).drawTimes(n, runs),
        [count, BROWSER_RUNS + 1] as const,
      );
      const [first, ...rest] = times;
      console.log(line(`${count} rows: rendered, committed and laid out`, first.laidOut, rest.map((t) => t.laidOut)));
      console.log(line(`${count} rows: on screen (the next frame)`, first.frame, rest.map((t) => t.frame)));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  nodeFigures();
  await hermesFigures();
  await browserFigures();
  console.log('target: a record of 502 rows drawn in under 50 ms');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
