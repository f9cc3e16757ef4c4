// Limits on what costs money or opens doors: SMS codes per client address and per service
// hour, and wrong admin keys per client address. The client address is the socket's, or the
// proxy's X-Forwarded-For only when that proxy is trusted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type TestServer, SmsOutbox, assertOk, assertRefused, startTestServer } from './helpers';
import { configFromEnv } from '../src/config';
import { limitKey } from '../src/http/plugins/client_address';
import { STORE_KIND } from './test_store';
import { ConsoleBrowser, makeAdmin } from './console_client';

/**
 * In milliseconds, as the test clock counts. The tests step one second past the hour so that they
 * do not stand on the edge of the window.
 */
const HOUR = 3_600_000;
const ADMIN_KEY = 'limits-admin-key-limits-admin-key';

/**
 * A number of its own for each index up to 999, for example 7 gives 010-5007-0000. With no number
 * used twice in a test, a refusal comes from the address or service limit and not from a limit per
 * number.
 */
const phoneNo = (i: number) => `010-5${String(i).padStart(3, '0')}-0000`;

/**
 * Without a client no header is sent, so the server has just the socket's address to count by.
 */
function sendFrom(t: TestServer, i: number, client?: string) {
  return t.call('POST', '/api/v1/phone/send', { phone: phoneNo(i) }, { headers: client ? { 'x-forwarded-for': client } : {} });
}

test(`/phone/send in production (${STORE_KIND}): 10 codes an hour per client address, over two instances`, async () => {
  const outbox = new SmsOutbox();
  const a = await startTestServer({ mode: 'production', trustProxy: ['127.0.0.1'] }, { sms: outbox });
  // A second instance on the same database.
  const b = await startTestServer(
    { mode: 'production', trustProxy: ['127.0.0.1'], ...(a.target.databaseUrl ? { databaseUrl: a.target.databaseUrl } : { dataPath: a.dataPath }) },
    { sms: outbox },
  );
  try {
    // Even indexes go to a and odd ones to b, five each. A count kept in the memory of one
    // instance would stand at 5 and let the later requests through.
    for (let i = 0; i < 10; i++) assertOk(await sendFrom(i % 2 === 0 ? a : b, i, '203.0.113.7'));
    for (const t of [a, b]) {
      const over = await sendFrom(t, 50, '203.0.113.7');
      assertRefused(over, 429, '이 네트워크에서 인증번호 요청이 너무 많습니다.');
    }
    // Both instances send through this one outbox, so its length is the total of the two.
    assert.equal(outbox.sent.length, 10, 'no SMS past the limit');
    // Another client behind the same proxy is not held up.
    assertOk(await sendFrom(a, 60, '198.51.100.20'));
    // An hour later the client may send again.
    a.clock.advance(HOUR + 1000);
    // This goes to a, the instance whose clock was moved.
    assertOk(await sendFrom(a, 61, '203.0.113.7'));
  } finally {
    // b runs on the store of a, so it is closed first.
    await b.close();
    await a.close();
  }
});

test('/phone/send: without a trusted proxy, X-Forwarded-For does not make a new client', async () => {
  const outbox = new SmsOutbox();
  const t = await startTestServer({ mode: 'production', smsLimitPerClient: 3 }, { sms: outbox });
  try {
    for (let i = 0; i < 3; i++) assertOk(await sendFrom(t, i, `192.0.2.${i}`));
    assertRefused(await sendFrom(t, 9, '192.0.2.99'), 429);
    assert.equal(outbox.sent.length, 3);
  } finally {
    await t.close();
  }
});

test('/phone/send: the hourly ceiling of the whole service holds whatever the client', async () => {
  const outbox = new SmsOutbox();
  // A per-client limit of 0 switches that limit off instead of forbidding every request, which
  // leaves the ceiling of 5 as the limit under test.
  const t = await startTestServer(
    { mode: 'production', trustProxy: ['127.0.0.1'], smsLimitPerClient: 0, smsLimitPerHour: 5 },
    { sms: outbox },
  );
  try {
    // Reads the log afresh at each call, so it can be compared before and after the hour changes.
    // Every log line must be JSON, or the parse throws and fails the test.
    const ceilingLines = () =>
      t.log.lines.map((l) => JSON.parse(l) as { msg?: string; limit?: number; refused?: number }).filter((l) => l.msg === 'hourly SMS ceiling reached');
    for (let i = 0; i < 5; i++) assertOk(await sendFrom(t, i, `198.51.100.${i + 1}`));
    for (let i = 0; i < 30; i++) {
      // Phone numbers and addresses are all new here (indexes 7 to 36, addresses ending in 100 to
      // 129), so nothing but the count of the whole service can refuse them.
      const over = await sendFrom(t, 7 + i, `198.51.100.${100 + i}`);
      assertRefused(over, 429, '인증번호 요청이 많아 잠시 발송을 멈췄습니다.');
    }
    assert.equal(outbox.sent.length, 5);
    // One line for the hour, not one per refusal.
    assert.deepEqual(ceilingLines().map((l) => [l.limit, l.refused]), [[5, 1]]);
    t.clock.advance(HOUR + 1000);
    assertOk(await sendFrom(t, 50, '198.51.100.78'));
    // Four codes to one address, which with the one before fill the new hour's five.
    for (let i = 1; i < 5; i++) assertOk(await sendFrom(t, 50 + i, '198.51.100.79'));
    // The first hour had 30 refusals and its line reported 1, which leaves 29 unsaid. This refusal
    // is the 30th, hence the second line's 30.
    assertRefused(await sendFrom(t, 60, '198.51.100.80'), 429);
    // The next hour's line counts what the last one left unsaid, and itself.
    assert.deepEqual(ceilingLines().map((l) => [l.limit, l.refused]), [[5, 1], [5, 30]]);
  } finally {
    await t.close();
  }
});

test('/phone/send in development: no limit per client, so tests and trials can sign up many accounts', async () => {
  const t = await startTestServer();
  try {
    // No client is named, so all 15 requests share the socket's address, five more than production
    // lets one address have.
    for (let i = 0; i < 15; i++) assertOk(await sendFrom(t, i));
  } finally {
    await t.close();
  }
});

test(`admin key (${STORE_KIND}): after 10 wrong keys from one address, 429 for 15 minutes, even with the right key`, async () => {
  const t = await startTestServer({ adminKey: ADMIN_KEY, trustProxy: ['127.0.0.1'] });
  try {
    const list = (key: string, client: string) =>
      t.call('GET', '/api/v1/admin/accounts', undefined, { headers: { authorization: `Bearer ${key}`, 'x-forwarded-for': client } });
    // The tenth wrong key is still answered 401. The lock shows from the eleventh request on.
    for (let i = 0; i < 10; i++) assertRefused(await list(`wrong-key-${i}`, '203.0.113.9'), 401);
    // The lock wins over the key: if a right key could still get through, a guesser would learn
    // that it had found it.
    const locked = await list(ADMIN_KEY, '203.0.113.9');
    assertRefused(locked, 429, '관리자 인증 실패가 너무 많습니다.');
    // A plain fetch, because the next check reads a response header.
    const retry = await fetch(`${t.url}/api/v1/admin/accounts`, {
      headers: { authorization: `Bearer ${ADMIN_KEY}`, 'x-forwarded-for': '203.0.113.9' },
    });
    assert.equal(retry.status, 429);
    // In seconds: 15 minutes are 900. The clock has not been advanced since the lock began, so the
    // whole time is left.
    assert.equal(retry.headers.get('retry-after'), '900');
    // Another address is not locked out by the first one's guesses.
    assertOk(await list(ADMIN_KEY, '198.51.100.1'));
    t.clock.advance(15 * 60_000 + 1000);
    assertOk(await list(ADMIN_KEY, '203.0.113.9'));
  } finally {
    await t.close();
  }
});

test(`admin key (${STORE_KIND}): wrong keys sent at once are tried 10 times at most`, async () => {
  const t = await startTestServer({ adminKey: ADMIN_KEY, trustProxy: ['127.0.0.1'] });
  try {
    // All 30 are in flight together. A limiter that read the count, checked the key and only then
    // raised the count would let more than ten through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        t.call('GET', '/api/v1/admin/accounts', undefined, { headers: { authorization: `Bearer wrong-key-${i}`, 'x-forwarded-for': '203.0.113.8' } }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // Each 401 is a wrong key counted; the rest found the address locked.
    assert.equal(statuses.filter((s) => s === 401).length, 10, statuses.join(' '));
    // With the ten above this accounts for all 30 answers, so none ended in a server error.
    assert.equal(statuses.filter((s) => s === 429).length, 20, statuses.join(' '));
  } finally {
    await t.close();
  }
});

test(`admin key (${STORE_KIND}): right keys sent at once are all served, and none of them counts as a wrong one`, async () => {
  const t = await startTestServer({ adminKey: ADMIN_KEY, trustProxy: ['127.0.0.1'] });
  try {
    const list = (key: string) =>
      t.call('GET', '/api/v1/admin/accounts', undefined, { headers: { authorization: `Bearer ${key}`, 'x-forwarded-for': '203.0.113.10' } });
    // Five times as many as the wrong keys allowed, at once and from one address. If attempts were
    // counted beforehand and not given back after a right key, some of these would meet 429.
    const answers = await Promise.all(Array.from({ length: 50 }, () => list(ADMIN_KEY)));
    const statuses = answers.map((a) => a.status);
    assert.deepEqual(statuses, Array<number>(50).fill(200), statuses.join(' '));
    // All ten wrong keys of the address are still to come.
    for (let i = 0; i < 10; i++) assertRefused(await list(`wrong-key-${i}`), 401);
    // The ten failures above have now locked the address, which shows that the count had started
    // from zero.
    assertRefused(await list(ADMIN_KEY), 429);
  } finally {
    await t.close();
  }
});

// A proxy that appends the address it saw to whatever X-Forwarded-For the client sent: the
// client writes the entries on the left, so only the ones the trusted hops added may count.
const TRUSTED_HOPS: { what: string; setting: string; forwarded: (forged: string) => string; client: string }[] = [
  { what: 'one proxy, by number', setting: '1', forwarded: (f) => `${f}, 203.0.113.5`, client: '203.0.113.5' },
  { what: 'one proxy, by address', setting: '127.0.0.1', forwarded: (f) => `${f}, 203.0.113.5`, client: '203.0.113.5' },
  { what: 'two proxies, by number', setting: '2', forwarded: (f) => `${f}, 203.0.113.6, 10.0.0.2`, client: '203.0.113.6' },
  { what: 'two proxies, by address', setting: '127.0.0.1,10.0.0.0/24', forwarded: (f) => `${f}, 203.0.113.6, 10.0.0.2`, client: '203.0.113.6' },
];

test(`a client behind trusted proxies cannot choose its address with its own X-Forwarded-For (${STORE_KIND})`, async () => {
  for (const hop of TRUSTED_HOPS) {
    // The setting takes the same way as in service, from the environment's text through
    // configFromEnv, so parsing and use are tested together.
    const trustProxy = configFromEnv({ TUNDREL_TRUST_PROXY: hop.setting }).trustProxy;
    const outbox = new SmsOutbox();
    const t = await startTestServer({ mode: 'production', trustProxy, smsLimitPerClient: 3, adminKey: ADMIN_KEY }, { sms: outbox });
    try {
      await makeAdmin(t, 'boss');
      const forged = (i: number) => ({ 'x-forwarded-for': hop.forwarded(`198.51.100.${i}`) });
      // Console sign-ins: 20 per address, whatever the leftmost entry says.
      const signIns: number[] = [];
      // Each try uses another user name and a new browser, so the address is all they have in
      // common.
      for (let i = 0; i < 25; i++) signIns.push((await new ConsoleBrowser(t, forged(i)).signIn(`guess${i}`, 'x', '123456')).status);
      assert.deepEqual(signIns, [...Array<number>(20).fill(401), ...Array<number>(5).fill(429)], `${hop.what}: ${signIns.join(' ')}`);
      const audit = await t.server.store.admin.auditPage(0, 100);
      // The set folds the events of all sign-ins into their distinct addresses. One forged entry
      // taken for the client would add a second element.
      assert.deepEqual([...new Set(audit.items.filter((e) => e.kind.startsWith('admin_login')).map((e) => e.clientIp))], [hop.client], hop.what);
      // Codes per client address.
      for (let i = 0; i < 3; i++) assertOk(await t.call('POST', '/api/v1/phone/send', { phone: phoneNo(i) }, { headers: forged(i) }));
      assertRefused(await t.call('POST', '/api/v1/phone/send', { phone: phoneNo(3) }, { headers: forged(3) }), 429, '이 네트워크에서');
      // Wrong admin keys per client address.
      const admin = (i: number) =>
        t.call('GET', '/api/v1/admin/accounts', undefined, { headers: { ...forged(i), authorization: `Bearer wrong-key-${i}` } });
      // Sign-ins and codes have already used up their limits for this address, yet ten wrong keys
      // still get 401: the three limits count apart.
      for (let i = 0; i < 10; i++) assertRefused(await admin(i), 401);
      assertRefused(await admin(10), 429);
    } finally {
      await t.close();
    }
  }
});

test('limits count an IPv6 client by its /64 and an IPv4-mapped address as IPv4', async () => {
  // The key is the first four groups, written out and without leading zeros: 2001:db8::1 becomes
  // 2001:db8:0:0::/64. A zone such as %eth0 is dropped. Only the ::ffff: form is turned into IPv4;
  // 64:ff9b:: stays an IPv6 network.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(limitKey(ip), key, ip);

  const outbox = new SmsOutbox();
  const t = await startTestServer({ mode: 'production', trustProxy: ['127.0.0.1'], smsLimitPerClient: 2 }, { sms: outbox });
  try {
    assertOk(await sendFrom(t, 1, '2001:db8:5:6::1'));
    assertOk(await sendFrom(t, 2, '2001:db8:5:6::2'));
    // Only the lower 64 bits differ from the first two, and one subscriber can usually choose
    // those freely. The next request comes from the neighbouring /64 and has a count of its own.
    assertRefused(await sendFrom(t, 3, '2001:db8:5:6:ffff::3'), 429);
    assertOk(await sendFrom(t, 4, '2001:db8:5:7::1'));
  } finally {
    await t.close();
  }
});

test('settings of the limits and of the trusted proxy are read from the environment and checked', () => {
  assert.equal(configFromEnv({}).trustProxy, false);
  assert.equal(configFromEnv({ TUNDREL_TRUST_PROXY: 'false' }).trustProxy, false);
  // Trusting every hop would take the leftmost entry, which the client writes itself, so this
  // value is refused instead of accepted.
  assert.throws(() => configFromEnv({ TUNDREL_TRUST_PROXY: 'true' }), /TUNDREL_TRUST_PROXY/);
  assert.equal(configFromEnv({ TUNDREL_TRUST_PROXY: '1' }).trustProxy, 1);
  // Spaces around the commas are dropped, and single addresses, ranges and IPv6 may be mixed.
  assert.deepEqual(configFromEnv({ TUNDREL_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1' }).trustProxy, ['10.0.0.1', '10.1.0.0/16', '::1']);
  // A word, a host name within a list, a prefix over 32 and a second slash. One bad entry fails
  // the whole setting.
  for (const bad of ['yes', '10.0.0.1,nginx', '10.0.0.0/33', '10.0.0.1/8/8']) {
    assert.throws(() => configFromEnv({ TUNDREL_TRUST_PROXY: bad }), /TUNDREL_TRUST_PROXY/, bad);
  }
  const env = { TUNDREL_SMS_LIMIT_PER_CLIENT: '25', TUNDREL_SMS_LIMIT_PER_HOUR: '0' };
  assert.equal(configFromEnv(env).smsLimitPerClient, 25);
  assert.equal(configFromEnv(env).smsLimitPerHour, 0);
  // Unset must stay distinct from 0, which is a setting in its own right and switches the limit
  // off.
  assert.equal(configFromEnv({}).smsLimitPerClient, null);
  for (const bad of ['-1', 'ten', '1.5']) {
    assert.throws(() => configFromEnv({ TUNDREL_SMS_LIMIT_PER_CLIENT: bad }), /TUNDREL_SMS_LIMIT_PER_CLIENT/);
  }
});
