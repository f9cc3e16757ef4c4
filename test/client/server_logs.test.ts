/** @jest-environment ./test/helpers/env/node.js */
// Api.listLogs and Api.getLog: the account's records as the service lists them, and one with its
// rows, against the real service, and the strict reading of their answers against a local
// server that answers what a test says.
import { Api, ApiException } from '../../src/api';
import { TempRow } from '../../src/temp_generator';
import { json } from './helpers/test_server';
import { useClient, useTestService } from './helpers/client_setup';
import { type ServiceProcess, startServiceProcess } from './helpers/service_process';

// The hooks and tests wait on a service being started, sign-ups, admin steps and one upload after
// another, which Jest's usual five seconds may not cover.
jest.setTimeout(60_000);

/**
 * Answers only the strict-reading tests at the end. The tests before them call
 * useClient(service.url) first, so their requests go to the real service instead.
 */
const fake = useTestService();
let service: ServiceProcess;

beforeAll(async () => {
  service = await startServiceProcess();
});

afterAll(async () => {
  // If the start in beforeAll failed, `service` is still undefined here. The `?.` keeps a second
  // error from covering the one that matters.
  await service?.stop();
});

/** A record of `n` grid rows after the "S" row, ending at `end`. */
function record(end: Date, n: number): TempRow[] {
  // The "S" row is extra, so the result has n + 1 rows. Its second reading is null for an even n
  // and 3 for an odd one: n = 501 gives 502 rows starting with a 3.
  const rows = [new TempRow(end, -19, n % 2 === 0 ? null : 3, 'S')];
  for (let i = 0; i < n; i++) {
    // Rows run backwards from `end` in ten-minute steps, and the oldest carries "P". For n = 2
    // they are -19 with no second reading at ten minutes before the end, then -19.1 with 2.5 and
    // "P" at twenty. The null in every third row keeps missing readings in the round trip.
    rows.push(new TempRow(new Date(end.getTime() - (i + 1) * 600_000), -19 - i / 10, i % 3 === 0 ? null : 2.5, i === n - 1 ? 'P' : ''));
  }
  return rows;
}

test('the records printed on one phone are listed on another after a recovery, page by page, as sent', async () => {
  useClient(service.url);
  const phone = '010-2222-3333';
  // This only confirms the phone number; registering or recovering follows as a call of its own.
  // The code is taken from `dev_code` in the answer to the send, so the test has no message to
  // read.
  const signUp = async () => Api.verifyPhoneCode(phone, (await Api.sendPhoneCode(phone)).dev_code as string);
  await signUp();
  await Api.register({ businessNo: '1234567891', businessName: '한빛 냉동', vehicleNo: '3456', ownerName: '김철수', phone, address: '서울', repCode: service.repCode });
  await service.admin('approve', '--phone', phone);

  const sent: { text: string; key: string | null }[] = [];
  for (let i = 0; i < 5; i++) {
    // Months count from zero, so these are 1 to 5 March. The milliseconds differ too (100 to 104),
    // so a time cut to whole seconds on the way would fail the text comparison below.
    const end = new Date(2026, 2, 1 + i, 9, 27, 13, 100 + i);
    // The grid rows number 1, 2, 501, 4 and 5. The one long record would show it if rows were cut
    // off in storing or reading.
    const rows = record(end, i === 2 ? 501 : i + 1);
    // The start lies one step before the oldest row: with n = 1 there are two rows, the older ten
    // minutes before the end, and the start is twenty minutes before it.
    const text = Api.logBodyText('3456', 10, new Date(end.getTime() - rows.length * 600_000), end, rows);
    // The second record goes up without a key, so that a null upload key is also seen in the
    // listing.
    const key = i === 1 ? null : `phone-one-${i}-key`;
    await Api.postLogText(text, key ?? undefined);
    sent.push({ text, key });
  }

  // A new phone takes the account over.
  useClient(service.url);
  await signUp();
  await Api.recover('1234567891', phone, '3456');

  const pages = [];
  let before: number | undefined;
  for (;;) {
    // The first request has no `before`; each later one passes on the `nextBefore` of the page it
    // follows, until a null ends the loop. Five records at two a page take three requests.
    const page = await Api.listLogs({ before, limit: 2 });
    pages.push(page.logs);
    if (page.nextBefore === null) break;
    before = page.nextBefore;
  }
  expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
  const listed = pages.flat();
  // Five different ids among five entries prove that no record came on two pages.
  expect(new Set(listed.map((l) => l.id)).size).toBe(5);
  // The service lists the newest first, so the sent records are reversed to make `expected[i]` the
  // partner of `listed[i]`. The copy leaves `sent` itself in its order.
  const expected = [...sent].reverse();
  // The list carries what the history shows; each record's rows come with its own request.
  expect(listed.map((l) => l.rowCount)).toEqual([5 + 1, 4 + 1, 501 + 1, 2 + 1, 1 + 1]);
  for (const [i, head] of listed.entries()) {
    expect(head).not.toHaveProperty('rows');
    const log = await Api.getLog(head.id);
    // Each field the list gave must come back the same in the single record, which may hold more,
    // such as the rows.
    expect(log).toMatchObject(head);
    expect(log.uploadKey).toBe(expected[i].key);
    expect(log.receivedAt.getTime()).toBeLessThanOrEqual(Date.now());
    // The service's fields write back into the very /log body the first phone sent, -19.0 and all,
    // so a reprint from them is the same record under the same key.
    expect(Api.logBodyText(log.vehicleNo, log.intervalMin, log.start, log.end, log.rows)).toBe(expected[i].text);
  }
  // Index 2 is the middle of five, so it is the 501-row record in either order. Its odd n gives
  // the "S" row the reading 3, and its end has 102 milliseconds.
  const full = await Api.getLog(listed[2].id);
  expect(full.rows).toHaveLength(502);
  expect(full.rows[0]).toEqual(new TempRow(new Date(2026, 2, 3, 9, 27, 13, 102), -19, 3, 'S'));

  // With no limit given, all five records come in one page and in the same order as through the
  // small pages.
  expect((await Api.listLogs({})).logs.map((l) => l.id)).toEqual(listed.map((l) => l.id));
  // Arguments that cannot be right reject with a TypeError, unlike a refusal by the service, which
  // is an ApiException as checked next.
  await expect(Api.listLogs({ limit: 0 })).rejects.toThrow(TypeError);
  await expect(Api.listLogs({ before: 1.5 })).rejects.toThrow(TypeError);
  await expect(Api.getLog(0)).rejects.toThrow(TypeError);
  // A record that is not the account's is not found, with the service's text.
  const missing = await Api.getLog(listed[0].id + 1000).catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(ApiException);
  expect((missing as ApiException).httpStatus).toBe(404);
  expect((missing as ApiException).message).toBe('기록을 찾을 수 없습니다.');
});

test('a record the service took with times in another form it accepts is listed and read, not refused with its page', async () => {
  useClient(service.url);
  const phone = '010-6666-7777';
  await Api.verifyPhoneCode(phone, (await Api.sendPhoneCode(phone)).dev_code as string);
  await Api.register({ businessNo: '1234567891', businessName: '한빛 냉동', vehicleNo: '5678', ownerName: '김철수', phone, address: '서울', repCode: service.repCode });
  await service.admin('approve', '--phone', phone);
  // The service takes local times with milliseconds, microseconds or whole seconds.
  const forms: Array<[string, string]> = [
    ['milliseconds', '.000'],
    ['microseconds', '.000000'],
    ['whole seconds', ''],
  ];
  for (const [, fraction] of forms) {
    // The body is written by hand because Api.logBodyText takes Date values and leaves no choice
    // of how the times are spelled.
    const body = {
      vehicle_no: '5678',
      interval_min: 10,
      start_time: `2026-03-01T09:00:00${fraction}`,
      end_time: `2026-03-01T09:27:13${fraction}`,
      rows: [
        { time: `2026-03-01T09:27:13${fraction}`, a: -19.5, b: null, marker: 'S' },
        { time: `2026-03-01T09:20:00${fraction}`, a: -19, b: 2.5, marker: 'P' },
      ],
    };
    await Api.postLogText(JSON.stringify(body));
  }
  const { logs } = await Api.listLogs({});
  // The three uploads have the same times and rows and no key, yet stay three records: nothing
  // merges uploads without a key.
  expect(logs).toHaveLength(forms.length);
  for (const head of logs) {
    // All three spellings must read as the same local times, whatever fraction the service passes
    // on.
    expect([head.start, head.end]).toEqual([new Date(2026, 2, 1, 9, 0, 0), new Date(2026, 2, 1, 9, 27, 13)]);
    const log = await Api.getLog(head.id);
    expect(log.rows).toEqual([new TempRow(new Date(2026, 2, 1, 9, 27, 13), -19.5, null, 'S'), new TempRow(new Date(2026, 2, 1, 9, 20), -19, 2.5, 'P')]);
  }
});

test('a phone whose token was replaced by a recovery elsewhere is refused with the service text', async () => {
  // The client is kept so that its token can be read from its own store further down.
  const first = useClient(service.url);
  const phone = '010-4444-5555';
  const confirm = async () => Api.verifyPhoneCode(phone, (await Api.sendPhoneCode(phone)).dev_code as string);
  await confirm();
  await Api.register({ businessNo: '1234567891', businessName: '한빛 냉동', vehicleNo: '7777', ownerName: '김철수', phone, address: '서울', repCode: service.repCode });
  await service.admin('approve', '--phone', phone);
  // An approved account without records gets an empty last page. It also shows that the token
  // worked before the recovery, so the later 401 comes from the recovery.
  expect(await Api.listLogs({})).toEqual({ logs: [], nextBefore: null });
  const firstToken = (await first.secure.getItem('api_token')) as string;

  useClient(service.url);
  await confirm();
  await Api.recover('1234567891', phone, '7777');

  // The first phone again, with its token: revoked by the recovery.
  const again = useClient(service.url);
  // The old token is put straight into the store, since confirming or recovering again would not
  // test the revoked one.
  await again.secure.setItem('api_token', firstToken);
  const refused = await Api.listLogs({}).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ApiException);
  expect((refused as ApiException).httpStatus).toBe(401);
  // Only the opening of the text is matched, so the rest of its wording can change without
  // breaking this test.
  expect((refused as ApiException).message).toMatch(/^다른 기기에서 계정이 연결되어/);
});

describe('the answers are read strictly', () => {
  // A good record that the cases below spoil one field at a time. The received time carries an
  // offset, while the start and end are local times without one.
  const head = {
    id: 7,
    upload_key: 'k-00000001',
    received_at: '2026-03-01T09:27:14.000+09:00',
    vehicle_no: '3456',
    interval_min: 10,
    start_time: '2026-03-01T09:07:13.000',
    end_time: '2026-03-01T09:27:13.000',
    row_count: 2,
  };
  // The second time has microseconds: .000123 is less than a millisecond, so it must read as
  // 09:20:00 exactly.
  const rows = [
    { time: '2026-03-01T09:27:13.000', a: -19.0, b: null, marker: 'S' },
    { time: '2026-03-01T09:20:00.000123', a: -19.4, b: 2.5, marker: 'P' },
  ];
  // `over` changes the one record and `top` the answer around it. Both are spread last, so `top`
  // can even replace the whole list.
  const listWith = (over: { [k: string]: unknown }, top: { [k: string]: unknown } = {}) =>
    fake.server.answer((_req, res) => json(res, 200, { ok: true, logs: [{ ...head, ...over }], next_before: 7, ...top }));
  // The rows stay as they are when only `row_count` is overridden, which lets a case make the two
  // disagree.
  const recordWith = (over: { [k: string]: unknown }) => fake.server.answer((_req, res) => json(res, 200, { ok: true, log: { ...head, rows, ...over } }));

  test('good answers, and the requests they came from', async () => {
    await fake.stores.secure.setItem('api_token', 'tok-0123456789abcdef');
    listWith({});
    const page = await Api.listLogs({ before: 12, limit: 20 });
    expect(fake.server.last().path).toBe('/api/v1/logs?before=12&limit=20');
    expect(fake.server.last().headers.authorization).toBe('Bearer tok-0123456789abcdef');
    expect(page.nextBefore).toBe(7);
    const [listed] = page.logs;
    expect(listed).toMatchObject({ id: 7, uploadKey: 'k-00000001', vehicleNo: '3456', intervalMin: 10, rowCount: 2 });
    // 09:27:14 at +09:00 is 00:27:14 UTC. The end, having no offset, is compared with a local
    // Date, so both checks hold in any time zone of the machine.
    expect(listed.receivedAt.getTime()).toBe(Date.UTC(2026, 2, 1, 0, 27, 14));
    expect(listed.end).toEqual(new Date(2026, 2, 1, 9, 27, 13));
    // Null is a proper value for both fields: a record sent without a key, and no further page.
    listWith({ upload_key: null }, { next_before: null });
    expect(await Api.listLogs({})).toMatchObject({ nextBefore: null, logs: [{ uploadKey: null }] });
    // Without arguments the path has no query string at all, not empty parameters.
    expect(fake.server.last().path).toBe('/api/v1/logs');

    recordWith({});
    const log = await Api.getLog(7);
    expect(fake.server.last().path).toBe('/api/v1/logs/7');
    expect(fake.server.last().headers.authorization).toBe('Bearer tok-0123456789abcdef');
    expect(log).toMatchObject({ ...listed });
    expect(log.rows).toEqual([
      new TempRow(new Date(2026, 2, 1, 9, 27, 13), -19, null, 'S'),
      new TempRow(new Date(2026, 2, 1, 9, 20), -19.4, 2.5, 'P'),
    ]);
  });

  // Each case gives its name, the fields changed in the record, the fields changed around the
  // list, and the message expected. 30 February is there because `new Date(2026, 1, 30)` quietly
  // becomes 2 March, where the reader must refuse it.
  const badHeads: Array<[string, { [k: string]: unknown }, { [k: string]: unknown }, RegExp]> = [
    ['logs not a list', {}, { logs: {} }, /^logs: expected a list/],
    ['a record not an object', {}, { logs: [null] }, /^logs\[0\]: expected an object, got null/],
    ['next_before a text', {}, { next_before: '7' }, /^next_before: expected a record id/],
    ['next_before zero', {}, { next_before: 0 }, /^next_before/],
    ['id fractional', { id: 1.5 }, {}, /logs\[0\]\.id/],
    ['upload key a number', { upload_key: 5 }, {}, /upload_key: expected a text or null/],
    ['received time without its offset', { received_at: '2026-03-01T09:27:14.000' }, {}, /received_at: expected a date-time/],
    ['vehicle missing', { vehicle_no: undefined }, {}, /vehicle_no: expected a text, got nothing/],
    ['interval a text', { interval_min: '10' }, {}, /interval_min: expected a positive integer/],
    ['start time with a zone', { start_time: '2026-03-01T09:07:13.000Z' }, {}, /start_time/],
    ['end time not a day', { end_time: '2026-02-30T09:27:13.000' }, {}, /end_time/],
    ['no row count', { row_count: undefined }, {}, /row_count: expected a positive integer, got nothing/],
    ['a row count of none', { row_count: 0 }, {}, /row_count: expected a positive integer/],
  ];
  // The answer has status 200 and `ok: true`, so the error can only come from reading its fields.
  test.each(badHeads)('in the list, %s is a type error naming the field', async (_name, over, top, message) => {
    listWith(over, top);
    const e = await Api.listLogs({}).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as TypeError).message).toMatch(message);
  });

  // A reading may be null but not absent, hence separate cases for text and for a missing `a`. In
  // the count case each row is good, and only the claimed 3 against the 2 present is wrong.
  const badRecords: Array<[string, { [k: string]: unknown }, RegExp]> = [
    ['a head field wrong', { interval_min: 0 }, /^log\.interval_min: expected a positive integer/],
    ['no rows', { rows: [] }, /^log\.rows: expected a list of rows/],
    ['rows other than counted', { row_count: 3 }, /^log\.rows: expected 3 rows \(row_count\), got 2/],
    ['a row reading as text', { rows: [{ ...rows[0], a: '-19.0' }, rows[1]] }, /rows\[0\]\.a: expected a number or null/],
    ['a row reading missing', { rows: [{ time: rows[0].time, b: null, marker: 'S' }, rows[1]] }, /rows\[0\]\.a/],
    ['an unknown marker', { rows: [rows[0], { ...rows[1], marker: 'X' }] }, /rows\[1\]\.marker/],
    ['a row not an object', { rows: [null, rows[1]] }, /rows\[0\]: expected an object, got null/],
  ];
  test.each(badRecords)('in a record, %s is a type error naming the field', async (_name, over, message) => {
    recordWith(over);
    const e = await Api.getLog(7).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as TypeError).message).toMatch(message);
  });

  test('an answer without the record is a type error; a refusal is the service text', async () => {
    fake.server.answer((_req, res) => json(res, 200, { ok: true, logs: [] }));
    await expect(Api.getLog(7)).rejects.toThrow(/^log: expected an object, got nothing/);
    fake.server.answer((_req, res) => json(res, 400, { ok: false, error: '요청 형식이 올바르지 않습니다: limit (1부터 100까지의 정수)' }));
    // Given an error object, toThrow compares the message, so the service's text must arrive
    // unchanged.
    await expect(Api.listLogs({ limit: 100 })).rejects.toThrow(new ApiException('요청 형식이 올바르지 않습니다: limit (1부터 100까지의 정수)'));
  });
});
