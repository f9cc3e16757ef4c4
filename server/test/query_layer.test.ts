import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/store/migrations';
import { prepare, sqliteQueryDb } from '../src/store/query/query_db';
import { SQLITE_PASS_ONLY } from './test_store';

function memoryDb(): Database.Database {
  const raw = new Database(':memory:');
  for (const m of MIGRATIONS) raw.exec(m.sqlite);
  return raw;
}

test('query layer (SQLite): a prepared statement sent while another call holds a transaction waits for it, and is not rolled back with it', SQLITE_PASS_ONLY, async () => {
  const raw = memoryDb();
  try {
    const q = sqliteQueryDb(raw);
    const addAttempt = prepare(q, (t, kind: string, key: string, at: number) => t.insertInto('attempts').values({ kind, key, at }));
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    const inTx = q.tx(async (t) => {
      await addAttempt(t, 'kept-out', 'k', 1);
      open();
      await failing;
      throw new Error('rolled back on purpose');
    }, 'immediate');
    await opened;
    assert.equal(raw.inTransaction, true);
    const outside = addAttempt(q.db, 'outside', 'k', 2);
    fail();
    await assert.rejects(inTx, /rolled back on purpose/);
    await outside;
    assert.deepEqual(raw.prepare('SELECT kind FROM attempts ORDER BY at').all(), [{ kind: 'outside' }]);
  } finally {
    raw.close();
  }
});

test('query layer (SQLite): a prepared statement takes its values on each run, constants of its shape kept', SQLITE_PASS_ONLY, async () => {
  const raw = memoryDb();
  try {
    const q = sqliteQueryDb(raw);
    const count = prepare(q, (t, key: string, since: number) =>
      t.selectFrom('attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'fixed').where('key', '=', key).where('at', '>', since),
    );
    raw.exec("INSERT INTO attempts (kind, key, at) VALUES ('fixed', 'a', 5), ('fixed', 'a', 9), ('other', 'a', 9), ('fixed', 'b', 9)");
    const cases: [string, number, number][] = [
      ['a', 0, 2],
      ['a', 5, 1],
      ['b', 0, 1],
      ['c', 0, 0],
    ];
    for (const [key, since, n] of cases) assert.equal((await count(q.db, key, since)).rows[0].n, n, `${key} since ${since}`);
  } finally {
    raw.close();
  }
});
