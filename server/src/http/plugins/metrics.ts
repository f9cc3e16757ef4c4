// Prometheus metrics of one service instance. Each app has a registry of its own, so several
// apps in one process (the tests) count apart. GET /metrics is off unless a token is set, and
// then answers only a request that carries it as a bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { SmsSender } from '../../domain/accounts/sms';

export interface ServiceMetrics {
  readonly registry: Registry;
  observe(route: string, method: string, status: number, seconds: number): void;
  recordTaken(repeated: boolean): void;
  storeError(): void;
  /** The SMS sender with every send and failure counted. */
  countingSms(sms: SmsSender): SmsSender;
}

/** Route label of a request that matched no route: one series for all of them. */
const UNMATCHED = 'unmatched';

/**
 * `processMetrics` adds Node's default process metrics (CPU, memory, event loop, GC); they
 * start observers of their own, so they are only collected when the metrics are served.
 */
export function createMetrics(queueDepth: () => number, processMetrics: boolean): ServiceMetrics {
  const registry = new Registry();
  if (processMetrics) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'tundrel_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'tundrel_http_request_duration_seconds',
    help: 'Time from request to answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const records = new Counter({ name: 'tundrel_records_taken_total', help: 'Records stored through /log', registers: [registry] });
  const repeats = new Counter({
    name: 'tundrel_upload_key_repeats_total',
    help: 'Uploads whose upload key was used before (answered with the first record, nothing stored)',
    registers: [registry],
  });
  const smsSends = new Counter({ name: 'tundrel_sms_sends_total', help: 'Text messages handed to the SMS gateway', registers: [registry] });
  const smsFailures = new Counter({ name: 'tundrel_sms_failures_total', help: 'Text messages the SMS gateway refused or did not take', registers: [registry] });
  const storeErrors = new Counter({
    name: 'tundrel_store_errors_total',
    help: 'Requests answered 503 because the database could not be reached or did not answer in time',
    registers: [registry],
  });
  new Gauge({
    name: 'tundrel_intake_queue_depth',
    help: 'Record uploads waiting for or being taken in by the intake workers',
    registers: [registry],
    collect() {
      this.set(queueDepth());
    },
  });

  return {
    registry,
    observe(route: string, method: string, status: number, seconds: number) {
      const labels = { method, route, status: String(status) };
      requests.inc(labels);
      duration.observe(labels, seconds);
    },
    recordTaken(repeated) {
      (repeated ? repeats : records).inc();
    },
    storeError() {
      storeErrors.inc();
    },
    countingSms(sms) {
      return {
        async send(phoneDigits, text) {
          smsSends.inc();
          try {
            await sms.send(phoneDigits, text);
          } catch (e) {
            smsFailures.inc();
            throw e;
          }
        },
      };
    },
  };
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time whatever was sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([^\s]+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

export interface MetricsRouteOptions {
  /** Null: GET /metrics answers 404, as any unknown path. */
  token: string | null;
  notFound(reply: FastifyReply): FastifyReply;
  unauthorized(reply: FastifyReply): FastifyReply;
}

/** Counts every answer and, with a token, serves the registry at GET /metrics. */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics, opts: MetricsRouteOptions): void {
  app.addHook('onResponse', async (req, reply) => {
    metrics.observe(req.routeOptions.url ?? UNMATCHED, req.method, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (req, reply) => {
    if (opts.token === null) return opts.notFound(reply);
    const given = bearer(req);
    if (given === null || !sameSecret(given, opts.token)) return opts.unauthorized(reply.header('www-authenticate', 'Bearer'));
    const text = await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
