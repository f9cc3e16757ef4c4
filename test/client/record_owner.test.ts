import { Api } from '../../src/api';
import { Outbox } from '../../src/book/outbox';
import { RecordBook } from '../../src/book/record_book';
import { PrintSettings } from '../../src/models';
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
