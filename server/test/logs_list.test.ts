/*
 * Tests how an account reads back its uploaded records: the paged list of heads under /api/v1/logs
 * and the single record with its rows under /api/v1/logs/<id>. The tests start their own server,
 * upload through the API and compare the answers with what was sent. Paging hands next_before of
 * one answer to the next request as `before`, until it is null. Other tests look at the bytes on
 * the wire, at refusals for bad values, tokens and accounts, and at the plan the database makes
 * for the page's query. The same code runs against SQLite or PostgreSQL, whichever STORE_KIND
 * names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type TestServer, approve, assertOk, assertRefused, logBody, registerAccount, startTestServer } from './helpers';
import { STORE_KIND } from './test_store';

/**
 * The vehicle number also makes the device id, so accounts with different vehicles get different
 * devices. Approval has to come before the token is used: the tests below see a pending account
 * refused with 403.
 */
async function approvedAccount(t: TestServer, phone: string, vehicle: string): Promise<{ token: string; id: number }> {
  const a = await registerAccount(t, { phone, vehicle_no: vehicle, device_id: `dev-${vehicle}` });
  await approve(t, a.id);
  return a;
}

/**
 * A record's head as the list answers it, in the names of the JSON. It has the fields of the /log
 * body except the rows, which appear only as row_count.
 */
interface Listed {
  id: number;
  /**
   * The Idempotency-Key the record was uploaded with, or null when it was sent without one.
   */
  upload_key: string | null;
  received_at: string;
  vehicle_no: string;
  interval_min: number;
  start_time: string;
  end_time: string;
  row_count: number;
  channel_a: string | null;
  channel_b: string | null;
}

/** A record with its rows, as GET /logs/<id> answers it. */
interface Kept extends Listed {
  rows: unknown[];
}

/**
 * The query is appended as it stands, question mark included, so malformed values reach the
 * service unchanged. An undefined token is for the request without authentication.
 */
const list = (t: TestServer, token: string | undefined, query = '') => t.call('GET', `/api/v1/logs${query}`, undefined, { token });
/**
 * The id may be text, so that ids such as 01 or 1.5 can be put in the path.
 */
const one = (t: TestServer, token: string | undefined, id: number | string) => t.call('GET', `/api/v1/logs/${id}`, undefined, { token });

/** Every page of the account's list, following next_before until it is null. */
async function allPages(t: TestServer, token: string, limit: number): Promise<Listed[][]> {
  const pages: Listed[][] = [];
  let before: number | null = null;
  do {
    // The first request carries no `before`; later ones carry the id the last answer gave. With 7
    // records and a limit of 3 that makes pages of 3, 3 and 1, the last with a null next_before.
    const a = await list(t, token, `?limit=${limit}${before === null ? '' : `&before=${before}`}`);
    assertOk(a);
    pages.push(a.body.logs as Listed[]);
    before = a.body.next_before as number | null;
    // Stops a list whose next_before never becomes null, which would otherwise loop forever.
    assert.ok(pages.length < 50, 'the pages end');
  } while (before !== null);
  return pages;
}

test(`GET /logs (${STORE_KIND}): the account's own records, newest first, paged without gaps or repeats`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    const two = await approvedAccount(t, '010-3333-4444', '2222');
    // What was sent, oldest first, with the server's clock at that moment and the id answered;
    // everything listed later is checked against it.
    const sent: { body: { [k: string]: unknown }; key: string | null; at: number; id: number }[] = [];
    for (let i = 0; i < 7; i++) {
      // The other account uploads in between, so its ids interleave with this one's.
      if (i % 3 === 1) assertOk(await t.call('POST', '/api/v1/log', logBody(2), { token: two.token }));
      // Sizes and intervals differ from record to record, so a mix-up of two records shows. The
      // fourth is the largest: logBody(501) has 502 rows, the most a body may have.
      const body = { ...logBody(i === 3 ? 501 : i + 1), interval_min: 10 + i };
      // Uploads 0, 2, 4 and 6 have a key and the others none, so both forms of upload_key are
      // listed.
      const key = i % 2 === 0 ? `book-key-${i}-0001` : null;
      // Moves the server's clock by 61 seconds before each upload, so no two records share a
      // received_at.
      t.clock.advance(61_000);
      const a = await t.call('POST', '/api/v1/log', body, { token: owner.token, headers: key === null ? {} : { 'idempotency-key': key } });
      assertOk(a);
      sent.push({ body, key, at: t.clock.now, id: a.body.record_id as number });
    }
    // A repeated upload stores nothing, so it is not listed twice.
    assertOk(await t.call('POST', '/api/v1/log', sent[0].body, { token: owner.token, headers: { 'idempotency-key': 'book-key-0-0001' } }));

    const pages = await allPages(t, owner.token, 3);
    assert.deepEqual(pages.map((p) => p.length), [3, 3, 1]);
    const listed = pages.flat();
    // Copied before it is reversed, because reverse works in place and sent[0] and sent[3] are
    // still needed in upload order.
    const expected = [...sent].reverse();
    assert.deepEqual(listed.map((r) => r.id), expected.map((s) => s.id), 'newest first, each once');
    for (const [i, r] of listed.entries()) {
      const s = expected[i];
      assert.equal(r.upload_key, s.key);
      assert.match(r.received_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      // The text has a zone offset, so parsing gives the exact instant, which is compared with the
      // clock to the millisecond.
      assert.equal(Date.parse(r.received_at), s.at);
      // The fields of the /log body but its rows, which are counted (a number compared by value: -19.0 is -19).
      const { rows, ...head } = JSON.parse(JSON.stringify(s.body)) as { rows: unknown[] };
      // Takes out the three fields the client did not send in the body; what is left must match
      // exactly, so a field added to the answer fails here.
      const { id: _id, upload_key: _k, received_at: _at, ...fields } = r;
      // Sent without the channels' kinds: listed as none.
      assert.deepEqual(fields, { ...head, row_count: rows.length, channel_a: null, channel_b: null });
      // The record's own request answers the same head and the rows as sent.
      const kept = await one(t, owner.token, r.id);
      assertOk(kept);
      assert.deepEqual(kept.body.log, { ...r, rows } satisfies Kept);
    }
    assert.equal(listed.find((r) => r.id === sent[3].id)?.row_count, 502);

    // Default page of 50, and a `before` that names another account's record only bounds the ids.
    const first = await list(t, owner.token);
    assertOk(first);
    assert.equal((first.body.logs as Listed[]).length, 7);
    assert.equal(first.body.next_before, null);
    const theirs = await list(t, two.token);
    assertOk(theirs);
    const theirIds = (theirs.body.logs as Listed[]).map((r) => r.id);
    assert.equal(theirIds.length, 2);
    assert.ok(theirIds.every((id) => !listed.some((r) => r.id === id)), 'no record of the other account');
    const bounded = await list(t, owner.token, `?before=${theirIds[0]}`);
    assertOk(bounded);
    // The first of their ids is the newer one, uploaded just before this account's fifth record.
    // The bound therefore leaves records 3, 2, 1 and 0.
    assert.deepEqual((bounded.body.logs as Listed[]).map((r) => r.id), expected.filter((s) => s.id < theirIds[0]).map((s) => s.id));
    // Past the oldest: an empty last page.
    const past = await list(t, owner.token, `?before=${sent[0].id}`);
    assertOk(past);
    // `before` is exclusive: bounding by the oldest id leaves nothing, and the answer is an empty
    // list, not a refusal.
    assert.deepEqual(past.body.logs, []);
    assert.equal(past.body.next_before, null);
  } finally {
    await t.close();
  }
});

test(`GET /logs (${STORE_KIND}): a page of 50 by default, at most 100`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    // One more than the largest page, so that a limit of 100 still leaves a record for a further
    // page.
    for (let i = 0; i < 101; i++) assertOk(await t.call('POST', '/api/v1/log', logBody(1), { token: owner.token }));
    const byDefault = await list(t, owner.token);
    assertOk(byDefault);
    const logs = byDefault.body.logs as Listed[];
    assert.equal(logs.length, 50);
    // When more records follow, next_before is the last id of this page; as the bound is
    // exclusive, the next page starts right behind it.
    assert.equal(byDefault.body.next_before, logs[49].id);
    const most = await list(t, owner.token, '?limit=100');
    assert.equal((most.body.logs as Listed[]).length, 100);
    assert.equal(most.body.next_before, (most.body.logs as Listed[])[99].id);
    const rest = await list(t, owner.token, `?limit=100&before=${most.body.next_before as number}`);
    // 101 records less the 100 already listed leave one, and with nothing after it next_before is
    // null.
    assert.equal((rest.body.logs as Listed[]).length, 1);
    assert.equal(rest.body.next_before, null);
  } finally {
    await t.close();
  }
});

/** The answer's bytes as they come over the wire for the given Accept-Encoding. */
function wire(t: TestServer, token: string, query: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch would unpack a compressed body by itself. Here the chunks are
  // joined as they came, and the caller does the unpacking.
  return new Promise((resolve, reject) => {
    http
      .get(`${t.url}/api/v1/logs${query}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

test(`GET /logs (${STORE_KIND}): a page of full records carries what the history shows of them, not their rows`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    // Fifty records of 502 rows each, so rows slipping into the list would show at once in the
    // size of the answer.
    for (let i = 0; i < 50; i++) assertOk(await t.call('POST', '/api/v1/log', { ...logBody(501), interval_min: 10 + i }, { token: owner.token }));
    const plain = await wire(t, owner.token, '?limit=50', 'identity');
    const page = JSON.parse(plain.body.toString('utf8')) as { logs: Listed[] };
    assert.equal(page.logs.length, 50);
    assert.ok(page.logs.every((l) => l.row_count === 502 && !('rows' in l)));
    // 50 heads of about 230 B; with their rows it was 1.6 MB.
    assert.ok(plain.body.length < 50 * 300, `a page of 50: ${plain.body.length} B`);
  } finally {
    await t.close();
  }
});

test(`GET /logs/<id> (${STORE_KIND}): a large record goes out compressed when the client takes it`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    const added = await t.call('POST', '/api/v1/log', logBody(501), { token: owner.token });
    assertOk(added);
    const q = `/${added.body.record_id as number}`;
    // The uncompressed answer is the measure for the cases below, both for the content and for the
    // size.
    const plain = await wire(t, owner.token, q, 'identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 30_000, `a full record: ${plain.body.length} B`);
    // Accept-Encoding, the encoding expected, and how to undo it. Brotli wins when both are
    // accepted or any is, q=0 rules an encoding out, and a client offering only deflate gets the
    // plain bytes.
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
      ['*', 'br', zlib.brotliDecompressSync],
      ['br;q=0, gzip;q=0', undefined, (b) => b],
      ['deflate', undefined, (b) => b],
    ];
    for (const [accept, encoding, unpack] of cases) {
      const a = await wire(t, owner.token, q, accept);
      assert.equal(a.headers['content-encoding'], encoding, accept);
      // Expected for the plain answers too: a cache has to know that the choice depended on the
      // request's header, even when nothing was compressed.
      assert.equal(a.headers.vary, 'accept-encoding');
      assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
      // Compared after parsing, so the encoding may change the bytes but not the content.
      assert.deepEqual(JSON.parse(unpack(a.body).toString('utf8')), JSON.parse(plain.body.toString('utf8')), accept);
      // Less than a fifth of the plain size: an answer of 40,000 bytes would have to come in under
      // 8,000.
      if (encoding !== undefined) assert.ok(a.body.length * 5 < plain.body.length, `${accept}: ${a.body.length} B`);
    }
    // A small answer is not worth it.
    const small = await wire(t, owner.token, '', 'br');
    // The client accepts br as before, but the list holds a single head, so the size decides and
    // not the header.
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal((JSON.parse(small.body.toString('utf8')) as { logs: unknown[] }).logs.length, 1);
  } finally {
    await t.close();
  }
});

test(`GET /logs/<id> (${STORE_KIND}): only the account's own record; bad ids, tokens and accounts that may not print refused`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    const other = await approvedAccount(t, '010-3333-4444', '2222');
    const mine = await t.call('POST', '/api/v1/log', logBody(2), { token: owner.token, headers: { 'idempotency-key': 'own-key-0001' } });
    const theirs = await t.call('POST', '/api/v1/log', logBody(3), { token: other.token });
    const mineId = mine.body.record_id as number;
    const theirId = theirs.body.record_id as number;
    const got = await one(t, owner.token, mineId);
    assertOk(got);
    const log = got.body.log as Kept;
    assert.equal(log.id, mineId);
    assert.equal(log.upload_key, 'own-key-0001');
    assert.equal(log.row_count, 3);
    // The round trip through JSON gives the rows the form they had when they were sent, which is
    // what the answer holds.
    assert.deepEqual(log.rows, JSON.parse(JSON.stringify(logBody(2).rows)));
    // Another account's record is not told from one that does not exist.
    for (const id of [theirId, theirId + 100]) assertRefused(await one(t, owner.token, id), 404, '기록을 찾을 수 없습니다.');
    // The owner does get this record, so the 404 above came from the account asking and not from a
    // missing record.
    assertOk(await one(t, other.token, theirId));
    // Refused with 400 for their form: zero, letters, a fraction, a leading zero, a sign, one
    // above the largest signed 32-bit number, and a real id behind an encoded space, which is not
    // trimmed away.
    for (const id of ['0', 'abc', '1.5', '01', '-1', '2147483648', '%20' + String(mineId)]) assertRefused(await one(t, owner.token, id), 400, 'id');

    assertRefused(await one(t, undefined, mineId), 401, '인증이 필요합니다.');
    // The same phone and vehicle number from another device recover the account: the new token
    // reads the old record and the former token is refused.
    const again = await registerAccount(t, { phone: '010-1111-2222', vehicle_no: '1111', device_id: 'second-phone' });
    assertRefused(await one(t, owner.token, mineId), 401, '다른 기기에서');
    assertOk(await one(t, again.token, mineId));
    const pending = await registerAccount(t, { phone: '010-5555-6666', vehicle_no: '5555', device_id: 'dev-5555' });
    // The record belongs to someone else, yet the answer is 403 and not 404: the account's
    // standing is judged before the record is looked for.
    assertRefused(await one(t, pending.token, mineId), 403);
    const res = await fetch(`${t.url}/api/v1/logs/${mineId}`, { headers: { authorization: `Bearer ${again.token}` } });
    assert.equal(res.headers.get('cache-control'), 'no-store');
    // Reads the body to its end so that the connection is free again before the server is closed.
    await res.text();
  } finally {
    await t.close();
  }
});

test(`GET /logs (${STORE_KIND}): bad page values, missing and replaced tokens, accounts that may not print`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    // A query and the name of the value it is refused for. Several would pass a plain conversion
    // to a number: 1e2 is 100, 050 is 50, and %20%31 decodes to a space and a 1. A key given twice
    // is refused rather than one of the two being picked.
    const bad = [
      ['?limit=0', 'limit'],
      ['?limit=101', 'limit'],
      ['?limit=-1', 'limit'],
      ['?limit=abc', 'limit'],
      ['?limit=1.5', 'limit'],
      ['?limit=', 'limit'],
      ['?limit=050', 'limit'],
      ['?limit=1e2', 'limit'],
      ['?limit=10&limit=20', 'limit'],
      ['?before=0', 'before'],
      ['?before=x', 'before'],
      ['?before=', 'before'],
      ['?before=2147483648', 'before'],
      ['?before=99999999999999999999', 'before'],
      ['?before=%20%31', 'before'],
      ['?before=1&before=2', 'before'],
    ];
    for (const [query, key] of bad) {
      const a = await list(t, owner.token, query);
      assertRefused(a, 400, key);
      // A refusal must not carry a list next to its error.
      assert.equal(a.body.logs, undefined, query);
    }
    // Unknown keys change nothing.
    assertOk(await list(t, owner.token, '?limit=5&page=2'));

    assertRefused(await list(t, undefined), 401, '인증이 필요합니다.');
    assertRefused(await list(t, 'not-a-token-of-anyone-0123456789'), 401);
    // A recovery elsewhere revokes this token.
    const again = await registerAccount(t, { phone: '010-1111-2222', vehicle_no: '1111', device_id: 'second-phone' });
    assertRefused(await list(t, owner.token), 401, '다른 기기에서');
    assertOk(await list(t, again.token));

    const pending = await registerAccount(t, { phone: '010-5555-6666', vehicle_no: '5555', device_id: 'dev-5555' });
    assertRefused(await list(t, pending.token), 403);
    // Every answer under /api is kept out of caches.
    const res = await fetch(`${t.url}/api/v1/logs`, { headers: { authorization: `Bearer ${again.token}` } });
    assert.equal(res.headers.get('cache-control'), 'no-store');
    await res.text();
  } finally {
    await t.close();
  }
});

test(`GET /logs (${STORE_KIND}): the page is read through the account's index, the key through its own`, async () => {
  const t = await startTestServer();
  try {
    const owner = await approvedAccount(t, '010-1111-2222', '1111');
    assertOk(await t.call('POST', '/api/v1/log', logBody(1), { token: owner.token, headers: { 'idempotency-key': 'plan-key-0001' } }));
    // The callback writes the placeholders, a plain ? for SQLite and $1 to $3 for PostgreSQL. The
    // left join keeps records without a key in the result, with a null key.
    const sql = (p: (i: number) => string) =>
      `SELECT r.id, k.key FROM records r LEFT JOIN record_keys k ON k.account_id = r.account_id AND k.record_id = r.id
       WHERE r.account_id = ${p(1)} AND r.id < ${p(2)} ORDER BY r.id DESC LIMIT ${p(3)}`;
    let plan: string;
    if (STORE_KIND === 'sqlite') {
      // A second connection to the server's own data file while the server is running, opened
      // read-only since it only asks for a plan.
      const db = new Database(t.dataPath, { readonly: true });
      try {
        // The bound 1000 lies above the one stored id, and 51 rows are a page of 50 and one more.
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql(() => '?')}`).all(owner.id, 1000, 51) as { detail: string }[];
        plan = rows.map((r) => r.detail).join('\n');
      } finally {
        db.close();
      }
      // SQLite writes SCAN for a walk over the whole table and USE TEMP B-TREE when it has to
      // sort; an index on account and id needs neither.
      assert.doesNotMatch(plan, /SCAN r\b|USE TEMP B-TREE/, plan);
    } else {
      const c = new pg.Client({ connectionString: t.target.databaseUrl ?? '' });
      await c.connect();
      try {
        // On a table this small a sequential scan is cheaper; the question is whether the index serves.
        await c.query('SET enable_seqscan = off');
        // The setting applies to this session only and makes sequential scans costly rather than
        // impossible, so a query no index can serve would still show one in the plan. EXPLAIN does
        // not run the query.
        const r = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql((i) => `$${i}`)}`, [owner.id, 1000, 51]);
        plan = r.rows.map((x) => x['QUERY PLAN']).join('\n');
      } finally {
        await c.end();
      }
      // No sort step (a Merge Append of the months' index scans keeps their order) and no full scan.
      assert.doesNotMatch(plan, /\bSort  \(cost|Seq Scan/, plan);
    }
    // PostgreSQL names each month's part of records_account after its columns.
    assert.match(plan, /records_account|records_y\d{4}m\d\d_account_id_id_idx/, plan);
    // The join's side: the key of a record is found through this index, by record and not by the
    // key's text.
    assert.match(plan, /record_keys_record/, plan);
  } finally {
    await t.close();
  }
});
