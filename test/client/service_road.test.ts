/** @jest-environment ./test/helpers/env/node.js */
// The client against the real service, started as a child process on a free port with a
// throw-away database: sign-up, approval by the admin CLI, status, settings and a log upload.
import { Api, ApiException } from '../../src/api';
import { Channel, PrintSettings, RangeMode } from '../../src/models';
import { writeJson } from '../../src/support/json';
import { Storage } from '../../src/storage';
import { TempRow } from '../../src/temp_generator';
import { FakeStores, useClient } from './helpers/client_setup';
import { type ServiceProcess, startServiceProcess } from './helpers/service_process';

jest.setTimeout(60_000);

let service: ServiceProcess;
let baseUrl: string;
let repCode: string;
/**
 * Looks service up at the time of the call, since it is only assigned in beforeAll.
 */
const admin = (...args: string[]) => service.admin(...args);

beforeAll(async () => {
  service = await startServiceProcess();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ url: baseUrl, repCode } = service);
});

// Returning the promise makes jest wait until the process has stopped.
afterAll(() => service?.stop());

test('register → approval → status → settings → log', async () => {
  const stores: FakeStores = useClient(baseUrl);
  const phone = '010-1234-5678';

  const biz = await Api.verifyBiz('123-45-67891');
  expect(biz.valid).toBe(true);

  const sent = await Api.sendPhoneCode(phone);
  expect(typeof sent.dev_code).toBe('string');
  // Picks a code sure to differ from the real one: 000000, or 000001 if the service happened to
  // draw 000000.
  const wrongCode = sent.dev_code === '000000' ? '000001' : '000000';
  // The wrong code is tried first, which also shows that one failed attempt does not use up the
  // right code.
  await expect(Api.verifyPhoneCode(phone, wrongCode)).rejects.toThrow(ApiException);
  await Api.verifyPhoneCode(phone, sent.dev_code as string);

  const registered = await Api.register({
    businessNo: '123-45-67891',
    businessName: '한빛 냉동',
    vehicleNo: '3456',
    ownerName: '김철수',
    phone,
    address: '서울특별시 강남구 테헤란로 1',
    repCode,
  });
  expect(registered.status).toBe('pending');
  // register stores its own result: the token goes to the secure store, the status to the
  // key-value store.
  expect(await stores.secure.getItem('api_token')).toBe(registered.token);
  expect(await stores.kv.getItem('status')).toBe('pending');

  const waiting = await Api.status();
  expect(waiting.status).toBe('pending');
  expect(waiting.profile).toMatchObject({ vehicle_no: '3456', business_name: '한빛 냉동' });

  // The admin command gets the number without dashes and must still find the account registered
  // with them.
  await admin('approve', '--phone', '01012345678');

  const approved = await Api.status();
  expect(approved.status).toBe('approved');
  // Asking for the status also updates the stored copy, from pending to approved.
  expect(await stores.kv.getItem('status')).toBe('approved');

  const settings = new PrintSettings({
    intervalMin: 20,
    channelB: Channel.fridge,
    tempA: -19,
    rangeMode: RangeMode.startTime,
    rangeStartAt: new Date(2026, 2, 1, 8, 30),
    flagUser: true,
  });
  await Api.postSettingsText(writeJson(settings.toJson()));
  // The settings sent as JSON text must come back through the status answer equal in every field,
  // including the local start time.
  expect((await Api.status()).settings).toEqual(settings);

  const end = new Date(2026, 2, 1, 9, 27, 13, 123);
  const rows = [
    new TempRow(end, -19, 3.1, 'S'),
    new TempRow(new Date(2026, 2, 1, 9, 20), -19.8, 2.4, ''),
    new TempRow(new Date(2026, 2, 1, 9, 0), -20.4, 2.2, 'P'),
  ];
  await Api.postLogText(Api.logBodyText('3456', 20, new Date(2026, 2, 1, 8, 30), end, rows), Storage.randomKey());

  const records = await admin('records', '--phone', '01012345678', '--rows');
  // The record starts at 08:30, before its oldest row at 09:00, so the range printed here must
  // come from the start sent, not from the rows. The end keeps its .123 milliseconds.
  expect(records).toMatch(/every 20 min\s+2026-03-01T08:30:00\.000 \.\. 2026-03-01T09:27:13\.123\s+3 rows/);
  expect(records).toMatch(/2026-03-01T09:00:00\.000\s+A\s+-20\.4\s+B\s+2\.2\s+P/);
});
