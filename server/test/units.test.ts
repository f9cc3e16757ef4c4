import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bizCheckDigit, isValidBizNo } from '../src/biz_check';
import { isIntegerText, topLevelNumberTexts } from '../src/raw_json';
import { isLocalIsoDateTime } from '../src/iso_time';
import { ConfigError, DEFAULT_CONFIG, configFromEnv } from '../src/config';
import { bearerToken, hashToken, newToken } from '../src/tokens';

test('business number check digit: weights 1,3,7,1,3,7,1,3,5 plus the carry of the ninth digit', () => {
  // 1·1+2·3+3·7+4·1+5·3+6·7+7·1+8·3+9·5 = 165, + ⌊9·5/10⌋ = 169 → check 1
  assert.equal(bizCheckDigit('123456789'), 1);
  assert.ok(isValidBizNo('1234567891'));
  // Any single changed digit breaks the check (the weights are all prime to 10).
  for (let i = 0; i < 10; i++) {
    const d = (Number('1234567891'[i]) + 3) % 10;
    const changed = '1234567891'.slice(0, i) + d + '1234567891'.slice(i + 1);
    assert.equal(isValidBizNo(changed), false, changed);
  }
  assert.equal(isValidBizNo('123456789'), false);
  assert.equal(isValidBizNo('12345678９1'), false);
});

test('raw number texts are read for top-level members only, past strings and nesting', () => {
  const text = '{"a":10.0, "s":"x\\"y:1", "n":{"a":5}, "l":[1.5,2], "b" : -3e2, "a":7}';
  const m = topLevelNumberTexts(text);
  assert.deepEqual(Object.fromEntries(m), { a: '7', b: '-3e2' });
  assert.equal(topLevelNumberTexts('{"interval_min":10.0}').get('interval_min'), '10.0');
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

test('settings from the environment: defaults, and refusals of bad values', () => {
  assert.deepEqual(configFromEnv({}), DEFAULT_CONFIG);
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
  assert.match(a, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(a, newToken());
  assert.match(hashToken(a), /^[0-9a-f]{64}$/);
  assert.equal(bearerToken(`Bearer ${a}`), a);
  assert.equal(bearerToken(`bearer ${a}`), a);
  assert.equal(bearerToken(a), null);
  assert.equal(bearerToken(undefined), null);
});
