import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

export type ServiceMode = 'development' | 'production';

/** Settings of the service, each from an environment variable (SETTINGS below, and README.md). */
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
  /**
   * Fastify's `trustProxy`: whose X-Forwarded-For gives `request.ip`. false: the socket's
   * address; a number: that many proxies in front, the address the outermost one saw; a list:
   * the proxies' addresses, the nearest entry that is none of them. Never `true`, which takes
   * the leftmost entry, one the client writes itself.
   */
  trustProxy: false | number | string[];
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
const DEFAULT_DATA_PATH = path.join(SERVER_DIR, 'data', 'tundrel.sqlite');
const DEFAULT_INTAKE_WORKERS = Math.max(0, Math.min(4, os.availableParallelism() - 1));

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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export class ConfigError extends Error {}

// A guessable key would open every account to anyone who can reach the port.
export const MIN_ADMIN_KEY_LENGTH = 24;
// The metrics name routes and counts; a short token would let anyone read them.
export const MIN_METRICS_TOKEN_LENGTH = 24;
/** Proxies in front that a hop count may name; more is no deployment this service knows. */
const MAX_PROXY_HOPS = 9;

/**
 * A path as the operator typed it. npm runs scripts in the package's folder and keeps the
 * folder it was called from in INIT_CWD: relative paths are taken from there, so they mean the
 * same with `npm run …` as with the command run directly.
 */
export function operatorPath(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD?.trim() || process.cwd(), text);
}

/** A text that must match `test`; `message` says what the variable takes, given the text. */
const textThat = (test: (t: string) => boolean, message: (t: string) => string) =>
  z.string().refine(test, { error: (iss) => message(String(iss.input)) });

const wholeNumber = (re: RegExp, ok: (n: number) => boolean, message: (t: string) => string) =>
  textThat((t) => re.test(t) && ok(Number(t)), message).transform(Number);

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

const httpUrl = (name: string) =>
  textThat(isHttpUrl, (t) => `${name} must be an http(s) URL, got "${t}"`).transform((t) => t.replace(/\/+$/, ''));

const postgresUrl = z.string().superRefine((url, ctx) => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    ctx.addIssue({ code: 'custom', message: 'TUNDREL_DATABASE_URL must be a postgres://user:password@host:port/database URL' });
    return;
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    ctx.addIssue({ code: 'custom', message: `TUNDREL_DATABASE_URL must start with postgres://, got "${parsed.protocol}//…"` });
  }
});

/** An address or a CIDR block, as proxy-addr takes them. */
function isAddressOrBlock(text: string): boolean {
  const [addr, bits, extra] = text.split('/');
  const family = net.isIP(addr);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TUNDREL_TRUST_PROXY: "false" trusts no proxy; a number, that many proxies in front; else a
 * list of their addresses/CIDRs. "true" is refused: it would take the leftmost X-Forwarded-For
 * entry, which a client behind an appending proxy writes itself.
 */
const trustProxyText = z.string().transform((text, ctx): false | number | string[] => {
  if (text === 'false') return false;
  if (text === 'true') {
    ctx.addIssue({
      code: 'custom',
      message:
        'TUNDREL_TRUST_PROXY=true would let a client choose its own address (the leftmost X-Forwarded-For entry is its to write): ' +
        `give the number of proxies in front (1 to ${MAX_PROXY_HOPS}) or their addresses/CIDRs`,
    });
    return z.NEVER;
  }
  if (/^[1-9]$/.test(text) && Number(text) <= MAX_PROXY_HOPS) return Number(text);
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const bad = list.find((s) => !isAddressOrBlock(s));
  if (list.length === 0 || bad !== undefined) {
    ctx.addIssue({
      code: 'custom',
      message: `TUNDREL_TRUST_PROXY must be false, the number of proxies in front (1 to ${MAX_PROXY_HOPS}) or their addresses/CIDRs separated by commas, got "${bad ?? text}"`,
    });
    return z.NEVER;
  }
  return list;
});

/** A time zone the runtime knows, in its canonical spelling ("asia/seoul" is Asia/Seoul). */
const timeZone = z.string().transform((text, ctx) => {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    ctx.addIssue({ code: 'custom', message: `TUNDREL_DISPLAY_TZ must be a time zone name such as Asia/Seoul or UTC, got "${text}"` });
    return z.NEVER;
  }
});

const count = (name: string) => wholeNumber(/^\d{1,9}$/, () => true, (t) => `${name} must be a whole number (0: no limit), got "${t}"`);

/** One setting: its variable, what it means and its default as the README's table says them, and its schema. */
export interface Setting<T = unknown> {
  name: string;
  description: string;
  defaultText: string;
  /** The value when the variable is unset or blank. */
  default: T;
  /** Reads the variable's text (trimmed, but for `untrimmed`) into the value; its refusal is the message. */
  schema: z.ZodType<T, string>;
  /** The text as given, blanks included (a key is compared exactly). */
  untrimmed?: true;
  /** A path as the operator typed it, taken from where npm was run (see `operatorPath`). */
  path?: true;
}

function setting<T>(s: Setting<T>): Setting<T> {
  return s;
}

const host = setting({
  name: 'TUNDREL_HOST',
  description: 'address to listen on',
  defaultText: '`127.0.0.1`',
  default: '127.0.0.1',
  schema: z.string(),
});
const port = setting({
  name: 'TUNDREL_PORT',
  description: 'port; `0` picks a free one',
  defaultText: '`8787`',
  default: 8787,
  schema: wholeNumber(/^\d{1,5}$/, (n) => n <= 65535, (t) => `TUNDREL_PORT must be a port number 0-65535, got "${t}"`),
});
const data = setting({
  name: 'TUNDREL_DATA',
  description: 'SQLite database file (its folder is created)',
  defaultText: '`server/data/tundrel.sqlite` (gitignored)',
  default: DEFAULT_DATA_PATH,
  schema: z.string(),
  path: true,
});
const databaseUrl = setting<string | null>({
  name: 'TUNDREL_DATABASE_URL',
  description: '`postgres://user:password@host:port/database`: PostgreSQL instead of SQLite',
  defaultText: 'unset: SQLite at `TUNDREL_DATA`',
  default: null,
  schema: postgresUrl,
});
const mode = setting<ServiceMode>({
  name: 'TUNDREL_MODE',
  description: '`development` or `production`',
  defaultText: '`development`',
  default: 'development',
  schema: z.enum(['development', 'production'], { error: (iss) => `TUNDREL_MODE must be "development" or "production", got "${String(iss.input)}"` }),
});
const smsGateway = setting<'solapi' | 'none'>({
  name: 'TUNDREL_SMS_GATEWAY',
  description: '`solapi` or `none`; production needs `solapi`',
  defaultText: '`none`',
  default: 'none',
  schema: z.enum(['solapi', 'none'], { error: (iss) => `TUNDREL_SMS_GATEWAY must be "solapi" or "none", got "${String(iss.input)}"` }),
});
const text = (name: string, description: string, defaultText = '—') =>
  setting<string | undefined>({ name, description, defaultText, default: undefined, schema: z.string() });
const solapiKey = text('TUNDREL_SOLAPI_API_KEY', "the SMS provider's API key and secret");
const solapiSecret = text('TUNDREL_SOLAPI_API_SECRET', "the SMS provider's API key and secret");
const solapiSender = text('TUNDREL_SOLAPI_SENDER', 'the sender number registered with the provider');
const solapiUrl = setting({
  name: 'TUNDREL_SOLAPI_URL',
  description: "the provider's API address",
  defaultText: `\`${SOLAPI_URL}\``,
  default: SOLAPI_URL,
  schema: httpUrl('TUNDREL_SOLAPI_URL'),
});
const bizKey = text('TUNDREL_BIZ_REGISTRY_KEY', "service key of the tax service's business-status API (public data portal)", 'unset: check digit only');
const bizUrl = setting({
  name: 'TUNDREL_BIZ_REGISTRY_URL',
  description: "that API's address",
  defaultText: `\`${BIZ_REGISTRY_URL}\``,
  default: BIZ_REGISTRY_URL,
  schema: httpUrl('TUNDREL_BIZ_REGISTRY_URL'),
});
const postcodeScript = setting({
  name: 'TUNDREL_POSTCODE_SCRIPT',
  description: 'address widget script of the production `/postcode.html`',
  defaultText: `\`${POSTCODE_SCRIPT}\``,
  default: POSTCODE_SCRIPT,
  schema: httpUrl('TUNDREL_POSTCODE_SCRIPT'),
});
const intakeWorkers = setting({
  name: 'TUNDREL_INTAKE_WORKERS',
  description: 'worker threads that take in record uploads, 0-32',
  defaultText: 'the cores less one, at most 4',
  default: DEFAULT_INTAKE_WORKERS,
  schema: wholeNumber(/^\d{1,2}$/, (n) => n <= 32, (t) => `TUNDREL_INTAKE_WORKERS must be 0-32, got "${t}"`),
});
const adminKey = setting<string | null>({
  name: 'TUNDREL_ADMIN_KEY',
  description: 'key of the admin HTTP API, at least 24 characters',
  defaultText: 'unset: the admin HTTP API is off',
  default: null,
  schema: z.string().min(MIN_ADMIN_KEY_LENGTH, { message: `TUNDREL_ADMIN_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} characters` }),
  untrimmed: true,
});
const webRoot = setting({
  name: 'TUNDREL_WEB_ROOT',
  description: 'folder of the built web app, served at `/` when it holds `index.html`',
  defaultText: '`<repo>/dist`',
  default: path.resolve(SERVER_DIR, '..', 'dist'),
  schema: z.string(),
  path: true,
});
const logLevel = setting({
  name: 'TUNDREL_LOG_LEVEL',
  description: LOG_LEVELS.map((l) => `\`${l}\``).join(' '),
  defaultText: '`info`',
  default: 'info',
  schema: z.enum(LOG_LEVELS, { message: `TUNDREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}` }),
});
const trustProxy = setting<false | number | string[]>({
  name: 'TUNDREL_TRUST_PROXY',
  description:
    "whose `X-Forwarded-For` names the client address (the limits below, the console's sign-in limits and the audit record use it): `false`; the number of proxies in front, `1` to `9` (`1`: the address the one proxy saw, the header's last entry; `2`: the entry before it); or the proxies' addresses/CIDRs, comma-separated (`10.0.0.5,10.1.0.0/16`): the entry nearest the service that is none of them. Entries further left are the client's own writing and never taken; `true` is refused (see The TLS proxy in front)",
  defaultText: "unset / `false`: the socket's address",
  default: false,
  schema: trustProxyText,
});
const metricsToken = setting<string | null>({
  name: 'TUNDREL_METRICS_TOKEN',
  description: 'bearer token of `GET /metrics`, at least 24 printable characters without blanks',
  defaultText: 'unset: no metrics served (404)',
  default: null,
  schema: textThat(
    (t) => t.length >= MIN_METRICS_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(t),
    () => `TUNDREL_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} printable characters without blanks`,
  ),
});
const smsPerClient = setting<number | null>({
  name: 'TUNDREL_SMS_LIMIT_PER_CLIENT',
  description: 'codes one client address may ask for per hour (`0`: no limit)',
  defaultText: 'production `10`, development `0`',
  default: null,
  schema: count('TUNDREL_SMS_LIMIT_PER_CLIENT'),
});
const smsPerHour = setting<number | null>({
  name: 'TUNDREL_SMS_LIMIT_PER_HOUR',
  description: 'codes the whole service sends per hour (`0`: no ceiling)',
  defaultText: 'production `1000`, development `0`',
  default: null,
  schema: count('TUNDREL_SMS_LIMIT_PER_HOUR'),
});
const retention = setting<number | null>({
  name: 'TUNDREL_RECORD_RETENTION_DAYS',
  description: 'days a printed record is kept (see Records at scale)',
  defaultText: 'unset: every record is kept',
  default: null,
  schema: wholeNumber(/^\d{1,5}$/, (n) => n >= 1, (t) => `TUNDREL_RECORD_RETENTION_DAYS must be a number of days (1 or more), got "${t}"`),
});
const displayTz = setting({
  name: 'TUNDREL_DISPLAY_TZ',
  description: "time zone (IANA name, e.g. `Asia/Seoul`, `UTC`) of every time the console shows; the service machine's own zone (`TZ`) plays no part",
  defaultText: '`Asia/Seoul`',
  default: 'Asia/Seoul',
  schema: timeZone,
});

/** A setting's value from the environment: its default when unset or blank, else its schema's reading. */
function readSetting<T>(s: Setting<T>, env: NodeJS.ProcessEnv): T {
  const raw = env[s.name];
  const given = s.untrimmed ? (raw === '' ? undefined : raw) : raw?.trim() || undefined;
  if (given === undefined) return s.default;
  const read = s.schema.safeParse(given);
  if (!read.success) throw new ConfigError(read.error.issues[0].message);
  return s.path ? (operatorPath(read.data as string, env) as T) : read.data;
}

/** The database file named by TUNDREL_DATA, else the default. */
export function dataPathFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return readSetting(data, env);
}

/** TUNDREL_DATABASE_URL when set (it must be a postgres:// URL), else null. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  return readSetting(databaseUrl, env);
}

/** Every setting, in the order of the README's table. */
export const SETTINGS: readonly Setting[] = [
  host, port, data, databaseUrl, mode, smsGateway, solapiKey, solapiSecret, solapiSender, solapiUrl, bizKey, bizUrl,
  postcodeScript, intakeWorkers, adminKey, webRoot, logLevel, trustProxy, metricsToken, smsPerClient, smsPerHour, retention,
  displayTz,
];

type Read = <T>(s: Setting<T>) => T;

/** The configuration from each setting's value; `read` gives a setting's value (its default, or parsed). */
function assemble(read: Read): ServerConfig {
  return {
    host: read(host),
    port: read(port),
    dataPath: read(data),
    mode: read(mode),
    adminKey: read(adminKey),
    webRoot: read(webRoot),
    logLevel: read(logLevel),
    databaseUrl: read(databaseUrl),
    sms: smsGatewayConfig(read),
    bizRegistry: bizRegistryConfig(read),
    postcodeScript: read(postcodeScript),
    intakeWorkers: read(intakeWorkers),
    metricsToken: read(metricsToken),
    recordRetentionDays: read(retention),
    trustProxy: read(trustProxy),
    smsLimitPerClient: read(smsPerClient),
    smsLimitPerHour: read(smsPerHour),
    displayTz: read(displayTz),
  };
}

function smsGatewayConfig(read: Read): SmsGatewayConfig | null {
  if (read(smsGateway) === 'none') return null;
  const need = (s: Setting<string | undefined>): string => {
    const v = read(s);
    if (v === undefined) throw new ConfigError(`TUNDREL_SMS_GATEWAY=solapi needs ${s.name}`);
    return v;
  };
  const sender = need(solapiSender).replace(/[\s-]/g, '');
  if (!/^\d{8,11}$/.test(sender)) throw new ConfigError('TUNDREL_SOLAPI_SENDER must be the registered sender number (digits)');
  return { kind: 'solapi', apiKey: need(solapiKey), apiSecret: need(solapiSecret), sender, baseUrl: read(solapiUrl) };
}

function bizRegistryConfig(read: Read): BizRegistryConfig | null {
  const serviceKey = read(bizKey);
  return serviceKey === undefined ? null : { serviceKey, baseUrl: read(bizUrl) };
}

/** Every setting at its default. */
export const DEFAULT_CONFIG: ServerConfig = assemble((s) => s.default);

/** Reads the settings from the environment; unset or empty variables take the defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return assemble((s) => readSetting(s, env));
}

export function resolveConfig(opts: Partial<ServerConfig>): ServerConfig {
  return { ...DEFAULT_CONFIG, ...opts };
}
