import path from 'node:path';

export type ServiceMode = 'development' | 'production';

/**
 * Settings of the service. Each comes from an environment variable:
 *
 *   TUNDREL_HOST       address to listen on              default 127.0.0.1
 *   TUNDREL_PORT       port; 0 picks a free one          default 8787
 *   TUNDREL_DATA       SQLite database file              default server/data/tundrel.sqlite
 *   TUNDREL_MODE       development | production          default development
 *   TUNDREL_ADMIN_KEY  key of the admin HTTP API         default unset: the admin HTTP API is off
 *   TUNDREL_WEB_ROOT   folder of the built web app       default <repo>/dist (served at / when present)
 *   TUNDREL_LOG_LEVEL  fatal|error|warn|info|debug|silent default info
 */
export interface ServerConfig {
  host: string;
  port: number;
  dataPath: string;
  mode: ServiceMode;
  adminKey: string | null;
  webRoot: string;
  logLevel: string;
}

const SERVER_DIR = path.resolve(__dirname, '..');

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8787,
  dataPath: path.join(SERVER_DIR, 'data', 'tundrel.sqlite'),
  mode: 'development',
  adminKey: null,
  webRoot: path.resolve(SERVER_DIR, '..', 'dist'),
  logLevel: 'info',
};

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

/** The database file named by TUNDREL_DATA, else the default (all the admin CLI needs). */
export function dataPathFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.TUNDREL_DATA?.trim();
  return data ? path.resolve(data) : DEFAULT_CONFIG.dataPath;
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
    webRoot: webRoot === undefined ? DEFAULT_CONFIG.webRoot : path.resolve(webRoot),
    logLevel,
  };
}

export function resolveConfig(opts: Partial<ServerConfig>): ServerConfig {
  return { ...DEFAULT_CONFIG, ...opts };
}
