import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { type TestServer, approve, assertOk, assertRefused, logBody, registerAccount, startTestServer } from './helpers';
import { STORE_KIND } from './test_store';

async function approvedAccount(t: TestServer, over: { phone: string; vehicle_no: string }): Promise<{ token: string; id: number }> {
  const a = await registerAccount(t, { ...over, device_id: `dev-${over.vehicle_no}` });
  await approve(t, a.id);
  return a;
}

const upload = (t: TestServer, token: string, key?: string, body = logBody(5)) =>
  t.call('POST', '/api/v1/log', body, { token, headers: key === undefined ? {} : { 'idempotency-key': key } });

test(`/log with Idempotency-Key (${STORE_KIND}): a repeat stores nothing and answers the first id, per account`, async () => {
  const t = await startTestServer();
  try {
    const one = await approvedAccount(t, { phone: '010-1111-2222', vehicle_no: '1111' });
    const two = await approvedAccount(t, { phone: '010-3333-4444', vehicle_no: '2222' });
    const key = 'outbox-7f3a9c2e-0001';

    const first = await upload(t, one.token, key);
    assertOk(first);
    assert.equal(typeof first.body.record_id, 'number');
    // The answer to the first was lost; the app sends the same record again with the same key.
    const again = await upload(t, one.token, key);
    assertOk(again);
    assert.equal(again.body.record_id, first.body.record_id);
    // Another record under a used key is a client's fault, not a repeat: refused, nothing stored.
    for (const body of [logBody(9), { ...logBody(5), vehicle_no: '8902' }]) {
      assertRefused(await upload(t, one.token, key, body), 422, '같은 전송 키로 다른 기록을 보냈습니다.');
    }
    assert.deepEqual((await t.server.store.listRecords(one.id, 10)).map((r) => r.rowCount), [6], 'the first record only');
    // The conflict is settled by the store, also for a full record taken in on a worker thread.
    const full = 'outbox-7f3a9c2e-0002';
    assertOk(await upload(t, one.token, full, logBody(501)));
    assertRefused(await upload(t, one.token, full, { ...logBody(501), interval_min: 20 }), 422);
    assertOk(await upload(t, one.token, full, logBody(501)));

    // Keys belong to an account: another account's upload with the same key is its own record.
    const other = await upload(t, two.token, key);
    assertOk(other);
    assert.notEqual(other.body.record_id, first.body.record_id);
    assert.equal((await t.server.store.listRecords(two.id, 10)).length, 1);

    // Without the header every upload is a new record, as before.
    const plain = [await upload(t, one.token), await upload(t, one.token)];
    assert.notEqual(plain[0].body.record_id, plain[1].body.record_id);
    assert.equal((await t.server.store.listRecords(one.id, 10)).length, 4);
  } finally {
    await t.close();
  }
});

test(`/log with Idempotency-Key (${STORE_KIND}): concurrent uploads with one key store one record`, async () => {
  const t = await startTestServer();
  try {
    const one = await approvedAccount(t, { phone: '010-1111-2222', vehicle_no: '1111' });
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(t, one.token, 'same-key-at-once', logBody(501))));
    for (const a of answers) assertOk(a);
    assert.equal(new Set(answers.map((a) => a.body.record_id)).size, 1, 'one id for all');
    const stored = await t.server.store.listRecords(one.id, 10);
    assert.equal(stored.length, 1);
    assert.equal((await t.server.store.recordRows(stored[0].id)).length, 502);
  } finally {
    await t.close();
  }
});

/** POST /api/v1/log over a raw socket, so header bytes that fetch would refuse reach the service. */
function rawUpload(t: TestServer, token: string, keyBytes: Buffer): Promise<{ status: number; body: { [k: string]: unknown } }> {
  const url = new URL(t.url);
  const body = Buffer.from(JSON.stringify(logBody(2)));
  const head = Buffer.concat([
    Buffer.from(`POST /api/v1/log HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n`),
    Buffer.from('Idempotency-Key: '),
    keyBytes,
    Buffer.from(`\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    // write, not end: a half-closed socket may be dropped before the answer is written.
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(Buffer.concat([head, body])));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      resolve({ status, body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { [k: string]: unknown } });
    });
  });
}

test('/log refuses an Idempotency-Key that is not 8 to 128 printable ASCII characters, storing nothing', async () => {
  const t = await startTestServer();
  try {
    const one = await approvedAccount(t, { phone: '010-1111-2222', vehicle_no: '1111' });
    const bad = [Buffer.from('short'), Buffer.from('k'.repeat(129)), Buffer.from('key\twith-tab'), Buffer.from('키-한글-포함-abcdef', 'utf8')];
    for (const key of bad) {
      const r = await rawUpload(t, one.token, key);
      assert.equal(r.status, 400, key.toString('utf8'));
      assert.equal(r.body.ok, false);
      assert.match(r.body.error as string, /Idempotency-Key/);
    }
    for (const good of ['12345678', 'k'.repeat(128), 'a b~!@#$%^&*()']) assertOk(await upload(t, one.token, good));
    assert.equal((await t.server.store.listRecords(one.id, 10)).length, 3, 'only the good keys stored records');
  } finally {
    await t.close();
  }
});
