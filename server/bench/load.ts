// Load figures for the service on loopback: requests per second and p50/p99 latency of
// GET /api/v1/status and POST /api/v1/log with a full record. The service runs as its own
// process (as `npm run server` starts it), on a fresh SQLite file in a temporary folder and
// then on a throw-away PostgreSQL server (scripts/pg_temp.sh; default durability settings),
// when its binaries are installed; every run is bounded in request count and in time, and
// everything it starts is stopped at the end. BENCH_QUICK=1: a few requests per endpoint, as
// npm test runs it to prove the bench still runs to its end (its figures mean nothing).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type StoreTarget, openStore } from '../src/store/open_store';
import { changeStatus } from '../src/domain/admin/admin_ops';
import { bizCheckDigit } from '../src/domain/accounts/biz_check';

const QUICK = process.env.BENCH_QUICK === '1';
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const TIME_LIMIT_MS = Number(process.env.BENCH_SECONDS ?? 8) * 1000;
const SCENARIOS = [
  { name: 'GET /status', requests: QUICK ? 50 : 20_000 },
  { name: 'POST /log (501 grid rows + S)', requests: QUICK ? 20 : 3_000 },
  // As the app's outbox sends it: each upload with a key of its own.
  { name: 'POST /log with Idempotency-Key', requests: QUICK ? 20 : 3_000 },
];
const WARM_UP = QUICK ? 5 : 200;

interface Reply {
  status: number;
  body: string;
}

/**
 * Connections are kept open between requests, so the latencies measure the service's answers and
 * mostly leave out TCP connection setup.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves for every HTTP status, error statuses included, and rejects only when the exchange
 * itself fails or times out; callers judge the status and body themselves.
 */
function request(base: URL, method: string, p: string, body?: string, token?: string, key?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (key !== undefined) headers['idempotency-key'] = key;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      // The header counts bytes, not characters: the business name sent by `approvedToken` has 4
      // Hangul characters but takes 12 bytes in UTF-8.
      headers['content-length'] = Buffer.byteLength(body);
    }
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = http.request(
      { host: base.hostname, port: base.port, method, path: `/api/v1${p}`, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    // Destroying the request with an error raises its `error` event, which rejects the promise;
    // without this a stalled service would hold a send loop past the time limit for good.
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Formats local time without a zone offset, e.g. `2026-03-01T10:27:13.005`. `getMonth` counts from
 * 0, hence the `+ 1`.
 */
function isoLocal(t: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T` +
    `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`
  );
}

/** A full record as the app uploads it: the present-moment row and 501 grid rows, doubles as -19.0. */
function fullRecord(): string {
  const end = new Date();
  // The grid begins at the last full ten minutes: an upload at 10:27:13 gets its newest grid row
  // at 10:20:00, since 27 - (27 % 10) = 20.
  const grid0 = new Date(end);
  grid0.setSeconds(0, 0);
  grid0.setMinutes(grid0.getMinutes() - (grid0.getMinutes() % 10));
  // A JavaScript number drops a trailing zero, so -19 would be written as `-19`; whole values go
  // through `toFixed(1)`. This is also why the JSON is put together by hand and not with
  // `JSON.stringify`.
  const reading = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));
  const rows = [`{"time":"${isoLocal(end)}","a":-19.4,"b":2.6,"marker":"S"}`];
  for (let i = 0; i < 501; i++) {
    const t = new Date(grid0.getTime() - i * 600_000);
    // Readings vary by row but are the same in each run: `a` moves between -19.0 and -20.6, `b`
    // between 2.0 and 3.0. Row 1 gives -19 - 7/10 = -19.7 and 3 - 3/10 = 2.7. The outer rounding
    // removes floating-point residue, which would lengthen the text.
    const a = Math.round((-19 - ((i * 7) % 17) / 10) * 10) / 10;
    const b = Math.round((3 - ((i * 3) % 11) / 10) * 10) / 10;
    rows.push(`{"time":"${isoLocal(t)}","a":${reading(a)},"b":${reading(b)},"marker":"${i === 500 ? 'P' : ''}"}`);
  }
  // Equals the time of the last grid row (`i === 500`, marked `P`): 501 rows span 500 intervals,
  // or 83 h 20 min.
  const start = new Date(grid0.getTime() - 500 * 600_000);
  return `{"vehicle_no":"8901","interval_min":10,"start_time":"${isoLocal(start)}","end_time":"${isoLocal(end)}","rows":[${rows.join(',')}]}`;
}

async function startService(target: StoreTarget): Promise<{ url: URL; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the line the
  // service prints once it listens.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      TUNDREL_PORT: '0',
      TUNDREL_DATA: target.dataPath,
      TUNDREL_DATABASE_URL: target.databaseUrl ?? '',
      TUNDREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the listening line, the 20 s timer or the exit of
  // the process. Later calls have no effect, so the exit listener may stay attached through a
  // normal stop.
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 20 s')), 20_000);
    // The reader stays attached after the address is found and keeps draining the output, so the
    // pipe cannot fill up and block the service.
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^Tundrel service listening on (\S+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(new URL(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already exited sends no second `exit` event, so waiting for one here
        // would never end.
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Signs up one account over the API and approves it in the database, as an operator would. */
async function approvedToken(base: URL, target: StoreTarget): Promise<string> {
  const phone = '010-1234-5678';
  // Fails on any reply without `ok: true`, so a broken sign-up ends the benchmark at once, before
  // figures are taken with an unusable token.
  const post = async (p: string, body: object) => {
    const r = await request(base, 'POST', p, JSON.stringify(body));
    const parsed = JSON.parse(r.body) as { ok: boolean; [k: string]: unknown };
    if (parsed.ok !== true) throw new Error(`${p}: ${r.body}`);
    return parsed;
  };
  // A second connection to the database the running service uses: it supplies a referrer code and
  // makes the approval, and is closed before any load starts.
  const store = await openStore(target);
  try {
    // Needs at least one referrer code in the store by the time the service listens; the first one
    // is used for the registration.
    const [rep] = await store.listRepCodes();
    // The reply must carry the code itself as `dev_code`, since no telephone is involved;
    // verification then has to come before registration.
    const sent = await post('/phone/send', { phone });
    await post('/phone/verify', { phone, code: sent.dev_code });
    const reg = await post('/register', {
      device_id: 'bench',
      business_no: `123456789${bizCheckDigit('123456789')}`,
      business_name: '벤치마크',
      vehicle_no: '8901',
      owner_name: '',
      phone,
      address: '',
      rep_code: rep.code,
    });
    // The database is fresh, so the vehicle number finds just the account registered above.
    const [account] = await store.searchAccounts({ vehicleNo: '8901' });
    await changeStatus(store, account.id, 'approve', '', 'bench', Date.now());
    return reg.token as string;
  } finally {
    await store.close();
  }
}

interface Figures {
  done: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

/** Runs up to `total` requests with CONCURRENCY in flight, stopping early at the time limit. */
async function run(total: number, send: () => Promise<Reply>): Promise<Figures> {
  const latencies: number[] = [];
  let issued = 0;
  let failed = 0;
  const started = process.hrtime.bigint();
  const deadline = Date.now() + TIME_LIMIT_MS;
  const worker = async () => {
    // No `await` stands between this test and the increment, so the loops sharing `issued` cannot
    // send more than `total` together. The deadline is checked only before sending: a request
    // under way is still finished and counted.
    while (issued < total && Date.now() < deadline) {
      issued++;
      const t0 = process.hrtime.bigint();
      try {
        const r = await send();
        // A 200 alone is not enough; the body must also begin with the success marker.
        if (r.status !== 200 || !r.body.startsWith('{"ok":true')) failed++;
      } catch {
        failed++;
      }
      // Failed requests are recorded too, so `done` includes them, and one that timed out adds
      // about 10,000 ms to the upper percentiles. The clock gives nanoseconds; dividing by 1e6
      // makes milliseconds.
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { done: latencies.length, failed, seconds, latencies };
}

/**
 * Nearest-rank percentile of an ascending list: for 200 values, p99 is rank ceil(198) = 198, index
 * 197. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Kept outside `measure` so that the count runs on through warm-up, measured run and both
 * databases, and no key is used twice.
 */
let uploadKeys = 0;

async function measure(label: string, target: StoreTarget, record: string): Promise<void> {
  const service = await startService(target);
  try {
    const token = await approvedToken(service.url, target);
    const sends = [
      () => request(service.url, 'GET', '/status', undefined, token),
      () => request(service.url, 'POST', '/log', record, token),
      () => request(service.url, 'POST', '/log', record, token, `bench-upload-${++uploadKeys}`),
    ];
    for (const [i, s] of SCENARIOS.entries()) {
      await run(Math.min(WARM_UP, s.requests), sends[i]); // warm-up
      const f = await run(s.requests, sends[i]);
      const sorted = [...f.latencies].sort((a, b) => a - b);
      console.log(
        `${label.padEnd(10)}  ${s.name.padEnd(32)}  ${String(f.done).padStart(8)}  ${String(f.failed).padStart(6)}  ` +
          `${(f.done / f.seconds).toFixed(0).padStart(6)}  ${percentile(sorted, 50).toFixed(2).padStart(8)}  ` +
          `${percentile(sorted, 99).toFixed(2).padStart(7)}`,
      );
      // The quick form's figures mean nothing, but every request of it must pass.
      if (QUICK && f.failed > 0) throw new Error(`${label} ${s.name}: ${f.failed} of ${f.done} requests failed`);
    }
  } finally {
    await service.stop();
  }
  console.log(`${label.padEnd(10)}  stored per record: ${await storedBytes(target)}`);
}

/**
 * What a record takes in the store once the uploads are in: its compressed body, and the
 * whole table (pages, indexes, PostgreSQL's out-of-line TOAST storage) divided by the records.
 */
async function storedBytes(target: StoreTarget): Promise<string> {
  let records: number;
  let body: number;
  let total: number;
  if (target.databaseUrl === null) {
    const db = new Database(target.dataPath);
    try {
      // Moves what is still in the write-ahead log into the main file and empties the log;
      // otherwise the file size read below could miss recent records.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const r = db.prepare<[], { n: number; body: number }>('SELECT COUNT(*) AS n, AVG(LENGTH(body)) AS body FROM records').get();
      records = r?.n ?? 0;
      body = r?.body ?? 0;
      // The file holds little else than the records after a load run.
      total = fs.statSync(target.dataPath).size;
    } finally {
      db.close();
    }
  } else {
    const c = new pg.Client({ connectionString: target.databaseUrl });
    await c.connect();
    try {
      // The driver returns COUNT (bigint) and AVG (numeric) as strings, hence the `Number`
      // conversions.
      const r = await c.query<{ n: string; body: string }>('SELECT COUNT(*) AS n, AVG(octet_length(body)) AS body FROM records');
      records = Number(r.rows[0].n);
      body = Number(r.rows[0].body);
      // A partitioned table's size is that of its partitions.
      const size = await c.query<{ bytes: string }>(
        `SELECT COALESCE(SUM(pg_total_relation_size(inhrelid)), 0) + pg_total_relation_size('records') AS bytes
         FROM pg_inherits WHERE inhparent = 'records'::regclass`,
      );
      total = Number(size.rows[0].bytes);
    } finally {
      await c.end();
    }
  }
  // With no records the divisor becomes 1, so the line shows the bare size of the table and not a
  // division by zero.
  const n = Math.max(records, 1);
  return `${records} records, body ${body.toFixed(0)} B, table ${(total / n).toFixed(0)} B (pages, indexes, TOAST)`;
}

const PG_TEMP = path.join(__dirname, '..', '..', 'scripts', 'pg_temp.sh');

/**
 * The script's exit status is the answer: `execFileSync` throws on any status but 0, and also when
 * `bash` cannot be started.
 */
function pgAvailable(): boolean {
  try {
    execFileSync('bash', [PG_TEMP, 'available']);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-bench-'));
  // Built once, so both databases receive the same bytes and their figures can be compared.
  const record = fullRecord();
  try {
    console.log(
      `Tundrel service load on 127.0.0.1 — ${CONCURRENCY} in flight, at most ${TIME_LIMIT_MS / 1000} s per endpoint, ` +
        `node ${process.version}, ${os.cpus().length} cores; record body ${Buffer.byteLength(record)} bytes`,
    );
    console.log('store       endpoint                          requests  failed   req/s    p50 ms   p99 ms');
    await measure('SQLite', { databaseUrl: null, dataPath: path.join(dir, 'bench.sqlite') }, record);
    // The early return still passes through the outer `finally`, which closes the connections and
    // removes the temporary folder.
    if (!pgAvailable()) {
      console.log('PostgreSQL  (not measured: server binaries not installed)');
      return;
    }
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-bench-pg-'));
    try {
      // The script prints the connection URL on standard output; `trim` takes off the line break.
      // The server must outlive this call, so it is stopped by a separate call in the `finally`.
      const url = execFileSync('bash', [PG_TEMP, 'start', pgDir], { encoding: 'utf8', env: { ...process.env, PG_TEMP_DURABLE: '1' } }).trim();
      await measure('PostgreSQL', { databaseUrl: url, dataPath: '' }, record);
    } finally {
      execFileSync('bash', [PG_TEMP, 'stop', pgDir]);
    }
  } finally {
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
