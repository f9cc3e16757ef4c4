// Web build figures in headless Chromium against a local service: the first screen's bytes on
// the wire and Lighthouse's mobile performance score (best of 3), of sign-up and of Home, then
// the start gate's first frame after navigation, opening a preview of 200 rows from Home, and
// how long a print waits for the printer's status (the simulator on loopback) before its first
// byte goes out. Medians of several runs. BENCH_QUICK=1: one run, no Lighthouse (npm test
// runs it so, to prove the bench still runs to its end).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/http/app';
import { approvedAccount } from '../e2e/accounts';
import { launchBrowser } from '../e2e/browser';
import { WEB_ROOT } from '../e2e/service';
import { VIRTUAL_PRINTER_NAME } from '../src/platform/printers/virtual_printer_id';
import { ROUTE_PATHS } from '../src/routes/route_paths';
import { bestLighthouseScore, firstLoadOnTheWire, HOME_TEXT, SIGN_UP_TEXT } from './bench/web_weight';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 1 : Number(process.env.BENCH_RUNS ?? 7);
const LIGHTHOUSE = !QUICK && process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_RUNS = 3;
const GATE_TEXT = '승인 여부 확인 중...';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

// Records, in the page, when the start gate's text is first in the document.
const GATE_PROBE = `
  window.__gateAt = null;
  new MutationObserver((_, obs) => {
    if (window.__gateAt === null && document.body && document.body.innerText.includes(${JSON.stringify(GATE_TEXT)})) {
      window.__gateAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

// From the press of "미리보기" to the frame after the paper holds all 200 grid rows. Given as
// text: the bench's compiler would wrap a function with helpers the page does not have.
const PREVIEW_PROBE = `new Promise((resolve) => {
  const button = Array.from(document.querySelectorAll('[role="button"]'))
    .find((e) => e.innerText.includes('미리보기'));
  const t0 = performance.now();
  const check = () => {
    const paper = document.querySelector('[aria-label="영수증 미리보기"]');
    const rows = paper ? (paper.innerText.match(/\\d\\d:\\d\\d/g) || []).length : 0;
    if (rows >= 200) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(check);
  };
  button.click();
  requestAnimationFrame(check);
})`;

// Times, in the page, every write to the simulator's link: a status request is 9 bytes.
const LINK_PROBE = `
  window.__link = [];
  const pageFetch = window.fetch;
  window.fetch = function (url, init) {
    if (!String(url).endsWith('/printer/link')) return pageFetch.apply(this, arguments);
    const rec = { size: init && init.body ? init.body.byteLength : 0, start: performance.now(), end: null };
    window.__link.push(rec);
    return pageFetch.apply(this, arguments).then((res) => { rec.end = performance.now(); return res; });
  };
`;

interface LinkWrite {
  size: number;
  start: number;
  end: number | null;
}

/** The status query's round trip, and from its start to the first receipt byte's write. */
function statusWait(writes: LinkWrite[]): { answer: number; firstByte: number } {
  const query = writes.find((w) => w.size === 9);
  const first = writes.find((w) => w.size !== 9);
  if (!query || query.end === null || !first) throw new Error(`no status query before the receipt: ${JSON.stringify(writes)}`);
  return { answer: query.end - query.start, firstByte: first.start - query.start };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('Building the web app...');
    execFileSync('bash', ['scripts/web/build.sh', 'dist'], { stdio: 'ignore' });
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-bench-web-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataPath: path.join(dir, 'bench.sqlite'),
    mode: 'development',
    webRoot: WEB_ROOT,
    logLevel: 'silent',
  });
  const browser = await launchBrowser();
  try {
    const account = await approvedAccount(
      server,
      '{"interval_min":10,"repeat_print":false,"use_p_input":true,"channel_a":"frozen","channel_b":"fridge","temp_a":-19.0,"temp_b":3.0,"print_lines":200,"range_mode":"lines","flag_user":true,"flag_oneday":false,"flag_poweron":false}',
    );
    const screens = [
      { name: 'sign-up', path: `/${ROUTE_PATHS.Onboarding}`, text: SIGN_UP_TEXT, token: undefined },
      { name: 'Home', path: `/${ROUTE_PATHS.Home}`, text: HOME_TEXT, token: account.token },
    ];
    for (const s of screens) {
      const wire = await firstLoadOnTheWire(browser, server.url + '/', s);
      console.log(`first screen (${s.name}) on the wire: ${(wire.bytes / 1024).toFixed(1)} KB in ${wire.requests} requests (target at most 450 KB)`);
      for (const r of wire.largest) console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.url}`);
    }
    if (LIGHTHOUSE) {
      // Lighthouse times the page's tasks on this machine (then slows them down four times): on a
      // busy machine its blocking time grows, so the load it ran under is part of the figure.
      const load = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
      console.log(`Lighthouse runs start (${load()})`);
      for (const s of screens) {
        const lh = await bestLighthouseScore(server.url + '/', s.path, LIGHTHOUSE_RUNS, s.token);
        console.log(
          `Lighthouse mobile performance (${s.name}): ${lh.best.score ?? 'n/a'}, best of ${lh.scores.map((x) => x ?? 'n/a').join(', ')} (target at least 90; ${lh.best.note}; ${load()})`,
        );
      }
    }
    const gate: number[] = [];
    const preview: number[] = [];
    const statusAnswer: number[] = [];
    const statusToFirstByte: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      await context.addInitScript({
        content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});${GATE_PROBE}${LINK_PROBE}`,
      });
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.waitForFunction('window.__gateAt !== null');
      gate.push((await page.evaluate('window.__gateAt')) as number);
      await page.getByText(HOME_TEXT, { exact: true }).waitFor();
      // From the press to the frame after the paper holds all 200 grid rows.
      preview.push((await page.evaluate(PREVIEW_PROBE)) as number);
      await page.goto(server.url + '/');
      await page.getByText(HOME_TEXT, { exact: true }).waitFor();

      // A print against the simulator: the status query first, then the receipt's pieces.
      await page.getByText('연결 / 검색', { exact: true }).click();
      await page.getByText(VIRTUAL_PRINTER_NAME, { exact: true }).click();
      await page.getByText('프린터에 연결되었습니다.', { exact: true }).waitFor();
      await page.evaluate('window.__link.length = 0');
      await page.getByText('프린트', { exact: true }).click();
      await page.getByText('출력 완료', { exact: true }).waitFor();
      const wait = statusWait((await page.evaluate('window.__link')) as LinkWrite[]);
      statusAnswer.push(wait.answer);
      statusToFirstByte.push(wait.firstByte);
      await context.close();
    }
    console.log(`start gate first frame (from navigation start): ${fmt(gate)}`);
    console.log(`preview of 200 rows (press to painted):         ${fmt(preview)}`);
    console.log(`print: status query answered (simulator):       ${fmt(statusAnswer)}`);
    console.log(`print: status query to the first receipt byte:  ${fmt(statusToFirstByte)} (target < 100 ms)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
