import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type ServiceMode = 'development' | 'production';

/**
 * Settings of the service. Each comes from an environment variable:
 *
 *   TUNDREL_HOST       address to listen on              default 127.0.0.1
 *   TUNDREL_PORT       port; 0 picks a free one          default 8787
 *   TUNDREL_DATA       SQLite database file              default server/data/tundrel.sqlite
 *                      (a relative path is taken from the folder npm or the command was run in)
 *   TUNDREL_DATABASE_URL  postgres://user:pass@host:port/db  default unset: SQLite at TUNDREL_DATA
 *   TUNDREL_MODE       development | production          default development
 *   TUNDREL_ADMIN_KEY  key of the admin HTTP API         default unset: the admin HTTP API is off
 *   TUNDREL_WEB_ROOT   folder of the built web app       default <repo>/dist (served at / when present)
 *   TUNDREL_LOG_LEVEL  fatal|error|warn|info|debug|silent default info
 *   TUNDREL_SMS_GATEWAY   solapi | none                    default none (development: codes in the answer)
 *   TUNDREL_SOLAPI_API_KEY, TUNDREL_SOLAPI_API_SECRET, TUNDREL_SOLAPI_SENDER (registered sender number)
 *   TUNDREL_SOLAPI_URL    the gateway's API address         default https://api.solapi.com
 *   TUNDREL_BIZ_REGISTRY_KEY  service key of the tax service's business-status API; default unset:
 *                      the check digit only
 *   TUNDREL_BIZ_REGISTRY_URL  that API's address           default https://api.odcloud.kr/api/nts-businessman/v1
 *   TUNDREL_POSTCODE_SCRIPT   address widget script (production) default the Daum postcode script
 *   TUNDREL_INTAKE_WORKERS    threads that take in record uploads; 0 = none default min(4, cores - 1)
 *   TUNDREL_METRICS_TOKEN     bearer token of GET /metrics      default unset: no metrics served
 *   TUNDREL_RECORD_RETENTION_DAYS  days a printed record is kept   default unset: every record kept
 *   TUNDREL_TRUST_PROXY       false | true | proxy addresses/CIDRs, comma-separated: whose
 *                      X-Forwarded-For names the client   default false (the socket's address)
 *   TUNDREL_SMS_LIMIT_PER_CLIENT  codes per client address per hour; 0 = no limit
 *                      default 10 in production, 0 in development
 *   TUNDREL_SMS_LIMIT_PER_HOUR    codes per hour for the whole service; 0 = no ceiling
 *                      default 1000 in production, 0 in development
 *   TUNDREL_DISPLAY_TZ  time zone (IANA name) of the times the console shows  default Asia/Seoul
 */
export interface ServerConfig {
  host: string;
  port: number;
  dataPath: string;
  mode: ServiceMode;
  adminKey: string | null;
  webRoot: string;
  logLevel: string;
  /** PostgreSQL connection URL, or null for SQLite at `dataPath`. */
  databaseUrl: string | null;
  sms: SmsGatewayConfig | null;
  bizRegistry: BizRegistryConfig | null;
  postcodeScript: string;
  intakeWorkers: number;
  /** Bearer token of GET /metrics; null: the metrics are not served. */
  metricsToken: string | null;
  /** Days a printed record is kept; null keeps every record. */
  recordRetentionDays: number | null;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-For gives `request.ip`; false: the socket's address. */
  trustProxy: boolean | string[];
  /** Codes per client address per hour (0: none); null: the mode's default. */
  smsLimitPerClient: number | null;
  /** Codes per hour over the whole service (0: none); null: the mode's default. */
  smsLimitPerHour: number | null;
  /** IANA time zone of every time the console shows (the service machine's own zone plays no part). */
  displayTz: string;
}

export interface SmsGatewayConfig {
  kind: 'solapi';
  apiKey: string;
  apiSecret: string;
  sender: string;
  baseUrl: string;
}

export interface BizRegistryConfig {
  serviceKey: string;
  baseUrl: string;
}

export const SOLAPI_URL = 'https://api.solapi.com';
export const BIZ_REGISTRY_URL = 'https://api.odcloud.kr/api/nts-businessman/v1';
export const POSTCODE_SCRIPT = 'https://t1.daumcdn.net/mapjsapi/bundle/postcode/prod/postcode.v2.js';

/** The service's folder: the nearest one above this file that holds its package.json (server/src
 * in development; deeper in a compiled build, which mirrors the repository from its root). */
function serviceDir(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(__dirname, '..');
  }
}

const SERVER_DIR = serviceDir(__dirname);

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8787,
  dataPath: path.join(SERVER_DIR, 'data', 'tundrel.sqlite'),
  mode: 'development',
  adminKey: null,
  webRoot: path.resolve(SERVER_DIR, '..', 'dist'),
  logLevel: 'info',
  databaseUrl: null,
  sms: null,
  bizRegistry: null,
  postcodeScript: POSTCODE_SCRIPT,
  intakeWorkers: Math.max(0, Math.min(4, os.availableParallelism() - 1)),
  metricsToken: null,
  recordRetentionDays: null,
  trustProxy: false,
  smsLimitPerClient: null,
  smsLimitPerHour: null,
  displayTz: 'Asia/Seoul',
};

/** The send limits in force: production bounds what codes cost; development sends no SMS. */
export function smsLimits(config: Pick<ServerConfig, 'mode' | 'smsLimitPerClient' | 'smsLimitPerHour'>): {
  perClient: number;
  perHour: number;
} {
  const production = config.mode === 'production';
  return {
    perClient: config.smsLimitPerClient ?? (production ? 10 : 0),
    perHour: config.smsLimitPerHour ?? (production ? 1000 : 0),
  };
}

/** Folder of files the service always serves itself (the address page). */
export const PUBLIC_DIR = path.join(SERVER_DIR, 'public');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`TUNDREL_PORT must be a port number 0-65535, got "${text}"`);
  }
  return Number(text);
}

// A guessable key would open every account to anyone who can reach the port.
export const MIN_ADMIN_KEY_LENGTH = 24;

function parseAdminKey(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  if (text.length < MIN_ADMIN_KEY_LENGTH) {
    throw new ConfigError(`TUNDREL_ADMIN_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} characters`);
  }
  return text;
}

// The metrics name routes and counts; a short token would let anyone read them.
export const MIN_METRICS_TOKEN_LENGTH = 24;

function parseMetricsToken(text: string | undefined): string | null {
  if (text === undefined) return null;
  if (text.length < MIN_METRICS_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(text)) {
    throw new ConfigError(`TUNDREL_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} printable characters without blanks`);
  }
  return text;
}

/**
 * A path as the operator typed it. npm runs scripts in the package's folder and keeps the
 * folder it was called from in INIT_CWD: relative paths are taken from there, so they mean the
 * same with `npm run …` as with the command run directly.
 */
export function operatorPath(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD?.trim() || process.cwd(), text);
}

/** The database file named by TUNDREL_DATA, else the default. */
export function dataPathFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.TUNDREL_DATA?.trim();
  return data ? operatorPath(data, env) : DEFAULT_CONFIG.dataPath;
}

/** TUNDREL_DATABASE_URL when set (it must be a postgres:// URL), else null. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = env.TUNDREL_DATABASE_URL?.trim();
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError('TUNDREL_DATABASE_URL must be a postgres://user:password@host:port/database URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError(`TUNDREL_DATABASE_URL must start with postgres://, got "${parsed.protocol}//…"`);
  }
  return url;
}

function httpUrl(name: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${text}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new ConfigError(`${name} must be an http(s) URL, got "${text}"`);
  return text.replace(/\/+$/, '');
}

function intakeWorkersFromEnv(text: string | undefined): number {
  if (text === undefined) return DEFAULT_CONFIG.intakeWorkers;
  if (!/^\d{1,2}$/.test(text) || Number(text) > 32) throw new ConfigError(`TUNDREL_INTAKE_WORKERS must be 0-32, got "${text}"`);
  return Number(text);
}

function countFromEnv(name: string, text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^\d{1,9}$/.test(text)) throw new ConfigError(`${name} must be a whole number (0: no limit), got "${text}"`);
  return Number(text);
}

/** An address or a CIDR block, as proxy-addr takes them. */
function isAddressOrBlock(text: string): boolean {
  const [addr, bits, extra] = text.split('/');
  const family = net.isIP(addr);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function retentionFromEnv(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`TUNDREL_RECORD_RETENTION_DAYS must be a number of days (1 or more), got "${text}"`);
  }
  return Number(text);
}

/** A time zone the runtime knows, in its canonical spelling ("asia/seoul" is Asia/Seoul). */
export function displayTzFromEnv(text: string | undefined): string {
  if (text === undefined) return DEFAULT_CONFIG.displayTz;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`TUNDREL_DISPLAY_TZ must be a time zone name such as Asia/Seoul or UTC, got "${text}"`);
  }
}

/** TUNDREL_TRUST_PROXY: unset or "false" trusts no proxy, "true" every one, else a list of addresses/CIDRs. */
export function trustProxyFromEnv(text: string | undefined): boolean | string[] {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const bad = list.find((s) => !isAddressOrBlock(s));
  if (list.length === 0 || bad !== undefined) {
    throw new ConfigError(`TUNDREL_TRUST_PROXY must be true, false or proxy addresses/CIDRs separated by commas, got "${bad ?? text}"`);
  }
  return list;
}

function smsFromEnv(get: (name: string) => string | undefined): SmsGatewayConfig | null {
  const gateway = get('TUNDREL_SMS_GATEWAY') ?? 'none';
  if (gateway === 'none') return null;
  if (gateway !== 'solapi') throw new ConfigError(`TUNDREL_SMS_GATEWAY must be "solapi" or "none", got "${gateway}"`);
  const need = (name: string): string => {
    const v = get(name);
    if (v === undefined) throw new ConfigError(`TUNDREL_SMS_GATEWAY=solapi needs ${name}`);
    return v;
  };
  const sender = need('TUNDREL_SOLAPI_SENDER').replace(/[\s-]/g, '');
  if (!/^\d{8,11}$/.test(sender)) throw new ConfigError('TUNDREL_SOLAPI_SENDER must be the registered sender number (digits)');
  return {
    kind: 'solapi',
    apiKey: need('TUNDREL_SOLAPI_API_KEY'),
    apiSecret: need('TUNDREL_SOLAPI_API_SECRET'),
    sender,
    baseUrl: httpUrl('TUNDREL_SOLAPI_URL', get('TUNDREL_SOLAPI_URL') ?? SOLAPI_URL),
  };
}

/** Reads the settings from the environment; unset or empty variables take the defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const mode = get('TUNDREL_MODE') ?? DEFAULT_CONFIG.mode;
  if (mode !== 'development' && mode !== 'production') {
    throw new ConfigError(`TUNDREL_MODE must be "development" or "production", got "${mode}"`);
  }
  const logLevel = get('TUNDREL_LOG_LEVEL') ?? DEFAULT_CONFIG.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`TUNDREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const port = get('TUNDREL_PORT');
  const webRoot = get('TUNDREL_WEB_ROOT');
  return {
    host: get('TUNDREL_HOST') ?? DEFAULT_CONFIG.host,
    port: port === undefined ? DEFAULT_CONFIG.port : parsePort(port),
    dataPath: dataPathFromEnv(env),
    mode,
    adminKey: parseAdminKey(env.TUNDREL_ADMIN_KEY),
    webRoot: webRoot === undefined ? DEFAULT_CONFIG.webRoot : operatorPath(webRoot, env),
    logLevel,
    databaseUrl: databaseUrlFromEnv(env),
    sms: smsFromEnv(get),
    bizRegistry:
      get('TUNDREL_BIZ_REGISTRY_KEY') === undefined
        ? null
        : {
            serviceKey: get('TUNDREL_BIZ_REGISTRY_KEY') as string,
            baseUrl: httpUrl('TUNDREL_BIZ_REGISTRY_URL', get('TUNDREL_BIZ_REGISTRY_URL') ?? BIZ_REGISTRY_URL),
          },
    postcodeScript: httpUrl('TUNDREL_POSTCODE_SCRIPT', get('TUNDREL_POSTCODE_SCRIPT') ?? POSTCODE_SCRIPT),
    intakeWorkers: intakeWorkersFromEnv(get('TUNDREL_INTAKE_WORKERS')),
    metricsToken: parseMetricsToken(get('TUNDREL_METRICS_TOKEN')),
    recordRetentionDays: retentionFromEnv(get('TUNDREL_RECORD_RETENTION_DAYS')),
    trustProxy: trustProxyFromEnv(get('TUNDREL_TRUST_PROXY')),
    smsLimitPerClient: countFromEnv('TUNDREL_SMS_LIMIT_PER_CLIENT', get('TUNDREL_SMS_LIMIT_PER_CLIENT')),
    smsLimitPerHour: countFromEnv('TUNDREL_SMS_LIMIT_PER_HOUR', get('TUNDREL_SMS_LIMIT_PER_HOUR')),
    displayTz: displayTzFromEnv(get('TUNDREL_DISPLAY_TZ')),
  };
}

export function resolveConfig(opts: Partial<ServerConfig>): ServerConfig {
  return { ...DEFAULT_CONFIG, ...opts };
}
