// Waiting for another process's lock on the SQLite file without holding the process up. The
// driver is synchronous: SQLite's own busy wait (busy_timeout) would stop every request for as
// long as the other process holds the lock. So the connection does not wait at all, and a
// store call that finds the file locked is tried again on a timer, up to a time limit, while
// the event loop serves everything else; past the limit its SQLITE_BUSY goes up (a 503).
// Calls that wait share one timer, and each tick tries only the oldest of them: a file locked
// for seconds costs a few tries a second, not one per waiting request.

/** How long a store call waits, in all, for another process's lock before it fails. */
export const SQLITE_BUSY_WAIT_MS = 2000;
/** Between two tries of a call waiting for the lock. */
const TRY_EVERY_MS = 25;

/** SQLITE_BUSY and its extended codes (a lock held, a snapshot gone stale). */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

interface Waiter {
  deadline: number;
  error: unknown;
  go(): void;
  fail(e: unknown): void;
}

export class BusyWaits {
  private readonly waiting: Waiter[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly waitMs: number = SQLITE_BUSY_WAIT_MS) {}

  /** `call`, tried again while it finds the file locked, for up to the wait in all. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    let deadline: number | null = null;
    for (;;) {
      try {
        const value = await call();
        // A call that waited got through: the lock is free, the others may go.
        if (deadline !== null) this.releaseAll();
        return value;
      } catch (e) {
        if (!isBusy(e)) throw e;
        deadline ??= performance.now() + this.waitMs;
        if (performance.now() >= deadline) throw e;
        await this.turn(deadline, e);
      }
    }
  }

  /** Resolves at this call's next try; rejects with its last error once its time is up. */
  private turn(deadline: number, error: unknown): Promise<void> {
    return new Promise((go, fail) => {
      this.waiting.push({ deadline, error, go, fail });
      this.timer ??= setTimeout(() => this.tick(), TRY_EVERY_MS);
    });
  }

  private tick(): void {
    this.timer = null;
    const now = performance.now();
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i];
      if (w.deadline <= now) {
        this.waiting.splice(i, 1);
        w.fail(w.error);
      }
    }
    this.waiting.shift()?.go();
    if (this.waiting.length > 0) this.timer = setTimeout(() => this.tick(), TRY_EVERY_MS);
  }

  private releaseAll(): void {
    for (const w of this.waiting.splice(0)) w.go();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Every method of `target`, own or inherited, run through `waits`. */
export function waitingForLocks<T extends object>(target: T, waits: BusyWaits): T {
  const out: Record<string, unknown> = {};
  for (let proto: object | null = target; proto !== null && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name in out) continue;
      const v = (target as Record<string, unknown>)[name];
      out[name] = typeof v === 'function' ? (...args: unknown[]) => waits.run(async () => (v as (...a: unknown[]) => unknown).apply(target, args)) : v;
    }
  }
  return out as T;
}
