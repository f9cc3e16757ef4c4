// Figures of the account's list of records (GET /api/v1/logs) on loopback: the bytes of a page
// of 50 (as text, and as the phone takes it, gzip-compressed), pages a second with 16 clients
// paging, and the p99 of /healthz meanwhile (what the list costs the event loop); and, where
// the service has it, a record's own answer (GET /api/v1/logs/<id>). The service runs as its
// own process on a fresh SQLite file, then on a throw-away PostgreSQL server when its binaries
// are installed; each run is bounded in requests and time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { StoreTarget } from '../src/store/open_store';
import { logBody } from '../test/helpers';
import { type Service, approvedToken, startService } from '../test/service_process';

const CLIENTS = 16;
/**
 * More than PAGE, so the page asked for can be filled: 120 records uploaded, 50 listed.
 */
const RECORDS = 120;
const PAGE = 50;
const TIME_LIMIT_MS = Number(process.env.BENCH_SECONDS ?? 8) * 1000;
/**
 * The second bound of a run besides the time: at the default 8 s it ends a run early only above
 * 625 answers a second (5000 / 8).
 */
const PAGES_LIMIT = 5000;

/**
 * Room for the 16 clients and the /healthz prober at once (17 of 18 sockets), so no request waits
 * in the agent's queue and adds that wait to the latency measured.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 2 });

interface Reply {
  status: number;
  bytes: Buffer;
}

/**
 * Resolves with whatever status came back, so callers must check it; only a network error or the
 * timeout rejects. Node's http client does not decompress, so `bytes` has the length of the body
 * as it was sent.
 */
function get(s: Service, p: string, headers: http.OutgoingHttpHeaders): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(p, s.url), { agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

async function upload(s: Service, token: string, body: string): Promise<void> {
  const r = await fetch(new URL('/api/v1/log', s.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  if (r.status !== 200) throw new Error(`upload: ${r.status} ${await r.text()}`);
}

/** A full record (the "S" row and 501 grid rows) whose readings differ from record to record, as a vehicle's do. */
function record(n: number): string {
  const b = logBody(501) as { rows: { a: number | null; b: number | null }[] };
  b.rows.forEach((r, i) => {
    // For i = 1, n = 0 this gives -19 - 0.7 = -19.7; the range is -19.0 to -20.6. The pattern
    // depends on n modulo 17 and that of `b` on n modulo 11, so two records repeat each other's
    // readings only 187 apart, beyond the 120 uploaded. The outer rounding keeps one decimal.
    r.a = Math.round((-19 - ((i * 7 + n * 13) % 17) / 10) * 10) / 10;
    // Every fifth row has no second reading; the others run from 3.0 down to 2.0.
    r.b = i % 5 === 0 ? null : Math.round((3 - ((i * 3 + n * 5) % 11) / 10) * 10) / 10;
  });
  return JSON.stringify(b);
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending list: of 200 samples p99 is index 197, and below 100 samples it
  // is simply the largest. An empty list gives NaN.
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** `CLIENTS` clients sending `ask` for up to the time limit, and /healthz one after another meanwhile. */
async function underLoad(s: Service, ask: () => Promise<Reply>): Promise<{ perSecond: number; healthP50: number; healthP99: number; failed: number }> {
  let done = 0;
  let failed = 0;
  const began = performance.now();
  // Checked before each request, not during one: requests in flight still finish, so `done` can
  // pass the limit by up to 15.
  const over = () => done >= PAGES_LIMIT || performance.now() - began > TIME_LIMIT_MS;
  const client = async () => {
    while (!over()) {
      // A failed request is counted and the client goes on; it also counts in `done`, and so in
      // the rate.
      const r = await ask().catch(() => null);
      if (r === null || r.status !== 200) failed++;
      done++;
    }
  };
  const health: number[] = [];
  const prober = async () => {
    while (!over()) {
      const t0 = performance.now();
      // Unlike a client's request, a probe that fails here rejects the whole run.
      await get(s, '/healthz', {});
      health.push(performance.now() - t0);
    }
  };
  await Promise.all([...Array.from({ length: CLIENTS }, client), prober()]);
  const seconds = (performance.now() - began) / 1000;
  // `percentile` needs ascending order, and the default sort would compare the numbers as text.
  health.sort((a, b) => a - b);
  return { perSecond: done / seconds, healthP50: percentile(health, 50), healthP99: percentile(health, 99), failed };
}

async function measure(label: string, target: StoreTarget, dir: string): Promise<void> {
  const s = await startService(target, dir);
  try {
    const token = await approvedToken(s);
    for (let i = 0; i < RECORDS; i++) await upload(s, token, record(i));
    const auth = { authorization: `Bearer ${token}` };
    const page = `/api/v1/logs?limit=${PAGE}`;
    // Without an accept-encoding header, as Node adds none of its own; this is the answer parsed
    // below for the ids.
    const plain = await get(s, page, auth);
    const gz = await get(s, page, { ...auth, 'accept-encoding': 'gzip' });
    const br = await get(s, page, { ...auth, 'accept-encoding': 'br' });
    if (plain.status !== 200) throw new Error(`GET ${page}: ${plain.status} ${plain.bytes.toString('utf8').slice(0, 200)}`);
    const listed = (JSON.parse(plain.bytes.toString('utf8')) as { logs: { id: number }[] }).logs;
    // `bytes` must come in the order of the table's header: text, gzip, Brotli.
    const row = (what: string, bytes: Reply[], load: Awaited<ReturnType<typeof underLoad>>) =>
      console.log(
        `${label.padEnd(10)}  ${what.padEnd(28)}  ${String(bytes[0].bytes.length).padStart(9)}  ${String(bytes[1].bytes.length).padStart(8)}  ` +
          `${String(bytes[2].bytes.length).padStart(8)}  ${load.perSecond.toFixed(0).padStart(7)}  ${load.healthP50.toFixed(1).padStart(8)}  ` +
          `${load.healthP99.toFixed(1).padStart(8)}  ${String(load.failed).padStart(6)}`,
      );
    // Warm-up, then the figures: pages as the phone asks for them (gzip).
    await underLoad(s, () => get(s, page, { ...auth, 'accept-encoding': 'gzip' }));
    row(`page of ${listed.length} (/logs)`, [plain, gz, br], await underLoad(s, () => get(s, page, { ...auth, 'accept-encoding': 'gzip' })));
    // The first listed record decides whether this answer is served; any status but 200 prints a
    // note instead of figures.
    const one = await get(s, `/api/v1/logs/${listed[0].id}`, auth);
    if (one.status === 200) {
      const ids = listed.map((l) => l.id);
      let k = 0;
      // Goes round the listed ids, so the load is spread over the records: with 50 ids, request 51
      // asks for the first again. Within this block the name hides the function that builds an
      // upload's body.
      const record = () => get(s, `/api/v1/logs/${ids[k++ % ids.length]}`, { ...auth, 'accept-encoding': 'gzip' });
      const oneGz = await get(s, `/api/v1/logs/${ids[0]}`, { ...auth, 'accept-encoding': 'gzip' });
      const oneBr = await get(s, `/api/v1/logs/${ids[0]}`, { ...auth, 'accept-encoding': 'br' });
      row('one record (/logs/<id>)', [one, oneGz, oneBr], await underLoad(s, record));
    } else {
      console.log(`${label.padEnd(10)}  one record (/logs/<id>)       not served (${one.status})`);
    }
  } finally {
    s.child.kill('SIGTERM');
    // Waits for the process to end, since the caller next removes the folder or stops the database
    // it uses.
    await s.exited;
  }
}

const PG_TEMP = path.join(__dirname, '..', '..', 'scripts', 'pg_temp.sh');

function pgAvailable(): boolean {
  try {
    // Throws when the script cannot be run or exits with a non-zero code; both count as not
    // available.
    execFileSync('bash', [PG_TEMP, 'available']);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-bench-logs-'));
  try {
    const sample = record(0);
    console.log(
      `GET /logs on 127.0.0.1 — ${RECORDS} records of ${Buffer.byteLength(sample)} B (${zlib.gzipSync(sample).length} B gzip) each, ` +
        `${CLIENTS} clients, at most ${TIME_LIMIT_MS / 1000} s or ${PAGES_LIMIT} answers a run; node ${process.version}, ${os.cpus().length} cores`,
    );
    console.log('store       answer                           text B    gzip B      br B    per s  healthz p50  p99 ms  failed');
    await measure('SQLite', { databaseUrl: null, dataPath: path.join(dir, 'logs.sqlite') }, dir);
    if (!pgAvailable()) {
      console.log('PostgreSQL  (not measured: server binaries not installed)');
      return;
    }
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-bench-pg-'));
    try {
      const url = execFileSync('bash', [PG_TEMP, 'start', pgDir], { encoding: 'utf8' }).trim();
      await measure('PostgreSQL', { databaseUrl: url, dataPath: '' }, dir);
    } finally {
      execFileSync('bash', [PG_TEMP, 'stop', pgDir]);
    }
  } finally {
    // Closes the kept-alive sockets still idle in the pool.
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
