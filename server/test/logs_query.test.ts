/*
 * Checks the answers of the log list and single log routes for three kinds of caller: approved,
 * pending and without a token. One server is shared, and the setup leaves it with one approved
 * account that has posted a log and a second account that is not approved. Each path is then
 * requested once per caller, so the order of the checks shows in the status codes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { type TestServer, approve, assertOk, logBody, registerAccount, startTestServer } from './helpers';

let t: TestServer;
let approved: string;
let pending: string;
before(async () => {
  t = await startTestServer();
  const acc = await registerAccount(t);
  await approve(t, acc.id);
  approved = acc.token;
  pending = (await registerAccount(t, { device_id: 'device-two', vehicle_no: '5678', phone: '010-2222-3333' })).token;
  assertOk(await t.post('/log', logBody(3), approved));
});
after(() => t.close());

const BEFORE = { error: '요청 형식이 올바르지 않습니다: before (1 이상의 기록 번호)', field: 'before' };
const LIMIT = { error: '요청 형식이 올바르지 않습니다: limit (1부터 100까지의 정수)', field: 'limit' };
const ID = { error: '요청 형식이 올바르지 않습니다: id (1 이상의 기록 번호)', field: 'id' };

// The page's query and the record's path are declared schemas; their refusals keep the words
// and the field the app marks, and come only after the asker is known and approved.
test('/logs and /logs/<id>: who asks first, then the query or path, in its own words', async () => {
  // The highest number accepted is 2147483647, the top of a signed 32-bit integer, and one more is
  // refused. The forms 01 and %201 would both become 1 under a loose number conversion, so their
  // refusal shows that the text itself is checked.
  const cases: [string, number, { error: string; field: string } | null][] = [
    ['/logs?before=0', 400, BEFORE],
    ['/logs?before=01', 400, BEFORE],
    ['/logs?before=%201', 400, BEFORE],
    ['/logs?before=2147483648', 400, BEFORE],
    ['/logs?before=1&before=2', 400, BEFORE],
    ['/logs?limit=', 400, LIMIT],
    ['/logs?limit=101', 400, LIMIT],
    ['/logs?limit=5&x=1', 200, null],
    ['/logs?before=2147483647&limit=100', 200, null],
    ['/logs/0', 400, ID],
    ['/logs/abc', 400, ID],
    ['/logs/2147483648', 400, ID],
    ['/logs/1', 200, null],
  ];
  for (const [path, status, refusal] of cases) {
    const a = await t.call('GET', `/api/v1${path}`, undefined, { token: approved });
    assert.equal(a.status, status, `${path}: ${a.text}`);
    if (refusal !== null) assert.deepEqual(a.body, { ok: false, ...refusal }, path);
    // Malformed paths go through these two requests as well, so a 400 here would mean the input
    // was looked at before the caller.
    assert.equal((await t.call('GET', `/api/v1${path}`, undefined, { token: pending })).status, 403, path);
    assert.equal((await t.call('GET', `/api/v1${path}`, undefined, {})).status, 401, path);
  }
});
