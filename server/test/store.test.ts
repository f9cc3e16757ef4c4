/*
 * Checks the rules a store must keep for accounts, tokens, phone codes, uploaded records and
 * schema migrations, on the back end the run selects. Most tests work through the store's own
 * calls. The migration tests also reach around it with the raw drivers, to fake an old, newer or
 * gapped database, and close that connection before the store opens the same database. Databases
 * and folders are made per test, so no test relies on rows left by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type CheckedRecord, type NewRecord, type Profile, UploadKeyConflict } from '../src/store/db';
import { packRecord } from '../src/store/store_rows';
import { openStore } from '../src/store/open_store';
import { LATEST_VERSION, MIGRATIONS } from '../src/store/migrations';
import { tempDir, withStore } from './helpers';
import { STORE_KIND, type TestDatabase, freshDatabase } from './test_store';

/**
 * The defaults stand for one identity: two calls without arguments collide in createAccount. A
 * test that needs a second account overrides a field, as with vehicleNo '0001'.
 */
const profile = (over: Partial<Profile> = {}): Profile => ({
  businessNo: '1234567891',
  vehicleNo: '8901',
  phoneDigits: '01012345678',
  phone: '010-1234-5678',
  businessName: '',
  ownerName: '',
  address: '',
  ...over,
});

/**
 * Builds rows whose order and nulls are easy to lose. Row 0 has both values null, row 1 is -19.1
 * and 3.25, row 5 has only b null and row 7 only a. Minutes wrap at 60, so in a long record row 60
 * has the time of row 0 and sorting by time could not restore the order. With a single row the
 * marker is 'S', as the first-row test comes first.
 */
function checked(rows: number): CheckedRecord {
  return {
    vehicleNo: '8901',
    intervalMin: 10,
    startTime: '2026-03-01T00:00:00.000',
    endTime: '2026-03-04T10:27:13.250',
    channelA: null,
    channelB: null,
    rows: Array.from({ length: rows }, (_, i) => ({
      time: `2026-03-04T10:${String(i % 60).padStart(2, '0')}:00.000`,
      a: i % 7 === 0 ? null : -19 - (i % 10) / 10,
      b: i % 5 === 0 ? null : 3.25,
      marker: i === 0 ? 'S' : i === rows - 1 ? 'P' : '',
    })),
  };
}

function record(rows: number): NewRecord {
  return packRecord(checked(rows));
}

test(`store (${STORE_KIND}): one account per identity, atomic updates, settings text kept byte for byte, reopened intact`, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  // In a folder that does not exist yet: the SQLite store creates it.
  const target = db.target.databaseUrl === null ? { ...db.target, dataPath: path.join(dir, 'sub', 'db.sqlite') } : db.target;
  try {
    const store = await openStore(target);
    const a = await store.createAccount(profile(), '1111', { hash: 'h1', deviceId: 'd1' }, 1);
    assert.ok(a);
    assert.equal(await store.createAccount(profile(), '1111', { hash: 'h2', deviceId: 'd2' }, 2), null);
    assert.equal(await store.findToken('h2'), null, 'the refused account left no token behind');
    const b = await store.createAccount(profile({ vehicleNo: '0001' }), '1111', { hash: 'h3', deviceId: 'd3' }, 3);
    assert.ok(b);
    // Moving b onto a's identity is refused and changes nothing, event included.
    assert.equal(await store.updateAccount(b.id, { profile: profile() }, { kind: 'x', detail: '', actor: 't' }, 4), false);
    assert.equal((await store.getAccount(b.id))?.vehicleNo, '0001');
    assert.deepEqual((await store.listEvents(b.id)).map((e) => e.kind), ['registered']);
    // onlyIf guards the state.
    assert.equal(
      await store.updateAccount(a.id, { status: 'approved' }, { kind: 'approved', detail: '', actor: 't' }, 5, { onlyIf: ['rejected'] }),
      false,
    );
    // The text has a space after the comma and numbers written as -19.0 and 3.0. Parsing and
    // writing it again would give -19 and 3 without the space, so the comparison after reopening
    // fails unless the text itself was stored.
    const settings = '{"temp_a":-19.0, "temp_b":3.0}';
    await store.saveSettings(a.id, settings, 6);
    await store.issueToken(a.id, { hash: 'h4', deviceId: 'd4' }, { kind: 'recovered', detail: '', actor: 't' }, 7);
    // A replaced token can still be looked up, with the reason it was revoked, while the newly
    // issued one has no revocation time.
    assert.deepEqual([(await store.findToken('h1'))?.revokedReason, (await store.findToken('h4'))?.revokedAt], ['replaced', null]);
    // Finding a among the pending accounts also shows that the refused approval above left its
    // status alone.
    assert.deepEqual(
      (await store.searchAccounts({ status: 'pending' })).map((x) => x.id),
      [b.id, a.id],
      'newest first, numbers not texts',
    );
    await store.close();

    const again = await openStore(target);
    const reread = await again.getAccount(a.id);
    assert.equal(reread?.settingsJson, settings);
    // The pg driver returns BIGINT values as strings by default, so this holds the store to
    // handing out a number on either back end.
    assert.equal(typeof reread?.createdAt, 'number');
    await again.close();
  } finally {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test(`store (${STORE_KIND}): a record's rows come back as sent, in order, nulls included`, () =>
  withStore(async (store) => {
    const a = await store.createAccount(profile(), '1111', { hash: 'h1', deviceId: 'd1' }, 1);
    assert.ok(a);
    // One row makes first and last the same; 99, 100 and 101 step across a round count, and 502 is
    // well past it.
    for (const n of [1, 99, 100, 101, 502]) {
      const rec = checked(n);
      const { id } = await store.addRecord(a.id, packRecord(rec), 10);
      assert.deepEqual(await store.recordRows(id), rec.rows, `${n} rows`);
    }
    // The limit of 2 keeps the newest two, and the row counts serve as names for the records. They
    // were all added with the same 10, so that value cannot decide their order.
    assert.deepEqual(
      (await store.listRecords(a.id, 2)).map((r) => r.rowCount),
      [502, 101],
    );
  }));

test(`store (${STORE_KIND}): rules hold under concurrent calls`, () =>
  withStore(async (store) => {
    // Starts all ten calls before awaiting one, so they overlap. Promise.all rejects if a single
    // call throws, so the calls that lose a race must report it in their result.
    const ten = <T>(fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: 10 }, (_, i) => fn(i)));

    // The token hashes differ from c0 to c9, which leaves the shared identity as the reason for a
    // refusal.
    const created = await ten((i) => store.createAccount(profile(), '1111', { hash: `c${i}`, deviceId: 'd' }, 1));
    assert.equal(created.filter((c) => c !== null).length, 1, 'one account per identity');
    const account = created.find((c) => c !== null);
    assert.ok(account);

    // The one limit allows 3 codes counted from time 0. Ten sends at time 100 must give 3 stored
    // and 7 refused; a count read before another call's insert would let more through.
    const puts = await ten((i) => store.putPhoneCode('01099990000', `h${i}`, 100, 400, [{ since: 0, max: 3 }]));
    assert.equal(puts.filter((p) => p.result === 'stored').length, 3, 'three codes within the limit');
    assert.equal(await store.countCodesSentSince('01099990000', 0), 3);

    // With 5 tries allowed, the ten wrong tries leave 4, 3, 2, 1 and 0, then find the code dead
    // five times. A lost update would show as a repeated number. The default sort compares as
    // text, which puts the digits before 'dead'.
    const tries = await ten(() => store.checkPhoneCode('01099990000', 'wrong', 200, 5));
    assert.deepEqual(
      tries.map((r) => (r.result === 'wrong' ? r.triesLeft : r.result)).sort(),
      [0, 1, 2, 3, 4, 'dead', 'dead', 'dead', 'dead', 'dead'],
      'each wrong try counted once',
    );

    await store.putPhoneCode('01088880000', 'right', 100, 400, []);
    assert.equal((await store.checkPhoneCode('01088880000', 'right', 200, 5)).result, 'ok');
    // The code was confirmed at 200, and that time is what taking the confirmation returns. One
    // caller gets 200 and the other nine get null.
    const taken = await ten(() => store.takePhoneConfirmation('01088880000', 0));
    assert.deepEqual(taken.filter((t) => t !== null), [200], 'the confirmation is taken once');
    // Giving it back uses the time that was taken, so the number counts as confirmed since 0 once
    // more.
    await store.restorePhoneConfirmation('01088880000', 200);
    assert.equal(await store.phoneConfirmedSince('01088880000', 0), true, 'given back');

    // The key names an upload and the hash its content. The same pair again is a retry and gets
    // the first record's id; the same key with another hash is a conflict, not a retry.
    const key1 = { key: 'retry-key-1', bodyHash: 'hash-of-body-1' };
    const added = await ten(() => store.addRecord(account.id, record(20), 300, key1));
    assert.equal(new Set(added.map((r) => r.id)).size, 1, 'one record per key');
    assert.equal(added.filter((r) => !r.repeated).length, 1, 'the others are told they repeated it');
    assert.equal((await store.listRecords(account.id, 50)).length, 1);
    await assert.rejects(store.addRecord(account.id, record(20), 300, { ...key1, bodyHash: 'another' }), UploadKeyConflict);
    // A fresh key makes a second record, so the total goes from 1 to 2 and the refused conflict
    // above has added nothing.
    const other = await store.addRecord(account.id, record(2), 301, { key: 'retry-key-2', bodyHash: 'h2' });
    assert.notEqual(other.id, added[0].id);
    assert.equal(other.repeated, false);
    assert.equal((await store.listRecords(account.id, 50)).length, 2);
  }));

/**
 * Records a version as applied without running a migration. The schema_version table must exist
 * already, so the store has to have been opened once before.
 */
async function setVersion(db: TestDatabase, version: number): Promise<void> {
  if (db.target.databaseUrl === null) {
    const raw = new Database(db.target.dataPath);
    raw.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, 0)').run(version);
    raw.close();
    return;
  }
  const c = new pg.Client({ connectionString: db.target.databaseUrl });
  await c.connect();
  await c.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, 0)', [version]);
  await c.end();
}

test(`store (${STORE_KIND}): migrations run once to the latest version; a newer database is refused`, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  try {
    await (await openStore(db.target)).close();
    await (await openStore(db.target)).close(); // a second start finds nothing to do
    await setVersion(db, LATEST_VERSION + 1);
    // The parentheses are escaped to match literally, and the message must name both the version
    // found and the latest one known.
    await assert.rejects(openStore(db.target), new RegExp(`schema version ${LATEST_VERSION + 1}, newer than this service knows \\(${LATEST_VERSION}\\)`));
  } finally {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test(`store (${STORE_KIND}): a step numbered below the database's newest but not had yet is applied`, async () => {
  // Steps made on separate branches arrive out of order: a database that has 7 but not 6.
  const dir = tempDir();
  const db = await freshDatabase(dir);
  // Runs the statements in order on one connection and returns one entry per statement. On SQLite,
  // exec gives no rows, so a statement that starts with SELECT goes through prepare instead.
  const run = async (sql: string[]): Promise<unknown[]> => {
    if (db.target.databaseUrl === null) {
      const raw = new Database(db.target.dataPath);
      try {
        return sql.map((q) => (q.startsWith('SELECT') ? raw.prepare(q).all() : raw.exec(q)));
      } finally {
        raw.close();
      }
    }
    const c = new pg.Client({ connectionString: db.target.databaseUrl });
    await c.connect();
    try {
      const out: unknown[] = [];
      for (const q of sql) out.push((await c.query(q)).rows);
      return out;
    } finally {
      await c.end();
    }
  };
  try {
    await (await openStore(db.target)).close();
    // Both halves are needed to undo step 6: with its version row left in place, the store would
    // count the step as had and not bring the column back.
    await run(['ALTER TABLE record_keys DROP COLUMN body_hash', 'DELETE FROM schema_version WHERE version = 6']);
    const store = await openStore(db.target);
    try {
      const a = await store.createAccount(profile(), '1111', { hash: 'h', deviceId: 'd' }, 1);
      assert.ok(a);
      const key = { key: 'key-after-gap', bodyHash: 'h1' };
      const first = await store.addRecord(a.id, record(2), 5, key);
      await assert.rejects(store.addRecord(a.id, record(2), 6, { ...key, bodyHash: 'h2' }), UploadKeyConflict, 'step 6 is back');
      assert.deepEqual(await store.addRecord(a.id, record(2), 7, key), { id: first.id, repeated: true });
    } finally {
      await store.close();
    }
    const [versions] = (await run(['SELECT version FROM schema_version ORDER BY version'])) as { version: number }[][];
    // The exact list is compared, so a step left out fails as much as one that ran without being
    // recorded.
    assert.deepEqual(versions.map((v) => v.version), MIGRATIONS.map((m) => m.version));
  } finally {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Inserted with plain SQL because the store's own calls expect the latest schema. The record below
 * names account 1, so this must be the first account in the database.
 */
const OLD_ACCOUNT = `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name, address, rep_code, status, created_at, updated_at)
  VALUES ('1234567891', '8901', '01012345678', '010-1234-5678', '', '', '', '1111', 'approved', 1, 1)`;
const OLD_RECORD = `INSERT INTO records (account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at)
  VALUES (1, '8901', 10, '2026-03-04T10:00:00.000', '2026-03-04T10:27:13.250', 3, 2)`;
// Written out of order: the upgrade must keep the order of idx.
const OLD_ROWS = `INSERT INTO record_rows (record_id, idx, time, a, b, marker) VALUES
  (1, 2, '2026-03-04T10:00:00.000', -19.0, NULL, 'P'),
  (1, 0, '2026-03-04T10:27:13.250', -19.5, 2.4, 'S'),
  (1, 1, '2026-03-04T10:20:00.000', NULL, 3.0, '')`;
/**
 * The rows in idx order 0, 1, 2. Their times run backwards from 10:27 to 10:00, so neither sorting
 * by time nor keeping the insertion order 2, 0, 1 would give this result.
 */
const OLD_ROWS_READ = [
  { time: '2026-03-04T10:27:13.250', a: -19.5, b: 2.4, marker: 'S' },
  { time: '2026-03-04T10:20:00.000', a: null, b: 3, marker: '' },
  { time: '2026-03-04T10:00:00.000', a: -19, b: null, marker: 'P' },
];

/** Builds the schema of the first `steps` migrations by hand, with one account and its record. */
async function oldDatabase(db: TestDatabase, steps: number, versioned: boolean): Promise<void> {
  // Counts steps by their position in the list, not by version number.
  const sqls = MIGRATIONS.slice(0, steps);
  if (db.target.databaseUrl === null) {
    const raw = new Database(db.target.dataPath);
    for (const m of sqls) raw.exec(m.sqlite);
    // The flag matters on SQLite alone; the PostgreSQL branch below writes the version table in
    // either case.
    if (versioned) {
      raw.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
      for (const m of sqls) raw.prepare('INSERT INTO schema_version VALUES (?, 0)').run(m.version);
    }
    // The order follows the references: the record points to account 1 and the rows to record 1.
    for (const q of [OLD_ACCOUNT, OLD_RECORD, OLD_ROWS]) raw.exec(q);
    raw.close();
    return;
  }
  const c = new pg.Client({ connectionString: db.target.databaseUrl });
  await c.connect();
  for (const m of sqls) await c.query(m.postgres);
  await c.query('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
  for (const m of sqls) await c.query('INSERT INTO schema_version VALUES ($1, 0)', [m.version]);
  for (const q of [OLD_ACCOUNT, OLD_RECORD, OLD_ROWS]) await c.query(q);
  await c.end();
}

async function assertUpgraded(db: TestDatabase): Promise<void> {
  const store = await openStore(db.target);
  try {
    const [a] = await store.searchAccounts({});
    assert.equal(a.status, 'approved');
    const [rec] = await store.listRecords(a.id, 5);
    assert.equal(rec.rowCount, 3);
    assert.deepEqual(await store.recordRows(rec.id), OLD_ROWS_READ, 'rows kept, in order, nulls and numbers intact');
    // A keyed upload relies on body_hash, which belongs to step 6, so this shows that the later
    // steps took effect and not just that old data is readable.
    const key = { key: 'key-after-upgrade', bodyHash: 'h' };
    const first = await store.addRecord(a.id, record(2), 5, key);
    assert.deepEqual(await store.addRecord(a.id, record(2), 6, key), { id: first.id, repeated: true });
  } finally {
    await store.close();
  }
}

test(`store (${STORE_KIND}): a database at schema version 2 is upgraded with its records' rows`, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  try {
    await oldDatabase(db, 2, true);
    await assertUpgraded(db);
  } finally {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('store (sqlite): a file made before schema versions were kept is brought up to date, data kept', async () => {
  const dir = tempDir();
  // The back end is fixed here, whatever the run selects, since the unversioned form is built for
  // SQLite only.
  const db = await freshDatabase(dir, 'sqlite');
  try {
    await oldDatabase(db, 1, false);
    await assertUpgraded(db);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
