// The graceful stop. Once it begins the listener closes within moments, every request in flight
// is finished, a request that arrives after that is answered 503 with `Connection: close` and
// `Retry-After`, and no connection is dropped while a request on it may be on its way.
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

/**
 * The listener closes at the first pause of this long between new connections, and at most
 * DRAIN_CLOSE_WITHIN_MS after the stop began (see closeListener).
 */
export const DRAIN_QUIET_MS = 5;
export const DRAIN_CLOSE_WITHIN_MS = 100;

export interface DrainOptions {
  limitMs?: number;
  idleGraceMs?: number;
  quietMs?: number;
  closeWithinMs?: number;
}

export function registerDrain(app: FastifyInstance, opts: DrainOptions = {}): void {
  const limitMs = opts.limitMs ?? DRAIN_LIMIT_MS;
  const graceMs = opts.idleGraceMs ?? DRAIN_IDLE_GRACE_MS;
  const quietMs = opts.quietMs ?? DRAIN_QUIET_MS;
  const closeWithinMs = opts.closeWithinMs ?? DRAIN_CLOSE_WITHIN_MS;
  let draining = false;
  let inFlight = 0;
  let settled: (() => void) | null = null;
  let open = 0;
  let allClosed: (() => void) | null = null;
  let lastConnectionAt = -Infinity;
  app.server.on('connection', (socket: net.Socket) => {
    open++;
    lastConnectionAt = performance.now();
    socket.once('close', () => {
      open--;
      if (open === 0) allClosed?.();
    });
  });
  /** Settles once the listener has closed (from the stop's beginning on). */
  let listenerClosed: Promise<void> = Promise.resolve();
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
    // Its answer waits until the listener has closed: a client that opens a connection per
    // request would come straight back with the next, and a listener closed while clients
    // keep connecting resets the connections the kernel has queued for it.
    await listenerClosed;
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
    listenerClosed = closeListener(server, () => lastConnectionAt, quietMs, closeWithinMs, cut.signal);
    await Promise.all([listenerClosed, requestsDone]);
    const graceLeft = Math.min(graceMs, limitMs - (Date.now() - began));
    if (open > 0 && graceLeft > 0) {
      const closed = new AbortController();
      allClosed = () => closed.abort();
      await until(graceLeft, AbortSignal.any([cut.signal, closed.signal]));
    }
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
 * A turn of the event loop at most this long (poll phase included) is short enough to close
 * the listener right after: a connection that arrived during it is still queued.
 */
const SHORT_TURN_MS = 2;

/**
 * Stops listening at the first `quietMs` without a new connection, or once `withinMs` have
 * passed (at twice that whatever the loop is doing, or at the limit). Closing a listener resets
 * the connections that the kernel has already queued for it and the process has not taken yet,
 * so it closes at a moment when none is likely to be waiting: the requests that arrive
 * meanwhile are held (see onRequest), so clients that wait for their answers stop connecting
 * and a pause comes; and it closes only just after a short turn of the event loop whose poll
 * took every connection queued by then (a timer fires before the poll of its turn: after a
 * stall, closing in the timer would reset all that queued meanwhile). It stops without
 * http.Server's own sweep of idle connections, which would reset a request already on its way
 * on one (they are closed after the grace).
 */
function closeListener(server: net.Server, lastConnectionAt: () => number, quietMs: number, withinMs: number, signal: AbortSignal): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    const began = performance.now();
    let timer: NodeJS.Timeout | undefined;
    let turn: NodeJS.Immediate | undefined;
    const wait = () => {
      timer = setTimeout(look, Math.max(0, lastConnectionAt() + quietMs - performance.now()));
    };
    function look() {
      turn = setImmediate(() => {
        const from = performance.now();
        turn = setImmediate(() => {
          const now = performance.now();
          const short = now - from <= SHORT_TURN_MS;
          const quiet = now - lastConnectionAt() >= quietMs;
          if ((short && (quiet || now - began >= withinMs)) || now - began >= 2 * withinMs) done();
          else if (quiet || now - began >= withinMs) look();
          else wait();
        });
      });
    }
    function done() {
      clearTimeout(timer);
      if (turn !== undefined) clearImmediate(turn);
      signal.removeEventListener('abort', done);
      net.Server.prototype.close.call(server);
      resolve();
    }
    if (signal.aborted) return done();
    signal.addEventListener('abort', done, { once: true });
    wait();
  });
}
