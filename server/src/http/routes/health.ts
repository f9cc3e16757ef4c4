// Probes for the orchestrator or load balancer: /healthz says the process answers, /readyz
// that it can also reach its store. Neither needs a login nor says more than `ok`.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../../store/db';
import { withinMs } from '../../store/store_faults';

/** A store slower than this for a trivial query is taken as not ready. */
export const READY_WITHIN_MS = 1000;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * `retryAfterSeconds` goes with a 503, as with every answer to a store outage, so a balancer or
 * a client that reads it asks again after that long.
 */
export function registerHealth(app: FastifyInstance, store: Store, retryAfterSeconds: number, onStoreFault: (e: unknown) => void): void {
  const answer = (ok: boolean) => JSON.stringify({ ok });
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').type(JSON_TYPE).send(answer(true)));
  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    try {
      await withinMs(store.ping(), READY_WITHIN_MS);
      return reply.send(answer(true));
    } catch (e) {
      onStoreFault(e);
      req.log.warn({ err: { type: e instanceof Error ? e.name : typeof e, message: e instanceof Error ? e.message : String(e) } }, 'store not ready');
      return reply.code(503).header('retry-after', String(retryAfterSeconds)).send(answer(false));
    }
  });
}
