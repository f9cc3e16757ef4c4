import { randomInt } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ConfigError, type ServerConfig, resolveConfig, smsLimits } from '../config';
import type { Store } from '../store/db';
import { openStore } from '../store/open_store';
import { ApiError, Msg } from './errors';
import { decodeUtf8Body, jsonInputFault } from './checks/input_check';
import { limitKey } from './plugins/client_address';
import { type BizChecker, checkDigitBizChecker, normalizeBizNo } from '../domain/accounts/biz_check';
import { registryBizChecker } from '../domain/gateways/biz_registry';
import { type SmsSender, devSmsSender } from '../domain/gateways/sms';
import { solapiSmsSender } from '../domain/gateways/solapi_sms';
import { idempotencyKey } from './checks/idempotency';
import { postcodePage } from './routes/postcode_page';
import { IntakePool } from './intake/intake_pool';
import { RecordUpkeep } from '../domain/records/retention';
import { PhoneService } from '../domain/accounts/phone';
import { AccountService } from '../domain/accounts/accounts';
import { type ParsedBody, bodyObject, phoneField, textField } from './checks/body';
import { loggerOptions } from './plugins/logger';
import { MAX_LOG_BYTES } from './checks/log_check';
import { MAX_SETTINGS_BYTES } from './checks/settings_check';
import { registerAdminApi } from './routes/admin/admin_http';
import { registerVirtualPrinter } from './routes/printer/virtual_printer';
import { registerConsole } from './routes/console';
import { isStoreUnavailable } from '../store/store_faults';
import { registerHealth } from './routes/health';
import { type ServiceMetrics, createMetrics, registerMetrics } from './plugins/metrics';
import { isAppRoute, isServicePath, registerWebApp, webAppFolder } from './routes/web_app';
import { registerLogsList } from './routes/api/logs_list';

export type { ServerConfig } from '../config';

/** Parts that tests and deployments may replace. */
export interface ServerDeps {
  store?: Store;
  sms?: SmsSender;
  biz?: BizChecker;
  /** Epoch milliseconds; tests move it to pass expiry times and rate-limit windows. */
  clock?: () => number;
  /** Where the log lines go (default standard output). */
  logStream?: Writable;
  /** How long a stop waits for requests in flight (default DRAIN_CUT_MS). */
  drainCutMs?: number;
}

export interface BuiltApp {
  app: FastifyInstance;
  store: Store;
}

/** Bodies larger than this never come from the app, except a record upload (/log). */
const SMALL_BODY_BYTES = 16 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send({ ok: false, error: message });
}

/** Seconds a client is asked to wait before it sends again while the store cannot be reached. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** Maps framework errors to refusals the user can read; anything unexpected is a 500 without details. */
function handleError(metrics: ServiceMetrics, err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof ApiError) return sendError(reply, err.statusCode, err.message);
  if (isStoreUnavailable(err)) {
    // The same request succeeds once the database answers again; the app's outbox sends again.
    metrics.storeError();
    req.log.warn({ err: { type: err.name, code: err.code, message: err.message } }, 'store unavailable');
    return sendError(reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS)), 503, Msg.storeUnavailable);
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return sendError(reply, 415, Msg.wrongContentType);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return sendError(reply, 413, Msg.tooLarge);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return sendError(reply, 400, Msg.emptyBody);
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    req.log.info({ code: err.code }, 'request refused');
    return sendError(reply, status, Msg.methodOrRoute);
  }
  req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
  return sendError(reply, 500, Msg.internal);
}

/** A JSON body's text, or null once its refusal (not UTF-8, or empty) went to `done`. */
function bodyText(body: string | Buffer, done: (err: Error) => void): string | null {
  let raw: string;
  try {
    raw = decodeUtf8Body(body);
  } catch (e) {
    done(e as ApiError);
    return null;
  }
  if (raw.trim() !== '') return raw;
  done(new ApiError(400, Msg.emptyBody));
  return null;
}

/** Every JSON body but a record upload's: decoded, parsed and checked for what no store may keep. */
function parseJsonBody(_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: ParsedBody) => void): void {
  const raw = bodyText(body, done);
  if (raw === null) return;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // The parser's own message quotes the body; it must not reach a log.
    return done(new ApiError(400, Msg.badJson));
  }
  const fault = jsonInputFault(value, raw);
  if (fault !== null) return done(new ApiError(400, fault));
  done(null, { raw, value });
}

/** The body as text, for a route that parses (and checks) it itself. */
function rawJsonBody(_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: string) => void): void {
  const raw = bodyText(body, done);
  if (raw !== null) done(null, raw);
}

/** How long a stop waits for requests in flight before it drops their connections. */
export const DRAIN_CUT_MS = 15_000;

/** Builds the service (routes, parsers, static files) without listening. */
export async function buildApp(config: ServerConfig, deps: ServerDeps = {}): Promise<BuiltApp> {
  if (config.mode === 'production' && !deps.sms && config.sms === null) {
    // Without a gateway nobody could receive a code, so nobody could sign up.
    throw new ConfigError('production mode needs an SMS gateway: set TUNDREL_SMS_GATEWAY=solapi and its key, secret and sender');
  }
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    // request.ip: the socket's address, or X-Forwarded-For's from the proxies trusted.
    trustProxy: config.trustProxy,
    bodyLimit: SMALL_BODY_BYTES,
    // While stopping, a request that still arrives on an open connection is answered as usual
    // (the store stays open until the drain ends) and its connection is closed after it.
    return503OnClosing: false,
    // A path that cannot be decoded (/api/v1/%ff) never reaches a route: answer it in our shape.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: err.code }, 'request refused');
      if (req.url.startsWith('/api')) reply.header('cache-control', 'no-store');
      return sendError(reply, 400, Msg.methodOrRoute);
    },
  });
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

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, parseJsonBody);
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => handleError(metrics, err, req, reply));
  registerMetrics(app, metrics, {
    token: config.metricsToken,
    notFound: (reply) => sendError(reply, 404, Msg.notFound),
    unauthorized: (reply) => sendError(reply, 401, Msg.authRequired),
  });
  registerHealth(app, store, STORE_RETRY_AFTER_SECONDS, (e) => {
    if (isStoreUnavailable(e)) metrics.storeError();
  });
  // Stopping: each connection is closed once its request is answered, so the drain ends as
  // soon as the last request in flight does (a kept-alive idle connection would hold it open).
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    sweep.unref();
    // A connection that never finishes a request (a browser's speculative one, a client gone
    // quiet mid-request) must not hold the stop open for ever: past the limit it is dropped.
    const cut = setTimeout(() => app.server.closeAllConnections(), deps.drainCutMs ?? DRAIN_CUT_MS);
    cut.unref();
    app.server.once('close', () => {
      clearInterval(sweep);
      clearTimeout(cut);
    });
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) reply.header('cache-control', 'no-store');
    if (stopping) reply.header('connection', 'close');
    return payload;
  });

  const ok = (reply: FastifyReply, fields: object) => reply.type(JSON_TYPE).send({ ok: true, ...fields });

  await app.register(
    async (api) => {
      api.get('/status', async (req, reply) => {
        const account = await accounts.authenticate(req.headers.authorization);
        return reply.type(JSON_TYPE).send(accounts.statusText(account));
      });

      api.post('/biz/verify', async (req, reply) => {
        const { obj } = bodyObject(req.body);
        const digits = normalizeBizNo(textField(obj, 'business_no', 32));
        return ok(reply, await biz.check(digits));
      });

      api.post('/phone/send', async (req, reply) => {
        const { obj } = bodyObject(req.body);
        return ok(reply, await phone.send(phoneField(obj).digits, limitKey(req.ip)));
      });

      api.post('/phone/verify', async (req, reply) => {
        const { obj } = bodyObject(req.body);
        const { digits } = phoneField(obj);
        const code = textField(obj, 'code', 16);
        if (code === '') throw new ApiError(400, '인증번호를 입력하세요.');
        await phone.verify(digits, code);
        return ok(reply, { message: '전화번호 인증 완료' });
      });

      api.post('/register', async (req, reply) =>
        ok(reply, await accounts.register(bodyObject(req.body).obj, req.headers.authorization)),
      );

      api.post('/recover', async (req, reply) => ok(reply, await accounts.recover(bodyObject(req.body).obj)));

      api.post('/profile/update', async (req, reply) => {
        const account = await accounts.authenticate(req.headers.authorization);
        return ok(reply, await accounts.updateProfile(account, bodyObject(req.body).obj));
      });

      api.post('/settings', { bodyLimit: MAX_SETTINGS_BYTES }, async (req, reply) => {
        const account = await accounts.authenticate(req.headers.authorization);
        const { obj, raw } = bodyObject(req.body);
        await accounts.saveSettings(account, obj, raw);
        return ok(reply, {});
      });

      // Its own context: the body stays text here and is parsed, checked and packed off the
      // main thread.
      await api.register(async (logApi) => {
        logApi.removeContentTypeParser('application/json');
        logApi.addContentTypeParser('application/json', { parseAs: 'buffer' }, rawJsonBody);
        logApi.post('/log', { bodyLimit: MAX_LOG_BYTES }, async (req, reply) => {
          const raw = typeof req.body === 'string' ? req.body : '';
          const intake = await intakePool.takeIn(raw);
          // Malformed JSON is refused before the token is looked at, as for every endpoint.
          if (intake.kind === 'badJson') throw new ApiError(400, Msg.badJson);
          if (intake.kind === 'badInput') throw new ApiError(400, intake.message);
          const account = await accounts.authenticate(req.headers.authorization);
          const key = idempotencyKey(req.headers['idempotency-key']);
          const added = await accounts.saveLog(account, intake, key);
          metrics.recordTaken(added.repeated);
          return ok(reply, { record_id: added.id });
        });
      });

      registerLogsList(api, { accounts, store });

      if (config.adminKey !== null) registerAdminApi(api, store, config.adminKey, clock);
    },
    { prefix: '/api/v1' },
  );

  await registerVirtualPrinter(app, { mode: config.mode, clock });
  await registerConsole(app, { store, clock, biz, registryOn: config.bizRegistry !== null, secureCookies: config.mode === 'production' });
  try {
    await upkeep.start();
  } catch (e) {
    await app.close();
    throw e;
  }

  const page = postcodePage(config.mode, config.postcodeScript);
  app.get('/postcode.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', page.csp)
      .send(page.html),
  );

  const webRoot = webAppFolder(config.webRoot);
  if (webRoot !== null) await registerWebApp(app, webRoot);

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    // In production the virtual printer's routes do not exist: they are 404s, not app pages.
    if (!isServicePath(p) && webRoot !== null && (req.method === 'GET' || req.method === 'HEAD') && isAppRoute(p)) {
      // Client-side routes of the web app all load its index page; a missing file stays a 404.
      return reply.sendFile('index.html');
    }
    return sendError(reply, 404, Msg.notFound);
  });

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
    const devRepCode = config.mode === 'development' ? await ensureDevRepCode(store, (deps.clock ?? Date.now)()) : null;
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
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
