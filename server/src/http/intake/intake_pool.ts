// A few worker threads that take in uploaded records, so that parsing and packing 502 rows does
// not hold up the one thread that answers every request. Workers start when first needed.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type IntakeResult, takeInLog } from './log_intake';

interface Pending {
  resolve(r: IntakeResult): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Pending>;
}

type Answer = { id: number; result: IntakeResult } | { id: number; error: string };

/** Bodies smaller than this are taken in on the spot: handing them over would cost more. */
const INLINE_BELOW_CHARS = 8 * 1024;

const WORKER_FILE = path.join(__dirname, `log_intake_worker${path.extname(__filename)}`);

/**
 * Run from TypeScript sources (tsx), a worker does not inherit the loader of the main thread:
 * it registers tsx's require hook itself before loading the worker module.
 */
function startWorker(): Worker {
  if (!WORKER_FILE.endsWith('.ts')) return new Worker(WORKER_FILE);
  const tsx = require.resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(tsx)}); require(${JSON.stringify(WORKER_FILE)});`, { eval: true });
}

export class IntakePool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  /** `size` 0 takes every record in on the calling thread. */
  constructor(private readonly size: number) {}

  /** Uploads handed to a worker and not yet answered. */
  get queued(): number {
    return this.slots.reduce((n, s) => n + s.jobs.size, 0);
  }

  async takeIn(raw: string): Promise<IntakeResult> {
    if (this.size === 0 || raw.length < INLINE_BELOW_CHARS || this.closed) return takeInLog(raw);
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<IntakeResult>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, raw });
    });
  }

  /** An idle worker, a new one while there is room, else the least busy. */
  private pick(): Slot {
    const idle = this.slots.find((s) => s.jobs.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private spawn(): Slot {
    const worker = startWorker();
    const slot: Slot = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (m: Answer) => {
      const p = slot.jobs.get(m.id);
      if (!p) return;
      slot.jobs.delete(m.id);
      if ('error' in m) p.reject(new Error(`record intake failed: ${m.error}`));
      else p.resolve(m.result);
    });
    // A worker that fails takes its own jobs with it; the next job starts a new one.
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const p of slot.jobs.values()) p.reject(e);
      slot.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`record intake worker stopped (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
