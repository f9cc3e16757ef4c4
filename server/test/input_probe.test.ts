// Input that a store would refuse (PostgreSQL: a NUL, an integer past 32 bits) or keep in a
// mangled form (a lone surrogate, bytes that are not UTF-8) is refused before any route uses
// it, on both stores alike. The probe sends every text field of every endpoint with each kind
// of bad value and wants a refusal, never a 5xx.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  type Answer,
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

const ADMIN_KEY = 'probe-admin-key-probe-admin-key';
/**
 * The server is started with this same key, so probes of the admin endpoints pass the
 * authorization step and reach the input checks behind it.
 */
const admin = { authorization: `Bearer ${ADMIN_KEY}` };

/**
 * These four are filled once by the before hook. ENDPOINTS is built while the module loads, when
 * they are still undefined, so its entries may read them only inside functions that run at send
 * time.
 */
let t: TestServer;
let approvedToken: string;
let pendingToken: string;
let pendingId: number;

// One server and one store serve the whole file, so what one test stores is seen by the later
// ones. The first test expects an account without records and must therefore run before those that
// upload any.
before(async () => {
  t = await startTestServer({ adminKey: ADMIN_KEY });
  const a = await registerAccount(t);
  await approve(t, a.id);
  approvedToken = a.token;
  // This second account is left unapproved: /profile/update and the reject endpoint are probed
  // with it, and the last test expects it to be pending still.
  const p = await registerAccount(t, { phone: '010-2222-3333', vehicle_no: '4455', device_id: 'device-two' });
  pendingToken = p.token;
  pendingId = p.id;
});
after(() => t.close());

type Body = { [key: string]: unknown };

/**
 * body gives a valid request, of which a probe changes one member, so a refusal can be put down to
 * that member. token and body are functions because they depend on the running server.
 */
interface Endpoint {
  path: string;
  token?: () => string;
  headers?: Record<string, string>;
  body: () => Body;
  /** Paths of text members, dots and [i] for nesting. */
  fields: string[];
}

function setAt(obj: Body, path: string, value: unknown): Body {
  const copy = structuredClone(obj);
  // The capture group makes split keep the index: 'rows[0].time' gives 'rows', '0', '', undefined,
  // 'time', and the filter leaves 'rows', '0', 'time'.
  const parts = path.split(/\.|\[(\d+)\]/).filter((p) => p !== undefined && p !== '');
  let cur: Body | unknown[] = copy;
  // Stops at the parent of the last part. An index such as '0' works on an array as a text key,
  // but every step before the last must exist in the body or the walk throws.
  for (const part of parts.slice(0, -1)) cur = (cur as Body)[part] as Body;
  (cur as Body)[parts[parts.length - 1]] = value;
  return copy;
}

/**
 * range_start_at and note are set here so that both text fields are present in the valid body
 * before a probe replaces one of them.
 */
const settingsObject = (): Body => ({ ...(JSON.parse(SETTINGS_TEXT) as Body), range_start_at: '', note: '메모' });

const ENDPOINTS: Endpoint[] = [
  { path: '/biz/verify', body: () => ({ business_no: '123-45-67891' }), fields: ['business_no'] },
  { path: '/phone/send', body: () => ({ phone: '010-9999-0000' }), fields: ['phone'] },
  { path: '/phone/verify', body: () => ({ phone: '010-9999-0000', code: '123456' }), fields: ['phone', 'code'] },
  {
    path: '/register',
    body: () => ({ ...applicant(t) }),
    fields: ['device_id', 'business_no', 'business_name', 'vehicle_no', 'owner_name', 'phone', 'address', 'rep_code'],
  },
  {
    path: '/recover',
    body: () => ({ device_id: 'device-three', business_no: applicant(t).business_no, phone: '010-1234-5678', vehicle_no: '8901' }),
    fields: ['device_id', 'business_no', 'phone', 'vehicle_no'],
  },
  {
    path: '/profile/update',
    token: () => pendingToken,
    body: () => {
      // The two members that belong to registration alone are left out, and phone and vehicle
      // number are those of the pending account, so the unchanged body describes the account that
      // sends it.
      const { device_id: _d, rep_code: _r, ...rest } = applicant(t, { phone: '010-2222-3333', vehicle_no: '4455' });
      return rest;
    },
    fields: ['business_no', 'business_name', 'vehicle_no', 'owner_name', 'phone', 'address'],
  },
  {
    path: '/settings',
    token: () => approvedToken,
    body: settingsObject,
    fields: ['channel_a', 'channel_b', 'range_mode', 'range_start_at', 'note'],
  },
  {
    // Under 8 KiB: taken in on the main thread.
    path: '/log',
    token: () => approvedToken,
    body: () => logBody(3),
    fields: ['vehicle_no', 'start_time', 'end_time', 'rows[0].time', 'rows[2].marker'],
  },
  {
    // A full record: taken in on a worker thread.
    path: '/log',
    token: () => approvedToken,
    // logBody(501) has 502 rows, so rows[501] is the last one: a check that stopped early would
    // let its bad marker through.
    body: () => logBody(501),
    fields: ['vehicle_no', 'rows[400].time', 'rows[501].marker'],
  },
  { path: '/admin/rep-codes', headers: admin, body: () => ({ code: '5555' }), fields: ['code'] },
  {
    path: `/admin/accounts/{pending}/reject`,
    headers: admin,
    body: () => ({ reason: '서류 미비' }),
    fields: ['reason'],
  },
];

/** Values no store may keep: each must be refused with a 400. */
const UNSTORABLE: { name: string; value: string }[] = [
  { name: 'NUL', value: '12\u000034' },
  { name: 'NUL alone', value: '\u0000' },
  { name: 'escape character', value: 'a\u001bb' },
  { name: 'backspace', value: 'a\bb' },
  { name: 'form feed', value: 'a\fb' },
  { name: 'DEL', value: 'a\u007fb' },
  { name: 'C1 control', value: 'a\u0085b' },
  { name: 'lone high surrogate', value: 'a\ud800b' },
  { name: 'lone low surrogate', value: 'a\udc00b' },
  { name: 'reversed pair', value: '\udc00\ud800' },
];

/** Values that are wrong in other ways: refused or taken, but never a 5xx. */
const ODD: { name: string; value: unknown }[] = [
  { name: 'long text', value: '가'.repeat(3000) },
  { name: 'number', value: 12345 },
  { name: 'huge integer', value: 2 ** 53 + 2 },
  { name: 'object', value: { nested: '\u0000' } },
  { name: 'array', value: ['x'] },
  { name: 'null', value: null },
  { name: 'boolean', value: true },
  { name: 'empty text', value: '' },
];

function send(e: Endpoint, body: Body): Promise<Answer> {
  const headers: Record<string, string> = { ...(e.headers ?? {}) };
  if (e.token) headers.authorization = `Bearer ${e.token()}`;
  // Filled in here and not in the table, because the pending account's id is known only after the
  // before hook.
  const path = e.path.replace('{pending}', String(pendingId));
  return t.call('POST', `/api/v1${path}`, body, { headers });
}

// The table has 37 fields, and with 10 bad values for each this sends 370 requests, one bad value
// at a time.
test('every text field of every endpoint: control characters and lone surrogates are refused with 400', async () => {
  for (const e of ENDPOINTS) {
    for (const field of e.fields) {
      for (const bad of UNSTORABLE) {
        const a = await send(e, setAt(e.body(), field, bad.value));
        assertRefused(a, 400);
        // Many of these values would also break a field's own format, such as a four-digit code.
        // Matching the message for control characters or Unicode shows that the text check refused
        // them, ahead of any such rule.
        assert.match(a.body.error as string, /제어 문자|유니코드/, `${e.path} ${field} ${bad.name}: ${a.text}`);
      }
    }
  }
  // Nothing of the probes reached the store.
  assert.equal((await t.server.store.listRecords(1, 10)).length, 0);
  // /admin/rep-codes is among the probed endpoints, so the code the server started with must still
  // be the only one.
  assert.deepEqual((await t.server.store.listRepCodes()).map((r) => r.code), [t.repCode]);
});

test('every text field of every endpoint: long texts and wrong types never give a 5xx', async () => {
  for (const e of ENDPOINTS) {
    for (const field of e.fields) {
      for (const odd of ODD) {
        const a = await send(e, setAt(e.body(), field, odd.value));
        // Which status comes back is left open, since some of these values are acceptable for some
        // fields. The check on ok then makes sure the answer is still the service's own JSON.
        assert.ok(a.status < 500, `${e.path} ${field} ${odd.name}: ${a.status} ${a.text}`);
        assert.equal(typeof a.body.ok, 'boolean', `${e.path} ${field} ${odd.name}: ${a.text}`);
      }
    }
  }
});

test('keys with a NUL and bodies that are not valid UTF-8 are refused on every endpoint', async () => {
  for (const e of ENDPOINTS) {
    // The extra member has a harmless value and a bad name, so only a check that also looks at the
    // names of members can refuse it.
    const keyed = await send(e, { ...e.body(), 'x\u0000y': 1 });
    assertRefused(keyed, 400, '키');

    const text = JSON.stringify(e.body());
    const bytes = Buffer.from(text, 'utf8');
    // Overlong "/" (C0 AF) and a lone continuation byte, inside the first text value.
    const at = bytes.indexOf(Buffer.from('":"')) + 3;
    // The third sequence, ED A0 80, is the surrogate U+D800 written in UTF-8 form, which the
    // encoding forbids.
    for (const broken of [Buffer.from([0xc0, 0xaf]), Buffer.from([0x80]), Buffer.from([0xed, 0xa0, 0x80])]) {
      // For {"code":"5555"} the pattern is found at byte 6, so at is 9 and the bad bytes land
      // between the opening quote and the first 5. The JSON around them stays well formed, so only
      // the encoding is at fault.
      const body = Buffer.concat([bytes.subarray(0, at), broken, bytes.subarray(at)]);
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(e.headers ?? {}) };
      if (e.token) headers.authorization = `Bearer ${e.token()}`;
      // The body goes out as bytes. Passed through a string, the broken sequences would be
      // replaced by valid characters before they were sent.
      const res = await fetch(`${t.url}/api/v1${e.path.replace('{pending}', String(pendingId))}`, { method: 'POST', headers, body });
      const answer = (await res.json()) as { ok: boolean; error: string };
      assert.equal(res.status, 400, `${e.path}: ${JSON.stringify(answer)}`);
      assert.equal(answer.ok, false);
      assert.match(answer.error, /UTF-8/);
    }
  }
});

test('tabs, line breaks, emoji and Korean are kept exactly, on either store', async () => {
  const address = '서울특별시 중구\n세종대로 110\t(3층)';
  const name = '냉동😀상회';
  await confirmPhone(t, '010-7777-8888');
  const r = await t.post('/register', applicant(t, { phone: '010-7777-8888', vehicle_no: '7788', business_name: name, address }));
  assertOk(r);
  const s = await t.call('GET', '/api/v1/status', undefined, { token: r.body.token as string });
  const profile = s.body.profile as { business_name: string; address: string };
  assert.equal(profile.business_name, name);
  assert.equal(profile.address, address);

  // replace changes the first closing brace only, so SETTINGS_TEXT has to be a flat object. The
  // doubled backslashes put JSON escapes in the raw text, and the status answer must give back a
  // real line break and tab.
  const settings = SETTINGS_TEXT.replace('}', ',"note":"줄1\\n줄2\\t끝 🚚"}');
  assertOk(await t.call('POST', '/api/v1/settings', undefined, { token: approvedToken, raw: settings }));
  const after = await t.call('GET', '/api/v1/status', undefined, { token: approvedToken });
  assert.equal((after.body.settings as { note: string }).note, '줄1\n줄2\t끝 🚚');
});

test('integers past the columns are refused at the edge; the largest that fits is kept', async () => {
  // The number is put in as text: 9007199254740993 as a JavaScript number would already be rounded
  // to 9007199254740992 before sending. The 0 only marks the place to replace.
  const log = (interval: number | string) =>
    t.call('POST', '/api/v1/log', undefined, {
      token: approvedToken,
      raw: JSON.stringify({ ...logBody(2), interval_min: 0 }).replace('"interval_min":0', `"interval_min":${interval}`),
    });
  // 2147483648 is one past the largest signed 32-bit integer, and 1e10 is a whole number but also
  // too large. The last three are below 1 or have a fraction.
  for (const interval of ['2147483648', '9007199254740993', '1e10', '-1', '0', '1.5']) {
    assertRefused(await log(interval), 400, 'interval_min');
  }
  const kept = await log(2147483647);
  assertOk(kept);
  // Earlier tests may have left records on this account, so the limit of 1 relies on the newest
  // coming first.
  const [rec] = await t.server.store.listRecords(1, 1);
  assert.equal(rec.intervalMin, 2147483647);

  for (const key of ['interval_min', 'print_lines']) {
    // The pattern matches both numbers, but the callback returns the other one unchanged, so each
    // round has a single bad value and the refusal must name it.
    const raw = SETTINGS_TEXT.replace(/"(interval_min|print_lines)":\d+/g, (m, k: string) => (k === key ? `"${k}":2147483648` : m));
    assertRefused(await t.call('POST', '/api/v1/settings', undefined, { token: approvedToken, raw }), 400, key);
  }

  // A path id that cannot be an account answers 404 and must not reach an integer column.
  // '00000000001x' would be 1 to parseInt, so the whole segment has to be checked.
  for (const id of ['2147483648', '99999999999999', '0', '00000000001x']) {
    const a = await t.call('POST', `/api/v1/admin/accounts/${id}/approve`, {}, { headers: admin });
    assert.equal(a.status, 404, `${id}: ${a.text}`);
    assert.equal(a.body.ok, false);
  }
});

test('/settings refuses numbers that are not finite (1e400 would be read as Infinity)', async () => {
  // The 309 nines exceed the largest double, about 1.8e308, so plain digits overflow just as an
  // exponent does.
  for (const [key, text] of [
    ['temp_a', '1e400'],
    ['temp_b', '-1e400'],
    ['note', '1e999'],
    ['note', `-${'9'.repeat(309)}`],
  ]) {
    // The new entry is added at the end and the key's usual one, -19.0 or 3.0, is cut out, so that
    // the key does not appear twice in the text.
    const raw = SETTINGS_TEXT.replace('}', `,"${key}":${text}}`).replace(`"${key}":-19.0,`, '').replace(`"${key}":3.0,`, '');
    const a = await t.call('POST', '/api/v1/settings', undefined, { token: approvedToken, raw });
    assertRefused(a, 400);
    assert.ok((a.body.error as string).includes(key), a.text);
  }
  // A refused request must leave the stored settings as they were, with no trace of the numbers in
  // the status answer.
  const s = await t.call('GET', '/api/v1/status', undefined, { token: approvedToken });
  assert.doesNotMatch(s.text, /e400|e999|Infinity/);
});

test('the admin HTTP API refuses wrong shapes with 400 and keeps 409 for conflicts', async () => {
  const before = (await t.server.store.listRepCodes()).length;
  // These cover JSON that is not an object, a code of the wrong type, one with five digits and one
  // with a letter.
  for (const raw of ['null', '[]', '"s"', '12', '{"code": 12345}', '{"code": ["1234"]}', '{"code": "12345"}', '{"code": "12a4"}']) {
    const a = await t.call('POST', '/api/v1/admin/rep-codes', undefined, { headers: admin, raw });
    assert.equal(a.status, 400, `${raw}: ${a.text}`);
    assert.equal(a.body.ok, false);
  }
  assert.equal((await t.server.store.listRepCodes()).length, before, 'no code was created by a refused request');

  // The code is well formed but already exists, so it passes the shape checks and fails only as a
  // conflict.
  const taken = await t.call('POST', '/api/v1/admin/rep-codes', { code: t.repCode }, { headers: admin });
  assert.equal(taken.status, 409, taken.text);

  const reject = (body: unknown, raw?: string) =>
    t.call('POST', `/api/v1/admin/accounts/${pendingId}/reject`, body, { headers: admin, raw });
  for (const raw of ['{"reason": 5}', '{"reason": {"text": "x"}}', '[]', 'null', '{}', '{"reason": "   "}']) {
    const a = await reject(undefined, raw);
    assert.equal(a.status, 400, `${raw}: ${a.text}`);
  }
  // None of the refused requests may have moved the account on, or given it a rejection without a
  // reason.
  assert.equal((await t.server.store.getAccount(pendingId))?.status, 'pending');
  // A state that does not allow the action is a conflict.
  const approvedId = (await t.server.store.searchAccounts({ status: 'approved' }))[0].id;
  const conflict = await t.call('POST', `/api/v1/admin/accounts/${approvedId}/reject`, { reason: '중복' }, { headers: admin });
  assert.equal(conflict.status, 409, conflict.text);
  // And no body at all is the same as {}.
  const fresh = await fetch(`${t.url}/api/v1/admin/rep-codes`, { method: 'POST', headers: admin });
  assert.equal(fresh.status, 200);
  // With no code in the request the server picks one itself and returns its four digits.
  assert.match(((await fresh.json()) as { code: string }).code, /^\d{4}$/);
});
