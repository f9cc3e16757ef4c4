import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type TestServer, approve, assertOk, logBody, registerAccount, startTestServer } from './helpers';
import { STORE_KIND } from './test_store';

/** The stored text of a record, read past the store. */
async function storedText(t: TestServer, id: number): Promise<string> {
  if (t.target.databaseUrl === null) {
    const db = new Database(t.dataPath, { readonly: true });
    try {
      return db.prepare<[number], { body_json: string }>('SELECT body_json FROM records WHERE id = ?').get(id)?.body_json ?? '';
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: t.target.databaseUrl });
  await c.connect();
  try {
    return (await c.query<{ body_json: string }>('SELECT body_json FROM records WHERE id = $1', [id])).rows[0]?.body_json ?? '';
  } finally {
    await c.end();
  }
}

test(`/log (${STORE_KIND}): the app's upload is kept as sent; anything beyond the record is not kept`, async () => {
  const t = await startTestServer();
  try {
    const acc = await registerAccount(t);
    await approve(t, acc.id);
    // As the app writes it: -19.0 with its fraction.
    const appText = JSON.stringify(logBody(3)).replace('"a":-19,', '"a":-19.0,');
    assert.ok(appText.includes('-19.0'));
    const plain = await t.call('POST', '/api/v1/log', undefined, { token: acc.token, raw: appText });
    assertOk(plain);
    assert.equal(await storedText(t, plain.body.record_id as number), appText);
    assert.deepEqual(
      await t.server.store.recordRows(plain.body.record_id as number),
      (JSON.parse(appText) as { rows: unknown[] }).rows,
    );

    const padded = logBody(3) as { rows: { [k: string]: unknown }[]; [k: string]: unknown };
    padded.note = 'x'.repeat(50_000);
    padded.rows[1].extra = 'y'.repeat(1000);
    const withExtras = await t.post('/log', padded, acc.token);
    assertOk(withExtras);
    const kept = await storedText(t, withExtras.body.record_id as number);
    assert.ok(kept.length < 2_000, `${kept.length} characters kept`);
    assert.doesNotMatch(kept, /xxxx|yyyy/);
    const rows = await t.server.store.recordRows(withExtras.body.record_id as number);
    assert.deepEqual(rows[1], { time: padded.rows[1].time, a: padded.rows[1].a, b: padded.rows[1].b, marker: padded.rows[1].marker });
  } finally {
    await t.close();
  }
});
