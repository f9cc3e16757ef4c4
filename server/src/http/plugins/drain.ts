// The graceful stop. Once it begins, every request in flight is finished, a request that
// arrives after that is answered 503 with `Connection: close` and `Retry-After`, the listener
// closes as soon as clients stop connecting, and no connection is dropped while a request on
// it may be on its way.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { STORE_RETRY_AFTER_SECONDS, sendRefusal } from './errors';
import { Msg } from '../errors';

/**
 * How long a stop waits for the requests in flight before it drops their connections: longer
 * than the app waits for an answer (20 s, src/platform/http.ts), so an upload the app still
 * waits for is never cut. main.ts ends the process after the same time.
 */
export const DRAIN_LIMIT_MS = 25_000;

/**
 * How long connections left idle are kept open once the requests in flight are done, for a
 * request a client sent on one just as the stop began (it is answered 503 instead of reset).
 */
export const DRAIN_IDLE_GRACE_MS = 2_000;

/** The listener closes once no new connection has come for this long. */
export const DRAIN_QUIET_MS = 100;

export interface DrainOptions {
  limitMs?: number;
  idleGraceMs?: number;
  quietMs?: number;
}

export function registerDrain(app: FastifyInstance, opts: DrainOptions = {}): void {
  const limitMs = opts.limitMs ?? DRAIN_LIMIT_MS;
  const graceMs = opts.idleGraceMs ?? DRAIN_IDLE_GRACE_MS;
  const quietMs = opts.quietMs ?? DRAIN_QUIET_MS;
  let draining = false;
  let inFlight = 0;
  let settled: (() => void) | null = null;
  let open = 0;
  app.server.on('connection', (socket: net.Socket) => {
    open++;
    socket.once('close', () => open--);
  });
  /** Requests whose headers arrived after the stop began. */
  const late = new WeakSet<IncomingMessage>();

  // Ahead of Fastify's own listener, so that every request is counted before it is routed.
  app.server.prependListener('request', (req: IncomingMessage, res: NodeJS.EventEmitter) => {
    if (draining) late.add(req);
    inFlight++;
    res.once('close', () => {
      inFlight--;
      if (inFlight === 0) settled?.();
    });
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!late.has(req.raw)) return;
    return sendRefusal(reply.header('connection', 'close').header('retry-after', String(STORE_RETRY_AFTER_SECONDS)), 503, Msg.storeUnavailable);
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    if (draining) reply.header('connection', 'close');
    return payload;
  });

  app.addHook('preClose', async () => {
    draining = true;
    const began = Date.now();
    const server = app.server;
    // A connection whose request never completes (a client gone quiet mid-request) must not
    // hold the stop open for ever: past the limit every connection is dropped.
    const cut = new AbortController();
    const limit = setTimeout(() => {
      cut.abort();
      server.closeAllConnections();
    }, limitMs);
    limit.unref();
    server.once('close', () => clearTimeout(limit));
    const requestsDone =
      inFlight === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            settled = resolve;
            cut.signal.addEventListener('abort', () => resolve(), { once: true });
          });
    await Promise.all([closeListenerWhenQuiet(server, quietMs, cut.signal), requestsDone]);
    const graceLeft = Math.min(graceMs, limitMs - (Date.now() - began));
    if (open > 0 && graceLeft > 0) await until(graceLeft, cut.signal);
    // Then Fastify closes the server: connections still idle are closed, and it waits for the
    // rest (each closes after its answer) or for the limit.
  });
}

/** Resolves after `ms`, or at once when `signal` aborts. */
function until(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Stops listening once no connection has come for `quietMs` (or at the limit). Closing a
 * listener resets the connections still waiting in its queue, so it is not closed while
 * clients are still connecting (they are taken and answered 503, and asked to come back
 * later); stopping without http.Server's own sweep of idle connections, which would reset a
 * request already on its way on one (they are closed after the grace).
 */
function closeListenerWhenQuiet(server: net.Server, quietMs: number, signal: AbortSignal): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    let timer = setTimeout(done, quietMs);
    const onConnection = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    function done() {
      clearTimeout(timer);
      server.off('connection', onConnection);
      signal.removeEventListener('abort', done);
      net.Server.prototype.close.call(server);
      resolve();
    }
    server.on('connection', onConnection);
    if (signal.aborted) done();
    else signal.addEventListener('abort', done, { once: true });
  });
}
