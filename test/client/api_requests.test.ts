/** @jest-environment ./test/helpers/env/node.js */
import { Api, ApiException } from '../../src/api';
import { Channel, PrintSettings, RangeMode } from '../../src/models';
import { writeJson } from '../../src/support/json';
import { TempRow } from '../../src/temp_generator';
import { useTestService } from './helpers/client_setup';
import { json } from './helpers/test_server';

/**
 * Keep this object whole: `server` and `stores` are getters over values that the hooks fill in, so
 * destructuring them here, while the file is still loading, would capture undefined.
 */
const service = useTestService();

// The server lives for the whole file and the shared setup clears only its record of requests, not
// its responder. Without this reset a test would inherit the answer set by the one before it.
beforeEach(() => {
  service.server.answer((_req, res) => json(res, 200, { ok: true }));
});

// The device id the fake service.stores produce: 1 700 000 000 000 ms, random bytes 0..15.
const DEVICE_ID = 'td_18bcfe56800_0123456789abcdef';

/**
 * The dashes in the business number and the quotes in the business name are deliberate inputs: the
 * bodies below must carry the dashes unchanged and the quotes escaped.
 */
const profile = {
  businessNo: '123-45-67890',
  businessName: '한빛 냉동 "상회"',
  vehicleNo: '서울12가3456',
  ownerName: '김철수',
  phone: '01012345678',
  address: '서울특별시 강남구 테헤란로 1',
};

/**
 * Months count from zero, so 2 is March. The date is built from local clock fields and the
 * expected texts repeat that reading without a zone suffix: at(8, 30) is written as
 * "2026-03-01T08:30:00.000".
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 2, 1, h, m, s, ms);

/**
 * Fields left out here take the model's defaults, which the expected body spells out: interval 10,
 * channel_a "frozen", temperatures -19.0 and 3.0, and 6 print lines.
 */
const settings = new PrintSettings({
  usePInput: true,
  channelB: Channel.fridge,
  rangeMode: RangeMode.startTime,
  rangeStartAt: at(8, 30),
  flagUser: true,
});

// The uploads of a print as the outbox sends them: texts written once, sent as they are.
const postSettings = (s: PrintSettings) => Api.postSettingsText(writeJson(s.toJson()));
/**
 * The body text is built before the upload starts, so a value that logBodyText refuses throws from
 * this helper at once instead of rejecting the returned promise.
 */
const postLog = (vehicleNo: string, intervalMin: number, start: Date, end: Date, r: readonly TempRow[], key?: string) =>
  Api.postLogText(Api.logBodyText(vehicleNo, intervalMin, start, end, r), key);

/**
 * Between them the rows cover a whole number, a fraction, a missing reading on one or both
 * channels, and an empty marker. They run from newest to oldest, and the body must keep that
 * order.
 */
const rows = [
  new TempRow(at(9, 27, 13, 123), -19, 3.5, 'S'),
  new TempRow(at(9, 20), -20.1, null, ''),
  new TempRow(at(9, 10), null, null, 'P'),
];

// operation, method, path, whether the stored token goes along, the call
const endpoints: Array<[string, 'GET' | 'POST', string, boolean, () => Promise<unknown>]> = [
  ['status', 'GET', '/api/v1/status', true, () => Api.status()],
  ['verifyBiz', 'POST', '/api/v1/biz/verify', false, () => Api.verifyBiz('1234567890')],
  ['sendPhoneCode', 'POST', '/api/v1/phone/send', false, () => Api.sendPhoneCode('01012345678')],
  ['verifyPhoneCode', 'POST', '/api/v1/phone/verify', false, () => Api.verifyPhoneCode('01012345678', '123456')],
  ['register', 'POST', '/api/v1/register', false, () => Api.register({ ...profile, repCode: '1234' })],
  ['recover', 'POST', '/api/v1/recover', false, () => Api.recover('1234567890', '01012345678', '3456')],
  ['updateProfile', 'POST', '/api/v1/profile/update', true, () => Api.updateProfile(profile)],
  ['postSettingsText', 'POST', '/api/v1/settings', true, () => postSettings(settings)],
  ['postLogText', 'POST', '/api/v1/log', true, () => postLog('서울12가3456', 10, at(8, 30), at(9, 27, 13, 123), rows)],
];

// Each of the nine operations runs twice, once per token case, which gives 18 tests.
describe.each(endpoints)('%s', (_name, method, path, carriesToken, call) => {
  test.each([
    ['with a stored token', 'tok-1'],
    ['without a token', null],
  ])('headers %s', async (_case, token) => {
    // The stores are new for each test, so the null case starts with no token and has nothing to
    // remove.
    if (token !== null) service.stores.secure.values.set('api_token', token);
    await call();
    const req = service.server.last();
    expect([req.method, req.path]).toEqual([method, path]);
    // A stored token alone is not enough: with 'tok-1' kept, status sends "Bearer tok-1" while
    // verifyBiz must send no authorization header. With no token, status must leave the header out
    // too, rather than send an empty one. Node lowercases incoming header names, hence the
    // lowercase lookup.
    expect(req.headers.authorization).toBe(token !== null && carriesToken ? `Bearer ${token}` : undefined);
    expect(req.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });
});

// The expected bodies are exact texts, not objects, because parsing would hide what is tested: key
// order would no longer count, and -19.0 would read the same as -19.
describe('request bodies: keys in order, UTF-8, Korean as is, doubles keep their fraction', () => {
  const bodies: Array<[string, () => Promise<unknown>, string]> = [
    ['verifyBiz', () => Api.verifyBiz('123-45-67890'), '{"business_no":"123-45-67890"}'],
    ['sendPhoneCode', () => Api.sendPhoneCode('01012345678'), '{"phone":"01012345678"}'],
    ['verifyPhoneCode', () => Api.verifyPhoneCode('01012345678', '042917'), '{"phone":"01012345678","code":"042917"}'],
    [
      'register',
      () => Api.register({ ...profile, repCode: '0427' }),
      `{"device_id":"${DEVICE_ID}","business_no":"123-45-67890","business_name":"한빛 냉동 \\"상회\\"",` +
        '"vehicle_no":"서울12가3456","owner_name":"김철수","phone":"01012345678",' +
        '"address":"서울특별시 강남구 테헤란로 1","rep_code":"0427"}',
    ],
    [
      'recover',
      () => Api.recover('1234567890', '01012345678', '3456'),
      `{"device_id":"${DEVICE_ID}","business_no":"1234567890","phone":"01012345678","vehicle_no":"3456"}`,
    ],
    [
      'updateProfile',
      () => Api.updateProfile(profile),
      '{"business_no":"123-45-67890","business_name":"한빛 냉동 \\"상회\\"","vehicle_no":"서울12가3456",' +
        '"owner_name":"김철수","phone":"01012345678","address":"서울특별시 강남구 테헤란로 1"}',
    ],
    [
      'postSettingsText',
      () => postSettings(settings),
      '{"interval_min":10,"repeat_print":false,"use_p_input":true,"channel_a":"frozen","channel_b":"fridge",' +
        '"temp_a":-19.0,"temp_b":3.0,"print_lines":6,"range_mode":"start_time",' +
        '"range_start_at":"2026-03-01T08:30:00.000","flag_user":true,"flag_oneday":false,"flag_poweron":false}',
    ],
    [
      'postLogText',
      () => postLog('서울12가3456', 10, at(8, 30), at(9, 27, 13, 123), rows),
      '{"vehicle_no":"서울12가3456","interval_min":10,"start_time":"2026-03-01T08:30:00.000",' +
        '"end_time":"2026-03-01T09:27:13.123","rows":[' +
        '{"time":"2026-03-01T09:27:13.123","a":-19.0,"b":3.5,"marker":"S"},' +
        '{"time":"2026-03-01T09:20:00.000","a":-20.1,"b":null,"marker":""},' +
        '{"time":"2026-03-01T09:10:00.000","a":null,"b":null,"marker":"P"}]}',
    ],
  ];

  test.each(bodies)('%s', async (_name, call, expected) => {
    await call();
    expect(service.server.last().body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(service.server.last().body.toString('utf8')).toBe(expected);
  });

  test('a GET carries no body', async () => {
    await Api.status();
    expect(service.server.last().body.length).toBe(0);
  });

  test('the interval of a log is an integer', async () => {
    // logBodyText throws synchronously, so it is wrapped in a function rather than awaited. The
    // empty row list leaves 10.5 as the value being refused.
    expect(() => Api.logBodyText('12가3456', 10.5, at(8, 30), at(9, 0), [])).toThrow(TypeError);
  });

  test('the uploads answer nothing; the others the response map', async () => {
    // The answer carries more than `ok`, so undefined from the two uploads shows that they drop a
    // real map, while verifyBiz hands the same map back in full.
    service.server.answer((_req, res) => json(res, 200, { ok: true, valid: true, message: '확인' }));
    await expect(postSettings(settings)).resolves.toBeUndefined();
    await expect(postLog('12가3456', 10, at(8, 30), at(9, 0), [])).resolves.toBeUndefined();
    await expect(Api.verifyBiz('1234567890')).resolves.toEqual({ ok: true, valid: true, message: '확인' });
  });
});

describe('account-writing calls store token and status before they answer', () => {
  // Both service.stores write into one log so the order across them shows.
  let log: string[];
  // This hook runs after the shared one, so it wraps the stores just made for this test, and the
  // wrappers are gone when the next test gets new ones.
  beforeEach(() => {
    log = [];
    // The original method is taken, bound to its store, before being replaced. Looking it up
    // inside the wrapper would find the wrapper itself and recurse without end.
    const kvSet = service.stores.kv.setItem.bind(service.stores.kv);
    service.stores.kv.setItem = async (k, v) => {
      log.push(`${k}=${v}`);
      await kvSet(k, v);
    };
    const secureSet = service.stores.secure.setItem.bind(service.stores.secure);
    service.stores.secure.setItem = async (k, v) => {
      log.push(`${k}=${v}`);
      await secureSet(k, v);
    };
  });

  const answering = (body: object, status = 200) => service.server.answer((_req, res) => json(res, status, body));

  const calls: Array<[string, () => Promise<unknown>]> = [
    ['register', () => Api.register({ ...profile, repCode: '1234' })],
    ['recover', () => Api.recover('1234567890', '01012345678', '3456')],
    ['updateProfile', () => Api.updateProfile(profile)],
  ];

  // A new token's account is named first (the record book sends only that account's records),
  // by the business number, vehicle and phone the call sent, as digits; a profile update keeps
  // the account it is made for.
  const ownerSent: { [name: string]: string } = { register: '1234567890|123456|01012345678', recover: '1234567890|3456|01012345678' };
  // For register, '123-45-67890' and '서울12가3456' become 1234567890 and 123456. Recover sends just
  // the last four vehicle digits, so its owner text has 3456 in the middle.
  const namedFirst = (name: string) => (name === 'updateProfile' ? [] : [`account_owner=${ownerSent[name]}`]);

  test.each(calls)('%s: the account, token, then status, then the answer', async (name, call) => {
    answering({ ok: true, token: 'T-new', status: 'pending', recovered: false });
    const answer = await call();
    // Pushed once the call has resolved, so its place at the end of the log proves that the writes
    // were begun before the caller got the answer.
    log.push('answered');
    expect(answer).toEqual({ ok: true, token: 'T-new', status: 'pending', recovered: false });
    // The device id is filtered out because register and recover create it on first use in a fresh
    // store, which would add an entry unrelated to this order. Its own test is further down.
    expect(log.filter((w) => !w.startsWith('device_id='))).toEqual([...namedFirst(name), 'api_token=T-new', 'status=pending', 'answered']);
  });

  test.each(calls)('%s: a token that is not a text is a type error and nothing is written', async (_name, call) => {
    service.stores.secure.values.set('api_token', 'T-old');
    // The number 12345 must be refused, not turned into text. The valid status beside it must stay
    // unwritten too, which shows that the token is checked before the status is stored.
    answering({ ok: true, token: 12345, status: 'approved' });
    await expect(call()).rejects.toThrow(TypeError);
    expect(await service.stores.secure.getItem('api_token')).toBe('T-old');
    expect(await service.stores.kv.getItem('status')).toBeNull();
  });

  test.each(calls)('%s: a status that is not a text fails after the token is written', async (name, call) => {
    answering({ ok: true, token: 'T-new', status: { s: 'approved' } });
    await expect(call()).rejects.toThrow(TypeError);
    // A rejected call does not always mean that nothing changed: the status type is checked only
    // after the token has been stored, so the new token, and for register and recover its owner,
    // stay behind.
    expect(log.filter((w) => !w.startsWith('device_id='))).toEqual([...namedFirst(name), 'api_token=T-new']);
  });

  test.each(calls)('%s: a rejection writes nothing', async (_name, call) => {
    // The refusal deliberately carries a usable token and status. An empty log therefore shows
    // that the failure is detected before any account field is stored.
    answering({ ok: false, error: '이미 가입된 사업자입니다', token: 'T-x', status: 'approved' }, 409);
    await expect(call()).rejects.toThrow(ApiException);
    expect(log.filter((w) => !w.startsWith('device_id='))).toEqual([]);
  });

  // A profile update is left out because it names no owner, so it has none to put back when
  // storing the token fails.
  test.each(calls.filter(([name]) => name !== 'updateProfile'))(
    '%s: a token the phone cannot keep leaves the owner of the kept token named',
    async (name, call) => {
      // Setting the map directly bypasses the logging wrapper, so the log holds just what the call
      // itself writes.
      service.stores.kv.values.set('account_owner', '2220011111|7890|01033334444');
      service.stores.secure.values.set('api_token', 'T-old');
      // This replaces the logging wrapper as well, so the failed token write leaves no entry in
      // the log.
      service.stores.secure.setItem = async () => {
        throw new Error('keystore unavailable');
      };
      answering({ ok: true, token: 'T-new', status: 'approved' });
      await expect(call()).rejects.toThrow('keystore unavailable');
      expect(await service.stores.secure.getItem('api_token')).toBe('T-old');
      expect(await service.stores.kv.getItem('account_owner')).toBe('2220011111|7890|01033334444');
      // The stored owner alone would look the same had it never been touched. Finding both writes
      // in the log shows that the new owner was named first and the old one then restored.
      // arrayContaining ignores order, and the value read back above settles which write came
      // last.
      expect(log).toEqual(expect.arrayContaining([`account_owner=${ownerSent[name]}`, 'account_owner=2220011111|7890|01033334444']));
    },
  );

  test('/recover without token leaves the stored token as it was', async () => {
    service.stores.secure.values.set('api_token', 'T-old');
    // Token and status are handled independently: with no token in the answer the old one stays,
    // yet the status is still stored.
    answering({ ok: true, status: 'approved', message: '복구되었습니다' });
    await Api.recover('1234567890', '01012345678', '3456');
    expect(await service.stores.secure.getItem('api_token')).toBe('T-old');
    expect(await service.stores.kv.getItem('status')).toBe('approved');
  });

  test('a null token or status is left alone', async () => {
    service.stores.secure.values.set('api_token', 'T-old');
    answering({ ok: true, token: null, status: null });
    await Api.register({ ...profile, repCode: '1234' });
    // Null counts as nothing to store. No owner entry appears either, so the account is named only
    // when a new token comes with the answer.
    expect(log.filter((w) => !w.startsWith('device_id='))).toEqual([]);
    expect(await service.stores.secure.getItem('api_token')).toBe('T-old');
  });

  test('the token is read at each request: a new token goes with the next call', async () => {
    answering({ ok: true, token: 'T-after-register', status: 'pending' });
    await Api.register({ ...profile, repCode: '1234' });
    await postSettings(settings);
    expect(service.server.last().headers.authorization).toBe('Bearer T-after-register');
  });

  test('register and recover send the one device id, made on first use and kept', async () => {
    await Api.register({ ...profile, repCode: '1234' });
    await Api.recover('1234567890', '01012345678', '3456');
    const ids = service.server.seen.slice(-2).map((r) => JSON.parse(r.body.toString('utf8')).device_id);
    expect(ids).toEqual([DEVICE_ID, DEVICE_ID]);
    // One logged write for two requests shows that the second call reused the stored id instead of
    // making and storing another.
    expect(log.filter((w) => w.startsWith('device_id='))).toEqual([`device_id=${DEVICE_ID}`]);
  });
});

test('a refused base address is not taken: requests keep going to the one configured before', async () => {
  // Plain http to a host that is not loopback is refused with a synchronous throw. Had the address
  // been adopted anyway, the next request would miss the local server and the path check below
  // would fail.
  expect(() => Api.configure({ baseUrl: 'http://service.example' })).toThrow('Invalid service base address');
  await Api.verifyBiz('1234567890');
  expect(service.server.last().path).toBe('/api/v1/biz/verify');
});

describe('Api.status', () => {
  test('answers the StatusResult and service.stores its status, also the default', async () => {
    service.stores.kv.values.set('status', 'approved');
    service.server.answer((_req, res) => json(res, 200, { ok: true }));
    const result = await Api.status();
    // An answer without a status counts as 'pending' and overwrites the stored 'approved'. The
    // account-writing calls differ: a null status leaves the store alone there.
    expect([result.status, result.rejectReason, result.profile, result.settings]).toEqual(['pending', '', {}, null]);
    expect(await service.stores.kv.getItem('status')).toBe('pending');
  });

  test('reads profile and settings', async () => {
    service.server.answer((_req, res) =>
      json(res, 200, {
        ok: true,
        status: 'approved',
        profile: { vehicle_no: '서울12가3456', business_name: '한빛' },
        settings: { interval_min: 20, temp_a: -20, channel_b: 'none' },
      }),
    );
    const result = await Api.status();
    expect(result.status).toBe('approved');
    expect(result.profile).toEqual({ vehicle_no: '서울12가3456', business_name: '한빛' });
    expect(result.settings).toBeInstanceOf(PrintSettings);
    // The service sent just three settings keys, so a partial map must be readable.
    expect([result.settings?.intervalMin, result.settings?.tempA, result.settings?.channelB]).toEqual([
      20,
      -20,
      Channel.none,
    ]);
    expect(await service.stores.kv.getItem('status')).toBe('approved');
  });

  // The later cases carry a valid status next to one bad field, and the stored 'suspended' must
  // still survive. Api.status therefore has to read the whole answer, settings included, before it
  // stores anything; moving the write earlier would break these cases.
  test.each([
    ['a rejection', 401, { ok: false, error: '인증 실패', status: 'approved' }, ApiException],
    ['a status that is not a text', 200, { ok: true, status: 5 }, TypeError],
    ['a reject reason that is not a text', 200, { ok: true, status: 'rejected', reject_reason: ['x'] }, TypeError],
    ['a profile that is not an object', 200, { ok: true, status: 'approved', profile: 'x' }, TypeError],
    ['unreadable settings', 200, { ok: true, status: 'approved', settings: { interval_min: 10.5 } }, TypeError],
  ])('%s fails the call and leaves the stored status', async (_name, code, body, errorType) => {
    service.stores.kv.values.set('status', 'suspended');
    service.server.answer((_req, res) => json(res, code, body));
    await expect(Api.status()).rejects.toThrow(errorType);
    expect(await service.stores.kv.getItem('status')).toBe('suspended');
  });
});
