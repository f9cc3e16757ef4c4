import { Api, type ProfileInput } from '../../src/api';
import { Outbox } from '../../src/book/outbox';
import { RecordBook } from '../../src/book/record_book';
import { PrintSettings } from '../../src/models';
import { Storage } from '../../src/storage';
import { freshRecordBook, type TestBook } from '../helpers/record_book';
import { newPrintJob, recordOfJob } from '../../src/printing/print_job';
import { TempRow } from '../../src/temp_generator';
import { useTestService } from './helpers/client_setup';
import { json } from './helpers/test_server';

const service = useTestService(2000);

const A = { businessNo: '123-45-67890', phone: '010-1111-2222', vehicle: '3456', token: 'tok-a' };
const B = { businessNo: '222-00-11111', token: 'tok-b' };

/** The service: accounts by token; /log stores each record once per key, under the token's account. */
function accountService(logsUp: () => boolean) {
  const received: { token: string; key: string }[] = [];
  service.server.answer((req, res) => {
    const token = (req.headers.authorization ?? '').replace('Bearer ', '');
    if (req.path === '/api/v1/recover') return json(res, 200, { ok: true, token: A.token, status: 'approved' });
    if (req.path === '/api/v1/register') return json(res, 200, { ok: true, token: B.token, status: 'approved' });
    if (req.path === '/api/v1/settings') return json(res, 200, { ok: true });
    if (req.path !== '/api/v1/log') return json(res, 404, { ok: false, error: '없는 주소입니다.' });
    if (!logsUp()) return json(res, 503, { ok: false, error: '서버 오류가 발생했습니다.' });
    const key = String(req.headers['idempotency-key']);
    if (!received.some((r) => r.key === key)) received.push({ token, key });
    json(res, 200, { ok: true, record_id: received.length });
  });
  return received;
}

/** Prints (into the book) as the profile `businessNo` says, as Home does: written ahead, then printed whole. */
async function print(businessNo: string, minute: number): Promise<string> {
  const printTime = new Date(2026, 11, 20, 9, minute);
  const start = new Date(printTime.getTime() - 30 * 60_000);
  const job = newPrintJob({
    vehicleNo: '12가3456',
    businessName: businessNo === A.businessNo ? '한빛냉장' : '새벽물류',
    businessNo,
    settings: PrintSettings.homeDefaults(),
    rows: [new TempRow(start, -18.5, null, ''), new TempRow(printTime, -18.2, null, '')],
    start,
    printTime,
  });
  const added = await RecordBook.add(recordOfJob(job, 'P-58'));
  await RecordBook.finish(job.key, 'whole', added);
  return job.key;
}

test("records printed under one account never reach another signing in on the phone; they leave once that account recovers here", async () => {
  let up = false;
  const received = accountService(() => up);
  await Api.recover(A.businessNo, A.phone, A.vehicle);
  const printedByA = [await print(A.businessNo, 1), await print(A.businessNo, 2), await print(A.businessNo, 3)];
  await Outbox.flush(); // the service is unreachable: all three wait
  expect(await Outbox.waiting()).toBe(3);

  // A recovery elsewhere signs this phone out; another business signs up on it.
  service.stores.secure.values.delete('api_token');
  // Where the signed-out phone lands, the notice counts the records of the account signed out.
  expect((await RecordBook.counts()).waiting).toBe(3);
  up = true;
  await Api.register({
    businessNo: B.businessNo,
    businessName: '새벽물류',
    vehicleNo: '34나7890',
    ownerName: '김하늘',
    phone: '010-3333-4444',
    address: '서울시 중구',
    repCode: '',
  });
  expect(await Outbox.waiting()).toBe(0); // Home counts only what this account will send
  const printedByB = await print(B.businessNo, 4);
  await Outbox.flush();
  expect(received).toEqual([{ token: B.token, key: printedByB }]);
  // A's records are still in the book, waiting, not refused or dropped.
  for (const key of printedByA) expect((await RecordBook.get(key))?.sendState).toBe('waiting');

  // A recovers on this phone (a fresh start of the app, too): A's records go out, once each, in order.
  RecordBook.reset();
  Outbox.reset();
  await Api.recover(A.businessNo, A.phone, A.vehicle);
  expect(await Outbox.waiting()).toBe(3);
  await Outbox.flush();
  await Outbox.flush();
  expect(received).toEqual([{ token: B.token, key: printedByB }, ...printedByA.map((key) => ({ token: A.token, key }))]);
  expect(await Outbox.waiting()).toBe(0);
});

describe("an account that changes its business number keeps the records it printed before", () => {
  const NEW_NO = '123-45-67891';
  const profileOf = (businessNo: string): ProfileInput => ({
    businessNo,
    businessName: '한빛냉장',
    vehicleNo: '12가3456',
    ownerName: '김운송',
    phone: A.phone,
    address: '서울시 중구',
  });
  let book: TestBook;
  beforeEach(() => {
    book = freshRecordBook();
  });

  /**
   * The service of accountService, with each token's business number: /status answers it and
   * /profile/update changes it. With `loseUpdateAnswer` the change is made and its answer lost
   * (the connection drops), as on a train through a tunnel.
   */
  function numberedService(opts: { logsUp: () => boolean; loseUpdateAnswer: boolean }) {
    const received: { token: string; key: string }[] = [];
    const numbers = new Map<string, string>([[A.token, A.businessNo], [B.token, B.businessNo]]);
    // With `holdStatus`, a status request waits: `held` resolves, once it has come, to its release.
    let arrived: (release: () => void) => void = () => undefined;
    const held = new Promise<() => void>((resolve) => (arrived = resolve));
    const state = { holdStatus: false };
    service.server.answer((req, res) => {
      const token = (req.headers.authorization ?? '').replace('Bearer ', '');
      const answerStatus = () =>
        json(res, 200, { ok: true, status: 'approved', reject_reason: '', profile: { business_no: numbers.get(token) ?? '' } });
      switch (req.path) {
        case '/api/v1/recover':
          return json(res, 200, { ok: true, token: A.token, status: 'approved' });
        case '/api/v1/register':
          return json(res, 200, { ok: true, token: B.token, status: 'approved' });
        case '/api/v1/settings':
          return json(res, 200, { ok: true });
        case '/api/v1/status':
          if (state.holdStatus) return arrived(answerStatus);
          return answerStatus();
        case '/api/v1/profile/update': {
          numbers.set(token, String(JSON.parse(req.body.toString('utf8')).business_no));
          if (opts.loseUpdateAnswer) return void res.socket?.destroy();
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
    return { received, held, state };
  }

  test.each([
    ['the profile update answers', false],
    ['the update reaches the service but its answer is lost; the next status answer names the new number', true],
  ])('%s: the records left waiting under the old number are counted and sent under the same token', async (_name, lose) => {
    let up = false;
    const { received } = numberedService({ logsUp: () => up, loseUpdateAnswer: lose });
    await Api.recover(A.businessNo, A.phone, A.vehicle);
    const before = [await print(A.businessNo, 1), await print(A.businessNo, 2)];
    await Outbox.flush(); // offline: both wait

    if (lose) {
      await expect(Api.updateProfile(profileOf(NEW_NO))).rejects.toThrow();
      // The phone cannot know the change was made: the records still count under the old number.
      expect(await Outbox.waiting()).toBe(2);
      expect((await Api.status()).profile.business_no).toBe(NEW_NO);
    } else {
      await Api.updateProfile(profileOf(NEW_NO));
    }
    // Home's notice still counts them.
    expect(await Outbox.waiting()).toBe(2);
    // A record printed after the change, under the new number, joins them in order.
    const after = await print(NEW_NO, 3);
    expect(await Outbox.waiting()).toBe(3);

    up = true;
    await Outbox.flush();
    await Outbox.flush();
    expect(received).toEqual([...before, after].map((key) => ({ token: A.token, key })));
    expect(await Outbox.waiting()).toBe(0);
    // A status answer naming the number again moves nothing and sends nothing twice.
    await Api.status();
    await Outbox.flush();
    expect(received).toHaveLength(3);
  });

  test("a status answer for a token the phone has since replaced moves no one's records", async () => {
    let up = false;
    const { received, held, state } = numberedService({ logsUp: () => up, loseUpdateAnswer: false });
    // B signs up and prints offline.
    await Api.register({ ...profileOf(B.businessNo), businessName: '새벽물류', repCode: '' });
    const printedByB = await print(B.businessNo, 1);
    await Outbox.flush();
    // A status check under B's token is on its way when A recovers the phone and prints.
    state.holdStatus = true;
    const statusOfB = Api.status();
    const release = await held;
    state.holdStatus = false;
    await Api.recover(A.businessNo, A.phone, A.vehicle);
    const printedByA = await print(A.businessNo, 2);
    release();
    expect((await statusOfB).profile.business_no).toBe(B.businessNo);

    // B's late answer neither moved A's records to B nor made B's A's: only A's go, under A.
    up = true;
    await Outbox.flush();
    expect(received).toEqual([{ token: A.token, key: printedByA }]);
    expect((await RecordBook.get(printedByB))?.sendState).toBe('waiting');
    expect((await RecordBook.get(printedByB))?.owner).toBe('2220011111');
    // A's own status answer changes nothing either.
    await Api.status();
    await Outbox.flush();
    expect(received).toEqual([{ token: A.token, key: printedByA }]);
  });

  test('a book that cannot be written leaves the old number kept, and the next status answer moves the records', async () => {
    let up = false;
    const { received } = numberedService({ logsUp: () => up, loseUpdateAnswer: false });
    await Api.recover(A.businessNo, A.phone, A.vehicle);
    const printed = await print(A.businessNo, 1);
    await Outbox.flush();
    book.fail.writes = true;
    // The change went through on the service: the form does not report a failure.
    await expect(Api.updateProfile(profileOf(NEW_NO))).resolves.toMatchObject({ ok: true });
    expect(await Storage.accountOwner()).toBe('1234567890');
    book.fail.writes = false;
    await Api.status();
    expect(await Storage.accountOwner()).toBe('1234567891');
    up = true;
    await Outbox.flush();
    expect(received).toEqual([{ token: A.token, key: printed }]);
  });
});
