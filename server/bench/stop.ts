// Figures of the stop under load on loopback: SIGTERM while 24 clients on kept-alive connections
// and 8 that open a connection per request send again as soon as they have an answer, and while
// a new connection arrives every 10 ms. For each: the exit code, the time from the signal to the
// exit, and the requests that got no answer (reset). On a fresh SQLite file per round, then on a
// throw-away PostgreSQL server (scripts/pg_temp.sh) when its binaries are installed. Each load
// is bounded in time (test/stop_load.ts); everything started is stopped at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { StoreTarget } from '../src/store/open_store';
import { type Load, eagerClients, steadyArrivals, stopUnder } from '../test/stop_load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const LOADS: [string, Load, number][] = [
  ['24 kept-alive + 8 new-connection clients', eagerClients, 500],
  ['100 new connections a second', steadyArrivals, 100],
];

const PG_TEMP = path.join(__dirname, '..', '..', 'scripts', 'pg_temp.sh');

function pgAvailable(): boolean {
  try {
    execFileSync('bash', [PG_TEMP, 'available']);
    return true;
  } catch {
    return false;
  }
}

async function onCluster(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

async function measure(label: string, fresh: (round: number, dir: string) => Promise<StoreTarget>): Promise<void> {
  for (const [name, load, warmUp] of LOADS) {
    const times: number[] = [];
    const exits = new Map<string, number>();
    let unanswered = 0;
    let answered = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-bench-stop-'));
      try {
        const { tally, exit, ms } = await stopUnder(await fresh(round, dir), dir, load, warmUp);
        times.push(ms);
        exits.set(String(exit), (exits.get(String(exit)) ?? 0) + 1);
        unanswered += tally.unanswered;
        answered += tally.count(200) + tally.count(503);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `${label.padEnd(10)}  ${name.padEnd(42)}  exit ${[...exits].map(([c, n]) => `${c}×${n}`).join(' ').padEnd(8)}  ` +
        `to exit ${(times[Math.floor(times.length / 2)] / 1000).toFixed(2)} s median, ${(times[times.length - 1] / 1000).toFixed(2)} s max  ` +
        `answered ${answered}  reset ${unanswered}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(`Stops under load on 127.0.0.1 — ${ROUNDS} rounds per load, node ${process.version}, ${os.cpus().length} cores`);
  await measure('SQLite', async (_round, dir) => ({ databaseUrl: null, dataPath: path.join(dir, 'stop.sqlite') }));
  if (!pgAvailable()) {
    console.log('PostgreSQL  (not measured: server binaries not installed)');
    return;
  }
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-bench-pg-'));
  try {
    const url = execFileSync('bash', [PG_TEMP, 'start', pgDir], { encoding: 'utf8' }).trim();
    let n = 0;
    await measure('PostgreSQL', async () => {
      const name = `stop_${++n}`;
      await onCluster(url, `CREATE DATABASE ${name}`);
      const u = new URL(url);
      u.pathname = `/${name}`;
      return { databaseUrl: u.toString(), dataPath: '' };
    });
  } finally {
    execFileSync('bash', [PG_TEMP, 'stop', pgDir]);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
