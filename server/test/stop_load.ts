// Clients that load the service while it stops, and what became of their requests: for the
// stop's tests (stop.test.ts) and its figures (bench/stop.ts).
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { StoreTarget } from '../src/store/open_store';
import { type Service, approvedToken, startService } from './service_process';

/** What became of one request: its status, or the error code of a request that got none. */
export type Outcome = number | string;

/** Outcomes of many requests, counted; resolves `reached(n)` once `n` are in. */
export class Tally {
  private readonly counts = new Map<Outcome, number>();
  private total = 0;
  private readonly waiting: { n: number; resolve: () => void }[] = [];

  add(o: Outcome): void {
    this.counts.set(o, (this.counts.get(o) ?? 0) + 1);
    this.total++;
    for (const w of this.waiting.filter((x) => x.n <= this.total)) w.resolve();
  }

  reached(n: number): Promise<void> {
    if (this.total >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ n, resolve }));
  }

  count(o: Outcome): number {
    return this.counts.get(o) ?? 0;
  }

  /** Requests that reached the service and got no answer (reset, broken pipe, hang-up). */
  get unanswered(): number {
    let n = 0;
    for (const [o, k] of this.counts) if (o !== 200 && o !== 503 && o !== 'ECONNREFUSED') n += k;
    return n;
  }

  toString(): string {
    return [...this.counts].map(([o, n]) => `${o}: ${n}`).join(', ');
  }
}

/** GET /status with the account's token (a request that reads the store): its status, or the error code. */
export function status(url: URL, token: string, agent: http.Agent | false): Promise<Outcome> {
  return new Promise((resolve) => {
    const failed = (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message);
    const req = http.get(new URL('/api/v1/status', url), { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', failed);
    });
    req.on('error', failed);
  });
}

/** No load runs longer than this: past the stop's own limit, so a stop that never ends shows as such. */
export const LOAD_LIMIT_MS = 30_000;

/**
 * SIGTERM once `warmUp` requests of `load` are answered; answers what became of every request,
 * the exit code and the milliseconds from the signal to the exit.
 */
export type Load = (s: Service, token: string, tally: Tally, over: () => boolean) => Promise<void>;

/**
 * Starts the service on `target`, loads it with `load` and sends SIGTERM once `warmUp`
 * requests are answered; answers what became of every request, the exit code and the
 * milliseconds from the signal to the exit.
 */
export async function stopUnder(target: StoreTarget, dir: string, load: Load, warmUp: number): Promise<{ tally: Tally; exit: number | null; ms: number }> {
  const s = await startService(target, dir);
  const token = await approvedToken(s);
  const tally = new Tally();
  let gone = false;
  void s.exited.then(() => (gone = true));
  const began = Date.now();
  const running = load(s, token, tally, () => gone || Date.now() - began > LOAD_LIMIT_MS);
  await tally.reached(warmUp);
  const signalled = performance.now();
  s.child.kill('SIGTERM');
  const exit = await s.exited;
  const ms = performance.now() - signalled;
  await running;
  return { tally, exit, ms };
}

/**
 * 24 clients on kept-alive connections and 8 that open a connection per request, each sending
 * its next request as soon as it has an answer (a 503 is sent again at once), until the
 * service no longer takes connections.
 */
export const eagerClients: Load = async (s, token, tally, over) => {
  const agents = Array.from({ length: 24 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const client = async (agent: http.Agent | false) => {
    while (!over()) {
      const o = await status(s.url, token, agent);
      tally.add(o);
      if (o === 'ECONNREFUSED') return;
    }
  };
  await Promise.all([...agents.map(client), ...Array.from({ length: 8 }, () => client(false))]);
  for (const a of agents) a.destroy();
};

/** A new connection with one request every 10 ms (100 a second), whatever became of the earlier ones. */
export const steadyArrivals: Load = async (s, token, tally, over) => {
  const sent: Promise<void>[] = [];
  const t0 = performance.now();
  for (let n = 0; !over() && tally.count('ECONNREFUSED') === 0; n++) {
    const wait = t0 + n * 10 - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(status(s.url, token, false).then((o) => tally.add(o)));
  }
  await Promise.all(sent);
};
