/*
 * Checks the account search in two ways. The first test runs on whichever back end the suite is
 * set to and compares the store's answers with a plain filter over the accounts it created. The
 * second works on a SQLite file and asks the database for its query plan, using the same where
 * clause that accountSearchWhere builds. Both make their database in a temporary folder and remove
 * it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AccountStatus, Identity, Profile } from '../src/store/db';
import { accountSearchWhere } from '../src/store/store_rows';
import { openStore } from '../src/store/open_store';
import { tempDir } from './helpers';
import { STORE_KIND, freshDatabase } from './test_store';

const profile = (businessNo: string, vehicleNo: string, phoneDigits: string): Profile => ({
  businessNo,
  vehicleNo,
  phoneDigits,
  phone: phoneDigits,
  businessName: '',
  ownerName: '',
  address: '',
});

type Filter = Partial<Identity> & { status?: AccountStatus };

test(`account search (${STORE_KIND}): each combination of selectors finds exactly its accounts, newest first`, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  const store = await openStore(db.target);
  try {
    const made: { id: number; p: Profile }[] = [];
    // The values overlap on purpose: each account shares at least one with another. A selector
    // that was ignored or joined with OR would bring in accounts that do not belong.
    for (const [b, v, ph] of [
      ['1234567891', '8901', '01011112222'],
      ['1234567891', '8902', '01011112222'],
      ['2208123450', '8901', '01011112222'],
      ['2208123450', '8901', '01033334444'],
    ]) {
      const p = profile(b, v, ph);
      const a = await store.createAccount(p, '1234', { hash: `h-${b}-${v}-${ph}`, deviceId: 'd' }, 1);
      assert.ok(a);
      // Kept in order of creation, which the expected order further down is derived from.
      made.push({ id: a.id, p });
    }
    // Only the second account leaves the pending status, so a filter by status splits the four
    // into one and three.
    await store.updateAccount(made[1].id, { status: 'approved' }, { kind: 'approved', detail: '', actor: 't' }, 2);

    const cases: Filter[] = [
      {},
      { businessNo: '1234567891' },
      { phoneDigits: '01011112222' },
      { vehicleNo: '8901' },
      { status: 'approved' },
      { status: 'pending', phoneDigits: '01011112222' },
      { businessNo: '2208123450', vehicleNo: '8901', phoneDigits: '01033334444' },
      { businessNo: '0000000000' },
    ];
    for (const f of cases) {
      // The expected ids are worked out without SQL. For status pending with phone 01011112222,
      // the first three share the phone, the second is approved, and so the third and then the
      // first remain. An empty filter keeps all four, and an unknown number none.
      const want = made
        .filter(
          ({ id, p }) =>
            (f.businessNo === undefined || p.businessNo === f.businessNo) &&
            (f.vehicleNo === undefined || p.vehicleNo === f.vehicleNo) &&
            (f.phoneDigits === undefined || p.phoneDigits === f.phoneDigits) &&
            (f.status === undefined || (id === made[1].id ? 'approved' : 'pending') === f.status),
        )
        .map((m) => m.id)
        .reverse();
      assert.deepEqual((await store.searchAccounts(f)).map((a) => a.id), want, JSON.stringify(f));
    }
  } finally {
    // The store is closed first, since it still holds connections to the database that is dropped
    // next.
    await store.close();
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('account search on SQLite: a business number or a phone number is looked up through an index', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'search.sqlite');
  // Opening the store once creates the tables and indexes. It is then closed and the file opened
  // read-only, as the plan can be asked for without running the query.
  const store = await openStore({ databaseUrl: null, dataPath: file });
  await store.close();
  const raw = new Database(file, { readonly: true });
  try {
    const plan = (f: Filter) => {
      // SQLite takes a plain ? for each value, so the callback ignores position. The values must
      // stay in the order in which the clause names them.
      const { where, values } = accountSearchWhere(f, () => '?');
      return raw
        .prepare<string[], { detail: string }>(`EXPLAIN QUERY PLAN SELECT * FROM accounts ${where} ORDER BY id DESC`)
        .all(...values)
        .map((r) => r.detail)
        .join('; ');
    };
    for (const f of [
      { businessNo: '1234567891' },
      { phoneDigits: '01012345678' },
      { phoneDigits: '01012345678', vehicleNo: '8901' },
      { businessNo: '1234567891', vehicleNo: '8901', phoneDigits: '01012345678' },
    ]) {
      // SQLite names the index in its plan, as USING INDEX or USING COVERING INDEX. A walk through
      // the whole table does not match, nor does one by the integer primary key.
      assert.match(plan(f), /USING (COVERING )?INDEX/, JSON.stringify(f));
    }
  } finally {
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
