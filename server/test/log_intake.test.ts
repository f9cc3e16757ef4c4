/*
 * Checks what an accepted /log upload leaves in the database. Each test uploads through the HTTP
 * API, then reads the row over its own database connection with stored and unpacks it with
 * recordText, so the text is compared without the store's reading code. Together they cover exact
 * text, dropped extra members and stored size.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type TestServer, approve, assertOk, logBody, registerAccount, startTestServer } from './helpers';
import { STORE_KIND } from './test_store';
import { recordText } from '../src/store/store_rows';

interface StoredBody {
  body: Buffer;
  body_encoding: string;
}

/** The stored text of a record, read past the store, and its size as stored. */
async function stored(t: TestServer, id: number): Promise<{ text: string; bytes: number }> {
  let row: StoredBody | undefined;
  // A null databaseUrl means the server runs on a SQLite file. It is opened read-only beside the
  // running server, so the check cannot change what it looks at.
  if (t.target.databaseUrl === null) {
    const db = new Database(t.dataPath, { readonly: true });
    try {
      row = db.prepare<[number], StoredBody>('SELECT body, body_encoding FROM records WHERE id = ?').get(id);
    } finally {
      db.close();
    }
  } else {
    const c = new pg.Client({ connectionString: t.target.databaseUrl });
    await c.connect();
    try {
      row = (await c.query<StoredBody>('SELECT body, body_encoding FROM records WHERE id = $1', [id])).rows[0];
    } finally {
      await c.end();
    }
  }
  assert.ok(row, `record ${id} is stored`);
  return { text: recordText(row.body, row.body_encoding), bytes: row.body.length };
}

test(`/log (${STORE_KIND}): the app's upload is kept as sent; anything beyond the record is not kept`, async () => {
  const t = await startTestServer();
  try {
    const acc = await registerAccount(t);
    await approve(t, acc.id);
    // As the app writes it: -19.0 with its fraction.
    const appText = JSON.stringify(logBody(3)).replace('"a":-19,', '"a":-19.0,');
    // JSON.stringify writes -19, so the fraction is put in by a text replace. If the sample rows
    // changed, that replace would silently do nothing, and this line would catch it.
    assert.ok(appText.includes('-19.0'));
    const plain = await t.call('POST', '/api/v1/log', undefined, { token: acc.token, raw: appText });
    assertOk(plain);
    // Equal as text, so -19.0 has kept its fraction. Parsing the body and writing it out again
    // would have made it -19.
    assert.equal((await stored(t, plain.body.record_id as number)).text, appText);
    assert.deepEqual(
      await t.server.store.recordRows(plain.body.record_id as number),
      (JSON.parse(appText) as { rows: unknown[] }).rows,
    );

    const padded = logBody(3) as { rows: { [k: string]: unknown }[]; [k: string]: unknown };
    padded.note = 'x'.repeat(50_000);
    // Extra members are placed at both levels, on the record and inside a row, as each has to be
    // filtered.
    padded.rows[1].extra = 'y'.repeat(1000);
    const withExtras = await t.post('/log', padded, acc.token);
    assertOk(withExtras);
    const kept = (await stored(t, withExtras.body.record_id as number)).text;
    assert.ok(kept.length < 2_000, `${kept.length} characters kept`);
    assert.doesNotMatch(kept, /xxxx|yyyy/);
    const rows = await t.server.store.recordRows(withExtras.body.record_id as number);
    // Just these four members of a row are kept; extra is gone.
    assert.deepEqual(rows[1], { time: padded.rows[1].time, a: padded.rows[1].a, b: padded.rows[1].b, marker: padded.rows[1].marker });
  } finally {
    await t.close();
  }
});

test(`/log (${STORE_KIND}): a full record is stored in a small fraction of its upload`, async () => {
  const t = await startTestServer();
  try {
    const acc = await registerAccount(t);
    await approve(t, acc.id);
    const text = JSON.stringify(logBody(501));
    const r = await t.call('POST', '/api/v1/log', undefined, { token: acc.token, raw: text });
    assertOk(r);
    const s = await stored(t, r.body.record_id as number);
    assert.equal(s.text, text);
    // Stored bytes times 8 must stay below the upload, so the record takes less than an eighth of
    // it.
    assert.ok(s.bytes * 8 < Buffer.byteLength(text), `${s.bytes} bytes stored for ${Buffer.byteLength(text)}`);
  } finally {
    await t.close();
  }
});
