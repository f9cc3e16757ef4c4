import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  BIZ,
  SETTINGS_TEXT,
  type TestServer,
  applicant,
  approve,
  assertOk,
  assertRefused,
  confirmPhone,
  logBody,
  registerAccount,
  startTestServer,
} from './helpers';

let t: TestServer;
let token: string;

before(async () => {
  t = await startTestServer();
  const acc = await registerAccount(t);
  await approve(t, acc.id);
  token = acc.token;
});
after(() => t.close());

const POST_PATHS = ['/biz/verify', '/phone/send', '/phone/verify', '/register', '/recover', '/profile/update', '/settings', '/log'];

test('malformed bodies are refused with ok false and a Korean error on every POST endpoint', async () => {
  const cases: { name: string; raw?: string; contentType?: string; status: number }[] = [
    { name: 'broken JSON', raw: '{"phone": "010', status: 400 },
    { name: 'JSON array', raw: '[1,2]', status: 400 },
    { name: 'JSON text', raw: '"hello"', status: 400 },
    { name: 'JSON null', raw: 'null', status: 400 },
    { name: 'empty body', raw: '', status: 400 },
    { name: 'form content type', raw: 'phone=010', contentType: 'application/x-www-form-urlencoded', status: 415 },
    { name: 'text content type', raw: '{}', contentType: 'text/plain', status: 415 },
  ];
  for (const p of POST_PATHS) {
    for (const c of cases) {
      const headers: Record<string, string> = { 'content-type': c.contentType ?? 'application/json' };
      const a = await t.call('POST', `/api/v1${p}`, undefined, { token, raw: c.raw, headers });
      assert.equal(a.body.ok, false, `${p} ${c.name}: ${a.text}`);
      assertRefused(a, c.status);
      assert.doesNotMatch(a.text, /stack|at \//, 'no stack trace');
    }
  }
});

test('a charset parameter on the JSON content type is accepted', async () => {
  const a = await t.call('POST', '/api/v1/biz/verify', undefined, {
    raw: JSON.stringify({ business_no: BIZ }),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
  assertOk(a);
});

test('endpoints that need the account refuse a missing, malformed or unknown token with 401', async () => {
  const headersCases: { name: string; headers: Record<string, string> }[] = [
    { name: 'no header', headers: {} },
    { name: 'not bearer', headers: { authorization: `Basic ${token}` } },
    { name: 'empty bearer', headers: { authorization: 'Bearer ' } },
    { name: 'unknown token', headers: { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
    { name: 'token with junk', headers: { authorization: `Bearer ${token}'; --` } },
  ];
  const calls: { method: 'GET' | 'POST'; path: string; body?: unknown; raw?: string }[] = [
    { method: 'GET', path: '/status' },
    { method: 'POST', path: '/settings', raw: SETTINGS_TEXT },
    { method: 'POST', path: '/log', body: logBody(2) },
    { method: 'POST', path: '/profile/update', body: { business_no: BIZ } },
  ];
  for (const c of calls) {
    for (const h of headersCases) {
      const a = await t.call(c.method, `/api/v1${c.path}`, c.body, { raw: c.raw, headers: h.headers });
      assert.equal(a.status, 401, `${c.path} ${h.name}: ${a.text}`);
      assertRefused(a, 401, '인증');
    }
  }
  const missing = await t.call('GET', '/api/v1/status');
  assert.equal(missing.body.error, '인증이 필요합니다.');
});

test('/biz/verify: a wrong check digit or a wrong length is a verdict, not a refusal', async () => {
  const wrongDigit = BIZ.slice(0, 9) + String((Number(BIZ[9]) + 1) % 10);
  const cases = [
    { no: BIZ, valid: true, status: '형식 확인' },
    { no: '123-45-67891', valid: true, status: '형식 확인' },
    { no: wrongDigit, valid: false, status: '검증번호 불일치' },
    { no: '12345', valid: false, status: '형식 오류' },
    { no: '12345678a1', valid: false, status: '형식 오류' },
  ];
  for (const c of cases) {
    const a = await t.post('/biz/verify', { business_no: c.no });
    assertOk(a);
    assert.deepEqual([a.body.valid, a.body.status], [c.valid, c.status], c.no);
    assert.match(a.body.message as string, /[가-힣]/);
  }
  assertRefused(await t.post('/biz/verify', { business_no: 1234567891 }), 400);
  assertRefused(await t.post('/biz/verify', {}), 400);
});

test('/phone/send and /phone/verify refuse numbers and codes of the wrong form', async () => {
  const badPhones: unknown[] = ['0101234', '010-1234-5678-999', '010.1234.5678', '공일공12345678', 1012345678, null, ''];
  for (const phone of badPhones) {
    assertRefused(await t.post('/phone/send', { phone }), 400);
    assertRefused(await t.post('/phone/verify', { phone, code: '123456' }), 400);
  }
  assertRefused(await t.post('/phone/verify', { phone: '010-5555-6666', code: 123456 }), 400);
  assertRefused(await t.post('/phone/verify', { phone: '010-5555-6666', code: '' }), 400, '인증번호를 입력하세요.');
  assertRefused(await t.post('/phone/verify', { phone: '010-5555-6666' }), 400);
});

test('/phone/send sends no code to a number that cannot take an SMS, and reads +82 as the leading 0', async () => {
  for (const phone of ['02-123-4567', '031-123-4567', '070-1234-5678', '+82 2 123 4567']) {
    const a = await t.post('/phone/send', { phone });
    assertRefused(a, 400, '문자를 받을 수 있는 휴대전화 번호(010 등)를 입력하세요.');
    assert.equal(a.body.field, 'phone', phone);
  }
  for (const phone of ['+82 10 9876 5432', '+82-10-9876-5432', '+82 (0)10 9876 5432', '011-123-4567']) {
    const sent = await t.post('/phone/send', { phone });
    assertOk(sent);
    if (phone.startsWith('+')) {
      // The number it confirms is the national one, however it was written.
      assertOk(await t.post('/phone/verify', { phone: '010-9876-5432', code: sent.body.dev_code }));
    }
  }
});

test('/register refuses each bad field with its own message', async () => {
  await confirmPhone(t, '010-7777-8888');
  const base = applicant(t, { phone: '010-7777-8888', device_id: 'dev-r' });
  const wrongDigit = BIZ.slice(0, 9) + String((Number(BIZ[9]) + 1) % 10);
  // `field` names the member each refusal is about, so the app marks that field.
  const cases: { name: string; over: { [key: string]: unknown }; error: string | RegExp; field: string; status?: number }[] = [
    { name: 'check digit', over: { business_no: wrongDigit }, error: '사업자번호', field: 'business_no' },
    { name: 'short business no', over: { business_no: '12345' }, error: '사업자번호는 숫자 10자리', field: 'business_no' },
    { name: 'vehicle 3 digits', over: { vehicle_no: '890' }, error: '차량번호는 숫자 4자리', field: 'vehicle_no' },
    { name: 'vehicle letters', over: { vehicle_no: '12가3' }, error: '차량번호는 숫자 4자리', field: 'vehicle_no' },
    { name: 'rep code form', over: { rep_code: '12' }, error: '추천인 코드는 숫자 4자리', field: 'rep_code' },
    { name: 'unknown rep code', over: { rep_code: t.repCode === '0000' ? '0001' : '0000' }, error: '등록되지 않은 추천인 코드', field: 'rep_code' },
    { name: 'phone not confirmed', over: { phone: '010-1111-2222' }, error: '전화번호 인증', field: 'phone', status: 403 },
    { name: 'phone form', over: { phone: '010-12' }, error: '전화번호를 정확히 입력하세요.', field: 'phone' },
    { name: 'business name not text', over: { business_name: 5 }, error: 'business_name', field: 'business_name' },
    { name: 'missing owner', over: { owner_name: undefined }, error: 'owner_name', field: 'owner_name' },
    { name: 'long address', over: { address: '가'.repeat(301) }, error: 'address', field: 'address' },
    { name: 'empty device id', over: { device_id: '' }, error: 'device_id', field: 'device_id' },
  ];
  for (const c of cases) {
    const a = await t.post('/register', { ...base, ...c.over });
    assert.equal(a.body.ok, false, c.name);
    assertRefused(a, c.status ?? 400, c.error);
    assert.equal(a.body.field, c.field, c.name);
  }
  // None of the refusals used up the confirmation.
  assertOk(await t.post('/register', base));
});

test('/settings refuses values the app could not read back, and keeps the last good settings', async () => {
  const good = JSON.parse(SETTINGS_TEXT) as { [key: string]: unknown };
  const cases: { name: string; raw: string }[] = [
    { name: 'interval 10.0', raw: SETTINGS_TEXT.replace('"interval_min":10', '"interval_min":10.0') },
    { name: 'interval 1e1', raw: SETTINGS_TEXT.replace('"interval_min":10', '"interval_min":1e1') },
    { name: 'interval 0', raw: SETTINGS_TEXT.replace('"interval_min":10', '"interval_min":0') },
    { name: 'interval text', raw: JSON.stringify({ ...good, interval_min: '10' }) },
    { name: 'lines 6.5', raw: JSON.stringify({ ...good, print_lines: 6.5 }) },
    { name: 'temp text', raw: JSON.stringify({ ...good, temp_a: '-19' }) },
    { name: 'channel upper case', raw: JSON.stringify({ ...good, channel_a: 'FROZEN' }) },
    { name: 'channel number', raw: JSON.stringify({ ...good, channel_b: 1 }) },
    { name: 'range mode name', raw: JSON.stringify({ ...good, range_mode: 'startTime' }) },
    { name: 'range start not a date', raw: JSON.stringify({ ...good, range_start_at: 'next week' }) },
    { name: 'range start number', raw: JSON.stringify({ ...good, range_start_at: 5 }) },
    { name: 'flag text', raw: JSON.stringify({ ...good, repeat_print: 'true' }) },
    { name: 'flag number', raw: JSON.stringify({ ...good, flag_user: 1 }) },
    { name: 'too large', raw: JSON.stringify({ ...good, note: 'x'.repeat(5000) }) },
  ];
  assertOk(await t.call('POST', '/api/v1/settings', undefined, { token, raw: SETTINGS_TEXT }));
  for (const c of cases) {
    const a = await t.call('POST', '/api/v1/settings', undefined, { token, raw: c.raw });
    assert.equal(a.body.ok, false, `${c.name}: ${a.text}`);
    assertRefused(a);
  }
  const s = await t.call('GET', '/api/v1/status', undefined, { token });
  assert.ok(s.text.includes(`"settings":${SETTINGS_TEXT}`));

  // What the app's reader accepts is accepted: a start time, nulls, a missing key, an integer temperature.
  const accepted = [
    JSON.stringify({ ...good, range_mode: 'start_time', range_start_at: '2026-03-01T08:30:00.000' }),
    JSON.stringify({ ...good, range_start_at: '' }),
    JSON.stringify({ ...good, interval_min: null, temp_b: null }),
    '{}',
    SETTINGS_TEXT.replace('"temp_a":-19.0', '"temp_a":-20'),
  ];
  for (const raw of accepted) {
    assertOk(await t.call('POST', '/api/v1/settings', undefined, { token, raw }));
    const back = await t.call('GET', '/api/v1/status', undefined, { token });
    assert.ok(back.text.includes(`"settings":${raw}`), raw);
  }
});

test('/log refuses records of the wrong shape; 502 rows fit, 503 do not', async () => {
  const body = logBody(3);
  const rows = body.rows as { [key: string]: unknown }[];
  const cases: { name: string; body: unknown }[] = [
    { name: 'no rows', body: { ...body, rows: [] } },
    { name: 'rows not a list', body: { ...body, rows: {} } },
    { name: 'interval text', body: { ...body, interval_min: '10' } },
    { name: 'interval fraction', body: { ...body, interval_min: 10.5 } },
    { name: 'interval 0', body: { ...body, interval_min: 0 } },
    { name: 'vehicle number', body: { ...body, vehicle_no: 8901 } },
    { name: 'start with zone', body: { ...body, start_time: '2026-03-04T09:30:00.000Z' } },
    { name: 'end not a date', body: { ...body, end_time: 'now' } },
    { name: 'row reading text', body: { ...body, rows: [{ ...rows[0], a: '-19.0' }] } },
    { name: 'row without b', body: { ...body, rows: [{ time: rows[0].time, a: 1, marker: 'S' }] } },
    { name: 'row marker X', body: { ...body, rows: [{ ...rows[0], marker: 'X' }] } },
    { name: 'row time 25h', body: { ...body, rows: [{ ...rows[0], time: '2026-03-04T25:00:00.000' }] } },
    { name: 'row not an object', body: { ...body, rows: ['x'] } },
    { name: 'missing start', body: { ...body, start_time: undefined } },
    { name: '503 rows', body: logBody(502) },
  ];
  for (const c of cases) {
    const a = await t.post('/log', c.body, token);
    assert.equal(a.body.ok, false, `${c.name}: ${a.text}`);
    assertRefused(a, 400);
  }
  assertOk(await t.post('/log', logBody(501), token));
  assertOk(await t.post('/log', { ...body, rows: [{ ...rows[0], a: null, b: null }] }, token));
});

test('bodies beyond the size limits are refused as too large', async () => {
  const huge = { phone: '010-1234-5678', pad: 'x'.repeat(20_000) };
  assertRefused(await t.post('/phone/send', huge), 413, '너무 큽니다');
  const bigLog = { ...logBody(3), pad: 'x'.repeat(300 * 1024) };
  assertRefused(await t.post('/log', bigLog, token), 413);
});

test('API paths with broken percent-encoding answer in the shape of every other refusal', async () => {
  for (const path of ['/api/v1/%ff', '/api/v1/status%', '/api/v1/log/%E0%A4%A']) {
    const a = await t.call('GET', path);
    assertRefused(a, 400);
    assert.equal(a.body.error, '요청 형식이 올바르지 않습니다.');
    assert.deepEqual(Object.keys(a.body).sort(), ['error', 'ok']);
    const res = await fetch(t.url + path);
    assert.equal(res.headers.get('cache-control'), 'no-store', path);
  }
});

test('unknown API paths and methods answer JSON, not HTML', async () => {
  for (const [method, path] of [
    ['GET', '/api/v1/nothing'],
    ['POST', '/api/v1/nothing'],
    ['POST', '/api/v1/status'],
    ['GET', '/api/v1/register'],
  ] as const) {
    const a = await t.call(method, path, method === 'POST' ? {} : undefined);
    assertRefused(a, 404);
  }
});

test('/settings tells who sends, then the body, then the account, then the first bad value', async () => {
  const held = await registerAccount(t, { device_id: 'device-two', vehicle_no: '5678', phone: '010-2222-3333' });
  const bad = JSON.stringify({ interval_min: 0, print_lines: 6.5, channel_a: 'FROZEN' });
  assertRefused(await t.call('POST', '/api/v1/settings', undefined, { raw: bad }), 401);
  assertRefused(await t.call('POST', '/api/v1/settings', undefined, { token: held.token, raw: '[1]' }), 400, 'JSON 객체');
  assertRefused(await t.call('POST', '/api/v1/settings', undefined, { token: held.token, raw: bad }), 403);
  // Both integers' form is told before the interval's lower bound, and numbers before choices.
  const cases: [string, string][] = [
    [bad, 'print_lines (2147483647 이하의 정수)'],
    [JSON.stringify({ interval_min: 0, channel_a: 'FROZEN' }), 'interval_min (1 이상)'],
    [JSON.stringify({ flag_user: 1, channel_b: 'x', temp_b: '3' }), 'temp_b (숫자)'],
    [JSON.stringify({ flag_user: 1, range_start_at: 'x' }), 'range_start_at (날짜/시간)'],
  ];
  for (const [raw, part] of cases) {
    const a = await t.call('POST', '/api/v1/settings', undefined, { token, raw });
    assert.equal(a.status, 400, raw);
    assert.equal(a.body.error, `설정값이 올바르지 않습니다: ${part}`, raw);
  }
});
