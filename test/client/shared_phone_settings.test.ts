/** @jest-environment ./test/helpers/env/node.js */
// Two trucks of one business on one phone, against the real service: each account's waiting
// settings reach that account with its waiting record when it is finally sent, whatever the other
// truck printed meanwhile.
import { Api } from '../../src/api';
import { ownerOf } from '../../src/book/account_owner';
import { RecordBook } from '../../src/book/record_book';
import { Channel, PrintSettings } from '../../src/models';
import { newPrintJob, recordOfJob } from '../../src/printing/print_job';
import { Outbox } from '../../src/sending/outbox';
import { TempRow } from '../../src/temp_generator';
import { freshRecordBook } from '../helpers/record_book';
import { useClient } from './helpers/client_setup';
import { type ServiceProcess, startServiceProcess } from './helpers/service_process';

jest.setTimeout(60_000);

let service: ServiceProcess;

beforeAll(async () => {
  service = await startServiceProcess();
});

afterAll(async () => {
  await service?.stop();
});

const BUSINESS = '1234567891';
/**
 * The trucks share the business number and differ in vehicle and phone, so anything matched by
 * business number alone would mix their records.
 */
const TRUCK_A = { businessNo: BUSINESS, vehicleNo: '4001', phone: '010-1111-2222' };
const TRUCK_B = { businessNo: BUSINESS, vehicleNo: '4002', phone: '010-3333-4444' };
type Truck = typeof TRUCK_A;

const confirmPhone = async (phone: string) => Api.verifyPhoneCode(phone, (await Api.sendPhoneCode(phone)).dev_code as string);

/**
 * Each sign-up runs on a client of its own, set by useClient, so both accounts exist and are
 * approved before the shared phone is set up.
 */
async function signUp(t: Truck): Promise<void> {
  useClient(service.url);
  await confirmPhone(t.phone);
  await Api.register({ ...t, businessName: '한빛 냉동', ownerName: '김철수', address: '서울', repCode: service.repCode });
  await service.admin('approve', '--phone', t.phone);
}

/**
 * Unlike signUp this makes no new client: it changes the account on the phone in use, and the book
 * with its waiting records stays.
 */
async function recoverHere(t: Truck): Promise<void> {
  await confirmPhone(t.phone);
  await Api.recover(t.businessNo, t.phone, t.vehicleNo);
}

/** A print put out whole under the account `t`, its upload left waiting (no flush yet). */
async function printed(t: Truck, settings: PrintSettings, end: Date): Promise<string> {
  const rows = [new TempRow(end, -19, null, 'S'), new TempRow(new Date(end.getTime() - 600_000), -18.5, null, 'P')];
  // The owner is fixed when the record is made, from the truck's own values, and not from
  // whichever account is signed in when it is sent.
  const job = newPrintJob({ vehicleNo: t.vehicleNo, businessName: '한빛 냉동', owner: ownerOf(t), settings, rows, start: new Date(end.getTime() - 600_000), printTime: end });
  const added = await RecordBook.add(recordOfJob(job, null));
  await RecordBook.finish(job.key, 'whole', added);
  return job.key;
}

test("a truck's record that waited while the other truck printed and sent still takes its own settings to its account", async () => {
  await signUp(TRUCK_A);
  await signUp(TRUCK_B);

  // The shared phone.
  useClient(service.url);
  // One book serves both accounts from here on; a new one between the recoveries would lose the
  // waiting record.
  freshRecordBook();
  await recoverHere(TRUCK_A);
  // No channels are given, so the defaults apply, which the last listing shows as frozen for both.
  // The interval and repeat setting also differ from the other truck's, so a mix-up would show.
  const keyA = await printed(TRUCK_A, new PrintSettings({ intervalMin: 5, repeatPrint: true }), new Date(2026, 2, 1, 9, 0));

  await recoverHere(TRUCK_B);
  const keyB = await printed(TRUCK_B, new PrintSettings({ intervalMin: 10, repeatPrint: false, channelA: Channel.room, channelB: Channel.none }), new Date(2026, 2, 1, 10, 0));
  // The first flush of the test runs under the second truck's token, while the first truck's older
  // record is waiting too. Only `keyB` may reach this account.
  await Outbox.flush();
  const statusB = await Api.status();
  expect([statusB.settings?.intervalMin, statusB.settings?.repeatPrint]).toEqual([10, false]);
  expect((await Api.listLogs({})).logs.map((l) => l.uploadKey)).toEqual([keyB]);
  // Each record's kinds as its print's settings had them, for the service's chart of it.
  expect((await Api.listLogs({})).logs.map((l) => l.kinds)).toEqual([{ a: Channel.room, b: Channel.none }]);
  // Zero counts the signed-in account's records only; the first truck's is still in the book and
  // counts as 1 after its recovery.
  expect(await Outbox.waiting()).toBe(0);

  await recoverHere(TRUCK_A);
  expect(await Outbox.waiting()).toBe(1);
  await Outbox.flush();
  expect(await Outbox.waiting()).toBe(0);
  expect((await Api.listLogs({})).logs.map((l) => l.uploadKey)).toEqual([keyA]);
  expect((await Api.listLogs({})).logs.map((l) => l.kinds)).toEqual([{ a: Channel.frozen, b: Channel.frozen }]);
  const statusA = await Api.status();
  // The other truck's 10 and false were sent in between, yet this account gets the 5 and true its
  // own record was printed with.
  expect([statusA.settings?.intervalMin, statusA.settings?.repeatPrint]).toEqual([5, true]);
});
