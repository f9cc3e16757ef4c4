import { Api, type ProfileInput } from '../../src/api';
import { ownerOfProfile } from '../../src/book/account_owner';
import { Outbox } from '../../src/sending/outbox';
import { RecordBook } from '../../src/book/record_book';
import { PrintSettings } from '../../src/models';
import { Storage } from '../../src/storage';
import { freshRecordBook, type TestBook } from '../helpers/record_book';
import { newPrintJob, recordOfJob } from '../../src/printing/print_job';
import { TempRow } from '../../src/temp_generator';
import { useTestService } from './helpers/client_setup';
import { json } from './helpers/test_server';

// No test here is about a time-out: a request limit of 2 s can be met by one request on a
// machine busy with other suites, which would end an outbox run early.
const service = useTestService(10_000);

type Profile = { [key: string]: string };

/** An account of the service: its token on this phone, its profile as /status answers it. */
interface Account {
  token: string;
  /** As typed in the recovery form. */
  typed: { businessNo: string; phone: string; vehicle: string };
  profile: Profile;
}

function account(token: string, typedBiz: string, vehicle: string, phone: string, businessName: string): Account {
  return {
    token,
    typed: { businessNo: typedBiz, phone, vehicle },
    profile: { business_no: typedBiz.replace(/-/g, ''), business_name: businessName, vehicle_no: vehicle, owner_name: '김운송', phone, address: '서울시 중구' },
  };
}

const A = account('tok-a', '123-45-67890', '3456', '010-1111-2222', '한빛냉장');
/** The same business's second truck: another account, with the same business number. */
const A2 = account('tok-a2', '1234567890', '7890', '010-5555-6666', '한빛냉장');
const B = account('tok-b', '222-00-11111', '7890', '010-3333-4444', '새벽물류');

const digits = (v: unknown) => String(v).replace(/\D/g, '');

/**
 * The service: its accounts by token, each with the profile /status answers; /recover finds the
 * account by business number, phone and vehicle as the service does (digits), /register signs
 * B up, /profile/update changes the token's profile, and /log stores each record once per key,
 * under the token's account. With `loseUpdateAnswer` the change is made and its answer lost (the
 * connection drops), as on a train through a tunnel. With `holdStatus`, a status request waits:
 * `held` resolves, once it has come, to its release.
 */
function accountsService(opts: { logsUp: () => boolean; loseUpdateAnswer?: boolean }) {
  const received: { token: string; key: string }[] = [];
  const profiles = new Map<string, Profile>([A, A2, B].map((a) => [a.token, { ...a.profile }]));
  let arrived: (release: () => void) => void = () => undefined;
  const held = new Promise<() => void>((resolve) => (arrived = resolve));
  const state = { holdStatus: false };
  service.server.answer((req, res) => {
    const token = (req.headers.authorization ?? '').replace('Bearer ', '');
    const body = req.body.length === 0 ? {} : (JSON.parse(req.body.toString('utf8')) as Profile);
    const answerStatus = () => json(res, 200, { ok: true, status: 'approved', reject_reason: '', profile: profiles.get(token) ?? {} });
    switch (req.path) {
      case '/api/v1/recover': {
        const found = [...profiles].find(
          ([, p]) => digits(p.business_no) === digits(body.business_no) && p.vehicle_no === body.vehicle_no && digits(p.phone) === digits(body.phone),
        );
        if (found === undefined) return json(res, 400, { ok: false, error: '일치하는 계정이 없습니다.' });
        return json(res, 200, { ok: true, token: found[0], status: 'approved' });
      }
      case '/api/v1/register':
        return json(res, 200, { ok: true, token: B.token, status: 'approved' });
      case '/api/v1/settings':
        return json(res, 200, { ok: true });
      case '/api/v1/status':
        if (state.holdStatus) return arrived(answerStatus);
        return answerStatus();
      case '/api/v1/profile/update': {
        profiles.set(token, { ...profiles.get(token), ...body, business_no: digits(body.business_no) });
        if (opts.loseUpdateAnswer === true) return void res.socket?.destroy();
        return json(res, 200, { ok: true, status: 'approved', message: '가입 정보를 수정했습니다.' });
      }
      case '/api/v1/log': {
        if (!opts.logsUp()) return json(res, 503, { ok: false, error: '서버 오류가 발생했습니다.' });
        const key = String(req.headers['idempotency-key']);
        if (!received.some((r) => r.key === key)) received.push({ token, key });
        return json(res, 200, { ok: true, record_id: received.length });
      }
      default:
        return json(res, 404, { ok: false, error: '없는 주소입니다.' });
    }
  });
  return { received, held, state, profiles };
}

const recover = (a: Account) => Api.recover(a.typed.businessNo, a.typed.phone, a.typed.vehicle);

/**
 * Prints (into the book) with the profile Home prints with, as Home does: written ahead, then
 * printed whole. `owner` stands in for the owner Home names (an earlier version's rows).
 */
async function print(profile: Profile, minute: number, owner: string | null = ownerOfProfile(profile)): Promise<string> {
  const printTime = new Date(2026, 11, 20, 9, minute);
  const start = new Date(printTime.getTime() - 30 * 60_000);
  const job = newPrintJob({
    vehicleNo: profile.vehicle_no,
    businessName: profile.business_name,
    owner,
    settings: PrintSettings.homeDefaults(),
    rows: [new TempRow(start, -18.5, null, ''), new TempRow(printTime, -18.2, null, '')],
    start,
    printTime,
  });
  const added = await RecordBook.add(recordOfJob(job, 'P-58'));
  await RecordBook.finish(job.key, 'whole', added);
  return job.key;
}

const sentAs = (token: string, keys: readonly string[]) => keys.map((key) => ({ token, key }));

test("records printed under one account never reach another signing in on the phone; they leave once that account recovers here", async () => {
  let up = false;
  const { received } = accountsService({ logsUp: () => up });
  await recover(A);
  const printedByA = [await print(A.profile, 1), await print(A.profile, 2), await print(A.profile, 3)];
  await Outbox.flush(); // the service is unreachable: all three wait
  expect(await Outbox.waiting()).toBe(3);

  // A recovery elsewhere signs this phone out; another business signs up on it.
  service.stores.secure.values.delete('api_token');
  // Where the signed-out phone lands, the notice counts the records of the account signed out.
  expect((await RecordBook.counts()).waiting).toBe(3);
  up = true;
  await Api.register({
    businessNo: B.typed.businessNo,
    businessName: '새벽물류',
    vehicleNo: B.typed.vehicle,
    ownerName: '김하늘',
    phone: B.typed.phone,
    address: '서울시 중구',
    repCode: '',
  });
  expect(await Outbox.waiting()).toBe(0); // Home counts only what this account will send
  const printedByB = await print(B.profile, 4);
  await Outbox.flush();
  expect(received).toEqual([{ token: B.token, key: printedByB }]);
  // A's records are still in the book, waiting, not refused or dropped.
  for (const key of printedByA) expect((await RecordBook.get(key))?.sendState).toBe('waiting');

  // A recovers on this phone (a fresh start of the app, too): A's records go out, once each, in order.
  RecordBook.reset();
  Outbox.reset();
  await recover(A);
  expect(await Outbox.waiting()).toBe(3);
  await Outbox.flush();
  await Outbox.flush();
  expect(received).toEqual([{ token: B.token, key: printedByB }, ...sentAs(A.token, printedByA)]);
  expect(await Outbox.waiting()).toBe(0);
});

test('two trucks of one business recovering in turn on a shared phone: each truck\'s records go only under its own token', async () => {
  let up = false;
  const { received } = accountsService({ logsUp: () => up });
  await recover(A);
  await Api.status();
  const printedByA = [await print(A.profile, 1), await print(A.profile, 2)];
  await Outbox.flush(); // offline: both wait

  // The second truck's driver recovers his account on the same phone; its status names the same business.
  await recover(A2);
  await Api.status();
  expect(await Outbox.waiting()).toBe(0);
  const printedByA2 = await print(A2.profile, 3);
  expect(await Outbox.waiting()).toBe(1);
  up = true;
  await Outbox.flush();
  await Outbox.flush();
  expect(received).toEqual(sentAs(A2.token, [printedByA2]));
  for (const key of printedByA) expect((await RecordBook.get(key))?.sendState).toBe('waiting');

  // The first truck takes the phone back: its own records leave, under its own token, once.
  await recover(A);
  await Api.status();
  expect(await Outbox.waiting()).toBe(2);
  await Outbox.flush();
  await Outbox.flush();
  await Api.status();
  await Outbox.flush();
  expect(received).toEqual([...sentAs(A2.token, [printedByA2]), ...sentAs(A.token, printedByA)]);
  expect(await Outbox.waiting()).toBe(0);
});

describe('records an earlier version of the app kept under the business number alone', () => {
  test.each([
    ['the first status answer after the update', () => Api.status().then(() => undefined)],
    ['a recovery of the account', () => recover(A).then(() => undefined)],
  ])('%s gives the signed-in truck the rows printed for its vehicle, once; the other truck\'s wait for it', async (_name, firstAnswer) => {
    let up = false;
    const { received } = accountsService({ logsUp: () => up });
    // The phone as the earlier version left it: A signed in, the owner kept as the digits, and
    // rows of both trucks (A2 signed in here before A) under them.
    service.stores.secure.values.set('api_token', A.token);
    service.stores.kv.values.set('account_owner', '1234567890');
    const oldOfA = [await print(A.profile, 1, '1234567890'), await print(A.profile, 3, '1234567890')];
    const oldOfA2 = await print(A2.profile, 2, '1234567890');
    expect(await Outbox.waiting()).toBe(3); // as the earlier version counted them

    await firstAnswer();
    expect(await Storage.accountOwner()).toBe('1234567890|3456|01011112222');
    expect(await Outbox.waiting()).toBe(2);
    for (const key of oldOfA) expect((await RecordBook.get(key))?.owner).toBe('1234567890|3456|01011112222');
    expect((await RecordBook.get(oldOfA2))?.owner).toBe('1234567890');
    up = true;
    await Outbox.flush();
    await Api.status(); // a later answer moves nothing more
    await Outbox.flush();
    expect(received).toEqual(sentAs(A.token, oldOfA));

    // The second truck, when it recovers here, takes its own.
    await recover(A2);
    expect(await Outbox.waiting()).toBe(1);
    await Outbox.flush();
    expect(received).toEqual([...sentAs(A.token, oldOfA), ...sentAs(A2.token, [oldOfA2])]);
  });
});

describe('an account that changes its business number, vehicle or phone keeps the records it printed before', () => {
  const NEW_NO = '123-45-67891';
  const profileOf = (change: Partial<ProfileInput>): ProfileInput => ({
    businessNo: A.typed.businessNo,
    businessName: '한빛냉장',
    vehicleNo: A.typed.vehicle,
    ownerName: '김운송',
    phone: A.typed.phone,
    address: '서울시 중구',
    ...change,
  });
  let book: TestBook;
  beforeEach(() => {
    book = freshRecordBook();
  });

  test.each([
    ['a new business number; the profile update answers', { businessNo: NEW_NO }, false],
    ['a new business number; the update reaches the service but its answer is lost, and the next status answer names it', { businessNo: NEW_NO }, true],
    ['a new vehicle; the profile update answers', { vehicleNo: '9012' }, false],
    ['a new phone; the update\'s answer is lost, and the next status answer names it', { phone: '010-9999-8888' }, true],
  ])('%s: the records left waiting under the old values are counted and sent under the same token', async (_name, change, lose) => {
    let up = false;
    const { received, profiles } = accountsService({ logsUp: () => up, loseUpdateAnswer: lose });
    await recover(A);
    const before = [await print(A.profile, 1), await print(A.profile, 2)];
    await Outbox.flush(); // offline: both wait

    if (lose) {
      await expect(Api.updateProfile(profileOf(change))).rejects.toThrow();
      // The phone cannot know the change was made: the records still count under the old values.
      expect(await Outbox.waiting()).toBe(2);
      expect((await Api.status()).profile).toEqual(profiles.get(A.token));
    } else {
      await Api.updateProfile(profileOf(change));
    }
    // Home's notice still counts them.
    expect(await Outbox.waiting()).toBe(2);
    // A record printed after the change, with the new profile, joins them in order.
    const after = await print(profiles.get(A.token) ?? {}, 3);
    expect(await Outbox.waiting()).toBe(3);

    up = true;
    await Outbox.flush();
    await Outbox.flush();
    expect(received).toEqual(sentAs(A.token, [...before, after]));
    expect(await Outbox.waiting()).toBe(0);
    // A status answer naming the same values again moves nothing and sends nothing twice.
    await Api.status();
    await Outbox.flush();
    expect(received).toHaveLength(3);
  });

  test("a status answer for a token the phone has since replaced moves no one's records", async () => {
    let up = false;
    const { received, held, state } = accountsService({ logsUp: () => up });
    // B signs up and prints offline.
    await Api.register({ ...profileOf({ businessNo: B.typed.businessNo, vehicleNo: B.typed.vehicle, phone: B.typed.phone }), businessName: '새벽물류', repCode: '' });
    const printedByB = await print(B.profile, 1);
    await Outbox.flush();
    // A status check under B's token is on its way when A recovers the phone and prints.
    state.holdStatus = true;
    const statusOfB = Api.status();
    const release = await held;
    state.holdStatus = false;
    await recover(A);
    const printedByA = await print(A.profile, 2);
    release();
    expect((await statusOfB).profile.business_no).toBe('2220011111');

    // B's late answer neither moved A's records to B nor made B's A's: only A's go, under A.
    up = true;
    await Outbox.flush();
    expect(received).toEqual([{ token: A.token, key: printedByA }]);
    expect((await RecordBook.get(printedByB))?.sendState).toBe('waiting');
    expect((await RecordBook.get(printedByB))?.owner).toBe('2220011111|7890|01033334444');
    // A's own status answer changes nothing either.
    await Api.status();
    await Outbox.flush();
    expect(received).toEqual([{ token: A.token, key: printedByA }]);
  });

  test('a book that cannot be written leaves the old values kept, and the next status answer moves the records', async () => {
    let up = false;
    const { received } = accountsService({ logsUp: () => up });
    await recover(A);
    const printed = await print(A.profile, 1);
    await Outbox.flush();
    book.fail.writes = true;
    // The change went through on the service: the form does not report a failure.
    await expect(Api.updateProfile(profileOf({ businessNo: NEW_NO }))).resolves.toMatchObject({ ok: true });
    expect(await Storage.accountOwner()).toBe('1234567890|3456|01011112222');
    book.fail.writes = false;
    await Api.status();
    expect(await Storage.accountOwner()).toBe('1234567891|3456|01011112222');
    up = true;
    await Outbox.flush();
    expect(received).toEqual([{ token: A.token, key: printed }]);
  });
});
