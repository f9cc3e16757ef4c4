import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError, configFromEnv } from '../src/config';

// Each variable read through its schema: trimmed (but the admin key), a path taken from where
// npm ran, and a refusal that names the variable and what it takes, word for word.
const CASES: [string, string, { refused: string } | { [field: string]: unknown }][] = [
  ["TUNDREL_PORT", "65536", { refused: "TUNDREL_PORT must be a port number 0-65535, got \"65536\"" }],
  ["TUNDREL_PORT", " 80 ", { port: 80 }],
  ["TUNDREL_PORT", "-1", { refused: "TUNDREL_PORT must be a port number 0-65535, got \"-1\"" }],
  ["TUNDREL_PORT", "0", { port: 0 }],
  ["TUNDREL_PORT", "   ", { port: 8787 }],
  ["TUNDREL_HOST", " 0.0.0.0 ", { host: "0.0.0.0" }],
  ["TUNDREL_DATA", "rel/x.sqlite", { dataPath: "/srv/op/rel/x.sqlite" }],
  ["TUNDREL_WEB_ROOT", "./web", { webRoot: "/srv/op/web" }],
  ["TUNDREL_DATABASE_URL", "nope", { refused: "TUNDREL_DATABASE_URL must be a postgres://user:password@host:port/database URL" }],
  ["TUNDREL_DATABASE_URL", "mysql://x@y/z", { refused: "TUNDREL_DATABASE_URL must start with postgres://, got \"mysql://…\"" }],
  ["TUNDREL_DATABASE_URL", "postgresql://u@h:5/d", { databaseUrl: "postgresql://u@h:5/d" }],
  ["TUNDREL_MODE", "prod", { refused: "TUNDREL_MODE must be \"development\" or \"production\", got \"prod\"" }],
  ["TUNDREL_MODE", "production", { mode: "production" }],
  ["TUNDREL_SMS_GATEWAY", "twilio", { refused: "TUNDREL_SMS_GATEWAY must be \"solapi\" or \"none\", got \"twilio\"" }],
  ["TUNDREL_POSTCODE_SCRIPT", "http://a/b.js", { postcodeScript: "http://a/b.js" }],
  ["TUNDREL_INTAKE_WORKERS", "33", { refused: "TUNDREL_INTAKE_WORKERS must be 0-32, got \"33\"" }],
  ["TUNDREL_INTAKE_WORKERS", "07", { intakeWorkers: 7 }],
  ["TUNDREL_INTAKE_WORKERS", "x", { refused: "TUNDREL_INTAKE_WORKERS must be 0-32, got \"x\"" }],
  ["TUNDREL_ADMIN_KEY", "short", { refused: "TUNDREL_ADMIN_KEY must be at least 24 characters" }],
  ["TUNDREL_ADMIN_KEY", "   ", { refused: "TUNDREL_ADMIN_KEY must be at least 24 characters" }],
  ["TUNDREL_ADMIN_KEY", " abcdefghijklmnopqrstuvwxyz ", { adminKey: " abcdefghijklmnopqrstuvwxyz " }],
  ["TUNDREL_ADMIN_KEY", "", { adminKey: null }],
  ["TUNDREL_LOG_LEVEL", "verbose", { refused: "TUNDREL_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent" }],
  ["TUNDREL_LOG_LEVEL", "debug", { logLevel: "debug" }],
  ["TUNDREL_TRUST_PROXY", "true", { refused: "TUNDREL_TRUST_PROXY=true would let a client choose its own address (the leftmost X-Forwarded-For entry is its to write): give the number of proxies in front (1 to 9) or their addresses/CIDRs" }],
  ["TUNDREL_TRUST_PROXY", "false", { trustProxy: false }],
  ["TUNDREL_TRUST_PROXY", "2", { trustProxy: 2 }],
  ["TUNDREL_TRUST_PROXY", "10", { refused: "TUNDREL_TRUST_PROXY must be false, the number of proxies in front (1 to 9) or their addresses/CIDRs separated by commas, got \"10\"" }],
  ["TUNDREL_TRUST_PROXY", "10.0.0.5, 10.1.0.0/16", { trustProxy: ["10.0.0.5", "10.1.0.0/16"] }],
  ["TUNDREL_TRUST_PROXY", "10.0.0.5,nope", { refused: "TUNDREL_TRUST_PROXY must be false, the number of proxies in front (1 to 9) or their addresses/CIDRs separated by commas, got \"nope\"" }],
  ["TUNDREL_TRUST_PROXY", ",,", { refused: "TUNDREL_TRUST_PROXY must be false, the number of proxies in front (1 to 9) or their addresses/CIDRs separated by commas, got \",,\"" }],
  ["TUNDREL_METRICS_TOKEN", "short", { refused: "TUNDREL_METRICS_TOKEN must be at least 24 printable characters without blanks" }],
  ["TUNDREL_METRICS_TOKEN", "abcdefghijklmnopqrstuvwxyz", { metricsToken: "abcdefghijklmnopqrstuvwxyz" }],
  ["TUNDREL_METRICS_TOKEN", "abcdefghijkl mnopqrstuvwxyz", { refused: "TUNDREL_METRICS_TOKEN must be at least 24 printable characters without blanks" }],
  ["TUNDREL_SMS_LIMIT_PER_CLIENT", "1.5", { refused: "TUNDREL_SMS_LIMIT_PER_CLIENT must be a whole number (0: no limit), got \"1.5\"" }],
  ["TUNDREL_SMS_LIMIT_PER_HOUR", "0", { smsLimitPerHour: 0 }],
  ["TUNDREL_SMS_LIMIT_PER_HOUR", "1234567890", { refused: "TUNDREL_SMS_LIMIT_PER_HOUR must be a whole number (0: no limit), got \"1234567890\"" }],
  ["TUNDREL_RECORD_RETENTION_DAYS", "0", { refused: "TUNDREL_RECORD_RETENTION_DAYS must be a number of days (1 or more), got \"0\"" }],
  ["TUNDREL_RECORD_RETENTION_DAYS", "30", { recordRetentionDays: 30 }],
  ["TUNDREL_DISPLAY_TZ", "asia/seoul", { displayTz: "Asia/Seoul" }],
  ["TUNDREL_DISPLAY_TZ", "Mars/Base", { refused: "TUNDREL_DISPLAY_TZ must be a time zone name such as Asia/Seoul or UTC, got \"Mars/Base\"" }],
];

test('each variable is read by its schema, or refused in its words', () => {
  for (const [name, value, want] of CASES) {
    const env = { [name]: value, INIT_CWD: '/srv/op' };
    if ('refused' in want) {
      assert.throws(() => configFromEnv(env), (e: unknown) => e instanceof ConfigError && e.message === want.refused, `${name}=${value}`);
    } else {
      const config = configFromEnv(env) as unknown as { [field: string]: unknown };
      for (const [field, v] of Object.entries(want)) assert.deepEqual(config[field], v, `${name}=${value}`);
    }
  }
});
