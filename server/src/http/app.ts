// The service's composition root: the store and the domain's services, then the plugins and
// the routes, registered in order. Nothing here answers a request itself.
import { randomInt } from 'node:crypto';
import type http from 'node:http';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { ConfigError, type ServerConfig, resolveConfig, smsLimits } from '../config';
import type { Store } from '../store/db';
import { openStore } from '../store/open_store';
import { isStoreUnavailable } from '../store/store_faults';
import { type BizChecker, checkDigitBizChecker } from '../domain/accounts/biz_check';
import { registryBizChecker } from '../domain/gateways/biz_registry';
import { type SmsSender, devSmsSender } from '../domain/accounts/sms';
import { solapiSmsSender } from '../domain/gateways/solapi_sms';
import { RecordUpkeep } from '../domain/records/retention';
import { PhoneService } from '../domain/accounts/phone';
import { AccountService } from '../domain/accounts/accounts';
import { Msg } from './errors';
import { IntakePool } from './intake/intake_pool';
import { loggerOptions } from './plugins/logger';
import { trustedHops } from './plugins/client_address';
import { STORE_RETRY_AFTER_SECONDS, registerErrors, sendRefusal } from './plugins/errors';
import { DRAIN_LIMIT_MS, registerDrain } from './plugins/drain';
import { registerEarlyAnswers } from './plugins/early_answer';
import { registerJsonBody } from './plugins/json_body';
import { createMetrics, registerMetrics } from './plugins/metrics';
import { registerApi } from './routes/api/v1';
import { registerVirtualPrinter } from './routes/printer/virtual_printer';
import { displayTime } from './routes/console/display_time';
import { registerConsole } from './routes/console';
import { StoreReadiness, registerHealth } from './routes/health';
import { registerPostcodePage } from './routes/postcode_page';
import { registerWebApp, webAppFolder } from './routes/web_app';
import { registerNotFound } from './routes/not_found';

export type { ServerConfig } from '../config';
export { STORE_RETRY_AFTER_SECONDS } from './plugins/errors';
export { DRAIN_LIMIT_MS } from './plugins/drain';

/** Parts that tests and deployments may replace. */
export interface ServerDeps {
  store?: Store;
  sms?: SmsSender;
  biz?: BizChecker;
  /** Epoch milliseconds; tests move it to pass expiry times and rate-limit windows. */
  clock?: () => number;
  /** Where the log lines go (default standard output). */
  logStream?: Writable;
  /** How long a stop waits for requests in flight (default DRAIN_LIMIT_MS). */
  drainCutMs?: number;
  /** How long a stop keeps idle connections open for a request on its way (default DRAIN_IDLE_GRACE_MS). */
  drainIdleGraceMs?: number;
  /** How long the rest of a body refused early is read on before its connection is cut (default LINGER_MAX_MS). */
  lingerMs?: number;
}

export interface BuiltApp {
  app: FastifyInstance;
  store: Store;
}

/** Bodies larger than this never come from the app, except a record upload (/log). */
const SMALL_BODY_BYTES = 16 * 1024;

/**
 * A client may end its sending side once its request is out (shutdown(SHUT_WR)) and still read
 * the answer, as HTTP/1.1 allows. Node's HTTP server otherwise treats that end as the client
 * gone: it marks the request aborted and ends the socket, so an answer that waits for the
 * database or an intake worker is never written. With `httpAllowHalfOpen` (read by Node's
 * HTTP server since its first versions, though not in its documentation) it writes the answer
 * in flight, or the one to the request already read, and then closes.
 */
function keepAnsweringHalfClosed(server: http.Server): void {
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
}

/** Builds the service (routes, parsers, static files) without listening. */
export async function buildApp(config: ServerConfig, deps: ServerDeps = {}): Promise<BuiltApp> {
  if (config.mode === 'production' && !deps.sms && config.sms === null) {
    // Without a gateway nobody could receive a code, so nobody could sign up.
    throw new ConfigError('production mode needs an SMS gateway: set TUNDREL_SMS_GATEWAY=solapi and its key, secret and sender');
  }
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    // request.ip: the socket's address, or X-Forwarded-For's from the proxies trusted.
    trustProxy: trustedHops(config.trustProxy),
    bodyLimit: SMALL_BODY_BYTES,
    // The stop's own plugin (plugins/drain.ts) answers what arrives while stopping, in the
    // service's shape, and closes idle connections only after its grace.
    return503OnClosing: false,
    forceCloseConnections: false,
    // The stop waits in a close hook for up to DRAIN_LIMIT_MS, which the hooks' own time limit
    // (10 s by default, for start-up and stop alike) must not cut short.
    pluginTimeout: DRAIN_LIMIT_MS + 10_000,
    // A path that cannot be decoded (/api/v1/%ff) never reaches a route: answer it in our shape.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: err.code }, 'request refused');
      if (req.url.startsWith('/api')) reply.header('cache-control', 'no-store');
      return sendRefusal(reply, 400, Msg.methodOrRoute);
    },
  });
  keepAnsweringHalfClosed(app.server);
  const store = deps.store ?? (await openStore(config));
  const clock = deps.clock ?? Date.now;
  const intakePool = new IntakePool(config.intakeWorkers);
  const metrics = createMetrics(() => intakePool.queued, config.metricsToken !== null);
  const sms = metrics.countingSms(deps.sms ?? (config.sms !== null ? solapiSmsSender(config.sms) : devSmsSender(app.log)));
  const phone = new PhoneService({ store, sms, mode: config.mode, limits: smsLimits(config), clock, log: app.log });
  const biz = deps.biz ?? (config.bizRegistry !== null ? registryBizChecker(config.bizRegistry, app.log) : checkDigitBizChecker);
  const accounts = new AccountService({ store, phone, biz, clock });
  const upkeep = new RecordUpkeep({
    store,
    retentionDays: config.recordRetentionDays,
    clock,
    log: app.log,
    onStoreUnavailable: () => metrics.storeError(),
  });
  app.addHook('onClose', async () => {
    await upkeep.close();
    await intakePool.close();
    if (!deps.store) await store.close();
  });

  registerJsonBody(app);
  const readiness = new StoreReadiness(store);
  registerErrors(app, { storeError: () => metrics.storeError(), storeWriteRefused: () => readiness.writeRefused() });
  registerMetrics(app, metrics, {
    token: config.metricsToken,
    notFound: (reply) => sendRefusal(reply, 404, Msg.notFound),
    unauthorized: (reply) => sendRefusal(reply, 401, Msg.authRequired),
  });
  registerHealth(app, readiness, STORE_RETRY_AFTER_SECONDS, (e) => {
    if (isStoreUnavailable(e)) metrics.storeError();
  });
  registerDrain(app, { limitMs: deps.drainCutMs, idleGraceMs: deps.drainIdleGraceMs });
  registerEarlyAnswers(app, { maxMs: deps.lingerMs });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) reply.header('cache-control', 'no-store');
    return payload;
  });

  await registerApi(app, { store, accounts, phone, biz, intakePool, metrics, adminKey: config.adminKey, clock });
  const display = displayTime(config.displayTz);
  await registerVirtualPrinter(app, { mode: config.mode, clock, display });
  await registerConsole(app, { store, clock, biz, registryOn: config.bizRegistry !== null, secureCookies: config.mode === 'production', display });
  registerPostcodePage(app, config.mode, config.postcodeScript);
  const webRoot = webAppFolder(config.webRoot);
  if (webRoot !== null) await registerWebApp(app, webRoot);
  registerNotFound(app, webRoot !== null);

  try {
    await upkeep.start();
  } catch (e) {
    await app.close();
    throw e;
  }
  return { app, store };
}

export interface RunningServer {
  url: string;
  port: number;
  store: Store;
  /** The referrer code created at this start (development mode, empty database), else null. */
  devRepCode: string | null;
  close(): Promise<void>;
}

/** In development, an empty database gets one referrer code so that sign-up can be tried. */
async function ensureDevRepCode(store: Store, now: number): Promise<string | null> {
  if ((await store.listRepCodes()).length > 0) return null;
  for (;;) {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    if (await store.createRepCode(code, 'development', 'system', now)) return code;
  }
}

export async function startServer(opts: Partial<ServerConfig>, deps: ServerDeps = {}): Promise<RunningServer> {
  const config = resolveConfig(opts);
  const { app, store } = await buildApp(config, deps);
  try {
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
    // Only once the service listens: a start that fails (a port in use) must not make the code
    // that its start line would have shown, or no later start would show it.
    const devRepCode = config.mode === 'development' ? await ensureDevRepCode(store, (deps.clock ?? Date.now)()) : null;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return {
      url: `http://${host}:${address.port}`,
      port: address.port,
      store,
      devRepCode,
      close: () => app.close(),
    };
  } catch (e) {
    await app.close();
    throw e;
  }
}
