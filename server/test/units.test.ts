/*
 * Checks the server's pure helpers (business numbers, number texts in raw JSON, local date-times,
 * tokens and settings) by calling them directly, with no service or database started. Settings are
 * read from an environment object passed in as an argument, so a test names just the variables it
 * is about. A bad setting must throw ConfigError, while the other checkers answer false or null.
 * The tests share no state and need no order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bizCheckDigit, isValidBizNo } from '../src/domain/accounts/biz_check';
import { isIntegerText, topLevelNumberTexts } from '../src/http/checks/raw_json';
import { isLocalIsoDateTime } from '../../src/wire/local_time';
import os from 'node:os';
import path from 'node:path';
import {
  BIZ_REGISTRY_URL,
  ConfigError,
  POSTCODE_SCRIPT,
  SOLAPI_URL,
  configFromEnv,
  dataPathFromEnv,
  smsLimits,
} from '../src/config';
import { bearerToken, hashToken, newToken } from '../src/domain/accounts/tokens';

test('business number check digit: weights 1,3,7,1,3,7,1,3,5 plus the carry of the ninth digit', () => {
  // 1·1+2·3+3·7+4·1+5·3+6·7+7·1+8·3+9·5 = 165, + ⌊9·5/10⌋ = 169 → check 1
  assert.equal(bizCheckDigit('123456789'), 1);
  assert.ok(isValidBizNo('1234567891'));
  // Any single changed digit breaks the check (the weights are all prime to 10).
  for (let i = 0; i < 10; i++) {
    // Adding 3 modulo 10 gives a different digit whatever the old one was. At the first position 1
    // becomes 4, the total goes from 169 to 172 and the check would be 8, not 1. At the ninth, 9
    // becomes 2, so 45 + 4 becomes 10 + 1, the total is 131 and the check would be 9. The last
    // round changes the check digit itself.
    const d = (Number('1234567891'[i]) + 3) % 10;
    const changed = '1234567891'.slice(0, i) + d + '1234567891'.slice(i + 1);
    assert.equal(isValidBizNo(changed), false, changed);
  }
  // Nine digits are what bizCheckDigit takes, but a full number needs its tenth.
  assert.equal(isValidBizNo('123456789'), false);
  // The ninth character is a full-width digit. The string is still ten characters long, so a
  // length check alone would let it through.
  assert.equal(isValidBizNo('12345678９1'), false);
});

test('raw number texts are read for top-level members only, past strings and nesting', () => {
  // The escaped quote inside "s" must not end that string, or its y:1 would be read as a member.
  // The "a" in the nested object and the numbers in the list must be skipped too.
  const text = '{"a":10.0, "s":"x\\"y:1", "n":{"a":5}, "l":[1.5,2], "b" : -3e2, "a":7}';
  const m = topLevelNumberTexts(text);
  // The later top-level "a" wins, as with JSON.parse, and -3e2 stays as written instead of
  // becoming -300.
  assert.deepEqual(Object.fromEntries(m), { a: '7', b: '-3e2' });
  // JSON.parse would give plain 10 here, so the written fraction shows in the raw text alone.
  assert.equal(topLevelNumberTexts('{"interval_min":10.0}').get('interval_min'), '10.0');
  // The spelling decides, not the value: 1e1 equals ten and is still refused.
  assert.deepEqual([isIntegerText('10'), isIntegerText('-0'), isIntegerText('10.0'), isIntegerText('1e1')], [true, true, false, false]);
});

test('local ISO date-times as the app writes them', () => {
  const cases: [string, boolean][] = [
    ['2026-03-01T08:30:00.000', true],
    ['2026-03-01T08:30:00.123456', true],
    ['2026-03-01T08:30:00', true],
    ['2024-02-29T00:00:00.000', true],
    ['2026-02-29T00:00:00.000', false],
    ['2026-03-01T08:30:00.000Z', false],
    ['2026-03-01 08:30:00.000', false],
    ['2026-13-01T08:30:00.000', false],
    ['2026-03-01T08:60:00.000', false],
    ['next week', false],
  ];
  for (const [text, ok] of cases) assert.equal(isLocalIsoDateTime(text), ok, text);
});

test('settings from an empty environment: the defaults the README gives', () => {
  const serverDir = path.resolve(__dirname, '..');
  const c = configFromEnv({});
  // The comparison is strict over the whole object, so a setting added to configFromEnv fails here
  // until its default is listed. On one core intakeWorkers is 0, on eight it is 4.
  assert.deepEqual(c, {
    host: '127.0.0.1',
    port: 8787,
    dataPath: path.join(serverDir, 'data', 'tundrel.sqlite'),
    mode: 'development',
    adminKey: null,
    webRoot: path.join(serverDir, '..', 'dist'),
    logLevel: 'info',
    databaseUrl: null,
    sms: null,
    bizRegistry: null,
    postcodeScript: 'https://t1.daumcdn.net/mapjsapi/bundle/postcode/prod/postcode.v2.js',
    // The cores less one, at most 4.
    intakeWorkers: Math.max(0, Math.min(4, os.availableParallelism() - 1)),
    metricsToken: null,
    recordRetentionDays: null,
    trustProxy: false,
    smsLimitPerClient: null,
    smsLimitPerHour: null,
    displayTz: 'Asia/Seoul',
  });
  // The SMS limits left unset take the mode's: none in development, 10 and 1000 an hour in production.
  assert.deepEqual(smsLimits(c), { perClient: 0, perHour: 0 });
  // The config keeps null for an unset limit; smsLimits fills it in from the mode, so changing the
  // mode alone changes the answer.
  assert.deepEqual(smsLimits({ ...c, mode: 'production' }), { perClient: 10, perHour: 1000 });
});

test('settings from the environment: refusals of bad values', () => {
  const c = configFromEnv({ TUNDREL_PORT: '0', TUNDREL_MODE: 'production', TUNDREL_HOST: '0.0.0.0' });
  assert.deepEqual([c.port, c.mode, c.host, c.adminKey], [0, 'production', '0.0.0.0', null]);
  for (const env of [
    { TUNDREL_PORT: '70000' },
    { TUNDREL_PORT: 'http' },
    { TUNDREL_MODE: 'dev' },
    { TUNDREL_ADMIN_KEY: 'short' },
    { TUNDREL_LOG_LEVEL: 'loud' },
  ]) {
    assert.throws(() => configFromEnv(env), ConfigError, JSON.stringify(env));
  }
});

test('tokens: 256 random bits in base64url, stored as SHA-256, read from a Bearer header', () => {
  const a = newToken();
  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
  assert.match(a, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(a, newToken());
  assert.match(hashToken(a), /^[0-9a-f]{64}$/);
  assert.equal(bearerToken(`Bearer ${a}`), a);
  // The scheme name matches in either case, but a bare token without it gives null.
  assert.equal(bearerToken(`bearer ${a}`), a);
  assert.equal(bearerToken(a), null);
  assert.equal(bearerToken(undefined), null);
});

test('local ISO date-times: the character reader agrees with a calendar on every day of leap and common years', () => {
  // The calendar's answer, the slow way: a Date must give back the same fields.
  const byCalendar = (y: number, mo: number, d: number): boolean => {
    const t = new Date(0);
    // Date.UTC would read years 0 to 99 as 1900 to 1999; setUTCFullYear takes them literally. A
    // day that does not exist rolls over, as 30 February into March, so the fields read back
    // differ.
    t.setUTCFullYear(y, mo - 1, d);
    return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
  };
  // 0 and 2000 are leap years as multiples of 400, 1900 and 2100 are not, and 2024 and 2023 are
  // the ordinary leap and common cases.
  for (const y of [0, 1900, 2000, 2023, 2024, 2100, 9999]) {
    for (let mo = 0; mo <= 13; mo++) {
      for (let d = 0; d <= 32; d++) {
        const text = `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}T23:59:59.999`;
        assert.equal(isLocalIsoDateTime(text), mo >= 1 && mo <= 12 && d >= 1 && byCalendar(y, mo, d), text);
      }
    }
  }
  for (const text of [
    '2026-03-01T24:00:00.000',
    '2026-03-01T08:30:60.000',
    '2026-03-01T08:30:00.00',
    '2026-03-01T08:30:00.1234',
    '2026-03-01T08:30:00.12345a',
    '2026-03-01T08:30:00,000',
    '2026-3-01T08:30:00.000',
    '+02026-03-01T08:30:0',
    '２０２６-03-01T08:30:00.000',
    '2026-03-01T08:30:00.',
  ]) {
    assert.equal(isLocalIsoDateTime(text), false, text);
  }
});

test('production settings from the environment: database, SMS gateway, business registry, widget script', () => {
  const c = configFromEnv({
    TUNDREL_DATABASE_URL: 'postgres://tundrel:pw@db.internal:5432/tundrel',
    TUNDREL_SMS_GATEWAY: 'solapi',
    TUNDREL_SOLAPI_API_KEY: 'NCSKEY',
    TUNDREL_SOLAPI_API_SECRET: 'secret',
    TUNDREL_SOLAPI_SENDER: '02-1234-5678',
    TUNDREL_BIZ_REGISTRY_KEY: 'svc-key',
  });
  assert.equal(c.databaseUrl, 'postgres://tundrel:pw@db.internal:5432/tundrel');
  // The sender was given with hyphens and is kept as digits only; the gateway address falls back
  // to its default.
  assert.deepEqual(c.sms, { kind: 'solapi', apiKey: 'NCSKEY', apiSecret: 'secret', sender: '0212345678', baseUrl: SOLAPI_URL });
  assert.deepEqual(c.bizRegistry, { serviceKey: 'svc-key', baseUrl: BIZ_REGISTRY_URL });
  assert.equal(c.postcodeScript, POSTCODE_SCRIPT);
  assert.deepEqual([configFromEnv({}).sms, configFromEnv({}).bizRegistry, configFromEnv({}).databaseUrl], [null, null, null]);

  // A complete gateway setup, so each case below that spreads it spoils one variable and is
  // refused for that reason.
  const solapi = { TUNDREL_SMS_GATEWAY: 'solapi', TUNDREL_SOLAPI_API_KEY: 'k', TUNDREL_SOLAPI_API_SECRET: 's', TUNDREL_SOLAPI_SENDER: '0212345678' };
  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ TUNDREL_DATABASE_URL: 'mysql://db/tundrel' }, /postgres:\/\//],
    [{ TUNDREL_DATABASE_URL: 'not a url' }, /TUNDREL_DATABASE_URL/],
    [{ TUNDREL_SMS_GATEWAY: 'twilio' }, /"solapi" or "none"/],
    [{ ...solapi, TUNDREL_SOLAPI_API_SECRET: '' }, /needs TUNDREL_SOLAPI_API_SECRET/],
    [{ ...solapi, TUNDREL_SOLAPI_SENDER: 'Tundrel' }, /sender number/],
    [{ ...solapi, TUNDREL_SOLAPI_URL: 'ftp://x' }, /TUNDREL_SOLAPI_URL/],
    [{ TUNDREL_POSTCODE_SCRIPT: 'javascript:alert(1)' }, /TUNDREL_POSTCODE_SCRIPT/],
    [{ TUNDREL_INTAKE_WORKERS: 'many' }, /TUNDREL_INTAKE_WORKERS/],
    [{ TUNDREL_INTAKE_WORKERS: '64' }, /TUNDREL_INTAKE_WORKERS/],
  ];
  assert.equal(configFromEnv({ TUNDREL_INTAKE_WORKERS: '0' }).intakeWorkers, 0);
  // The message is matched as well as the class, so a refusal for some other cause does not pass.
  for (const [env, message] of refused) assert.throws(() => configFromEnv(env), (e: Error) => e instanceof ConfigError && message.test(e.message), JSON.stringify(env));
});

test('a relative TUNDREL_DATA is taken from the folder npm was started in', () => {
  // npm sets INIT_CWD to the folder it was started in, which can differ from the one the script
  // runs in. Without it, the last case falls back to the process's working directory.
  assert.equal(dataPathFromEnv({ TUNDREL_DATA: 'data/x.sqlite', INIT_CWD: '/srv/tundrel' }), '/srv/tundrel/data/x.sqlite');
  assert.equal(dataPathFromEnv({ TUNDREL_DATA: '/abs/x.sqlite', INIT_CWD: '/srv/tundrel' }), '/abs/x.sqlite');
  assert.equal(dataPathFromEnv({ TUNDREL_DATA: 'x.sqlite' }), path.resolve('x.sqlite'));
});

test('TUNDREL_TRUST_PROXY: off unless set; a number of proxies, or a list of proxy addresses and ranges; never true', () => {
  const cases: [string | undefined, false | number | string[]][] = [
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(configFromEnv(text === undefined ? {} : { TUNDREL_TRUST_PROXY: text }).trustProxy, want, String(text));
  }
  // A lone comma names no address, and 0, 10 and 01 are refused although they are all digits.
  for (const bad of ['yes', 'proxy.internal', '10.0.0.1;rm', ',', '0', '10', '-1', '1.5', '01']) {
    assert.throws(() => configFromEnv({ TUNDREL_TRUST_PROXY: bad }), ConfigError, bad);
  }
  // `true` took the leftmost X-Forwarded-For entry, which any client writes itself.
  assert.throws(
    () => configFromEnv({ TUNDREL_TRUST_PROXY: 'true' }),
    (e: Error) => e instanceof ConfigError && /TUNDREL_TRUST_PROXY=true/.test(e.message) && /number of proxies/.test(e.message),
  );
});
