// Probes for the orchestrator or load balancer: /healthz says the process answers, /readyz
// that it can also write to its store. Neither needs a login nor says more than `ok`.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../../store/db';
import { withinMs } from '../../store/store_faults';

/** A store slower than this for its probe is taken as not ready. */
export const READY_WITHIN_MS = 1000;

/**
 * For this long after a request's write was refused by the store as such (read-only, full, a
 * failing disk) the instance is not ready, whatever the probe says: a probe's one small row can
 * still fit where a record no longer does.
 */
export const READY_AFTER_WRITE_FAILURE_MS = 10_000;

/**
 * A probe writes, so one probe that passed answers the readiness checks of the next second (one
 * that failed is tried again at the next check, so that recovery shows at once).
 */
const PROBE_REUSE_MS = 1000;

/** Why the instance is not ready although its probe would pass. */
class WritesRefused extends Error {
  constructor(agoMs: number) {
    super(`the store refused a request's write ${Math.round(agoMs)} ms ago`);
  }
}

/** Whether the store takes writes: its probe, and what the requests met lately. */
export class StoreReadiness {
  private lastWriteFailure = -Infinity;
  private probe: { done: Promise<void>; passedAt: number | null; failed: boolean } | null = null;

  constructor(private readonly store: Pick<Store, 'ping'>) {}

  /** A request's write was refused by the store as such. */
  writeRefused(): void {
    this.lastWriteFailure = performance.now();
  }

  /** Resolves when ready; rejects with the reason otherwise. */
  async check(): Promise<void> {
    const ago = performance.now() - this.lastWriteFailure;
    if (ago < READY_AFTER_WRITE_FAILURE_MS) throw new WritesRefused(ago);
    await withinMs(this.sharedProbe(), READY_WITHIN_MS);
  }

  /** The probe under way, or one that passed within the last PROBE_REUSE_MS, or a new one. */
  private sharedProbe(): Promise<void> {
    const p = this.probe;
    if (p !== null && !p.failed && (p.passedAt === null || performance.now() - p.passedAt < PROBE_REUSE_MS)) return p.done;
    const next: NonNullable<StoreReadiness['probe']> = { done: this.store.ping(), passedAt: null, failed: false };
    next.done.then(
      () => (next.passedAt = performance.now()),
      () => (next.failed = true),
    );
    this.probe = next;
    return next.done;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * `retryAfterSeconds` goes with a 503, as with every answer to a store outage, so a balancer or
 * a client that reads it asks again after that long.
 */
export function registerHealth(app: FastifyInstance, readiness: StoreReadiness, retryAfterSeconds: number, onStoreFault: (e: unknown) => void): void {
  const answer = (ok: boolean) => JSON.stringify({ ok });
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').type(JSON_TYPE).send(answer(true)));
  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    try {
      await readiness.check();
      return reply.send(answer(true));
    } catch (e) {
      onStoreFault(e);
      const err = e as { name?: unknown; message?: unknown; code?: unknown };
      req.log.warn({ err: { type: e instanceof Error ? e.name : typeof e, code: err.code, message: e instanceof Error ? e.message : String(e) } }, 'store not ready');
      return reply.code(503).header('retry-after', String(retryAfterSeconds)).send(answer(false));
    }
  });
}
