// Records at scale: PostgreSQL keeps them in monthly partitions (UTC months, made ahead), a
// retention period removes old ones (whole months on PostgreSQL, small batches on SQLite), and
// an existing records table moves over into its months.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { CheckedRecord, Profile, Store } from '../src/store/db';
import { packRecord } from '../src/store/store_rows';
import { openStore } from '../src/store/open_store';
import { openSqliteStore } from '../src/store/sqlite_store';
import { RecordUpkeep } from '../src/domain/records/retention';
import { MIGRATIONS } from '../src/store/migrations';
import { configFromEnv } from '../src/config';
import { type TestServer, approve, assertOk, logBody, registerAccount, startTestServer, tempDir, withStore } from './helpers';
import { STORE_KIND, type TestDatabase, freshDatabase } from './test_store';

const DAY = 86_400_000;
const MAR_1 = Date.UTC(2026, 2, 1);
const JAN_15 = Date.UTC(2026, 0, 15);

const profile: Profile = {
  businessNo: '1234567891',
  vehicleNo: '8901',
  phoneDigits: '01012345678',
  phone: '010-1234-5678',
  businessName: '',
  ownerName: '',
  address: '',
};

function record(marker = ''): ReturnType<typeof packRecord> {
  const rec: CheckedRecord = {
    vehicleNo: '8901',
    intervalMin: 10,
    startTime: '2026-02-28T23:40:00.000',
    endTime: '2026-02-28T23:59:59.999',
    channelA: null,
    channelB: null,
    rows: [
      { time: '2026-02-28T23:59:59.999', a: -19.5, b: null, marker: 'S' },
      { time: '2026-02-28T23:50:00.000', a: -19, b: 3.5, marker },
    ],
  };
  return packRecord(rec);
}

/** The partition each record is in (PostgreSQL), by id. */
async function partitionsOf(db: TestDatabase): Promise<Map<number, string>> {
  const c = new pg.Client({ connectionString: db.target.databaseUrl as string });
  await c.connect();
  try {
    const r = await c.query<{ id: number; part: string }>('SELECT id, tableoid::regclass::text AS part FROM records');
    return new Map(r.rows.map((x) => [x.id, x.part]));
  } finally {
    await c.end();
  }
}

const ids = async (store: Store, accountId: number) => (await store.listRecords(accountId, 100_000)).map((r) => r.id).sort((a, b) => a - b);

test(`records (${STORE_KIND}): a record on each side of a month boundary; pruning removes the older side with its keys`, async () =>
  withStore(async (store, db) => {
    const account = await store.createAccount(profile, '1111', { hash: 'h', deviceId: 'd' }, 1);
    assert.ok(account);
    await store.prepareRecordStorage(MAR_1 - 1);
    const { id: jan } = await store.addRecord(account.id, record(), JAN_15); // no partition made ahead for it
    const { id: feb } = await store.addRecord(account.id, record(), MAR_1 - 1, { key: 'key-of-february', bodyHash: 'hf' });
    const { id: mar } = await store.addRecord(account.id, record('P'), MAR_1, { key: 'key-of-march', bodyHash: 'hm' });
    assert.deepEqual(await ids(store, account.id), [jan, feb, mar]);

    if (STORE_KIND === 'postgres') {
      const parts = await partitionsOf(db);
      assert.equal(parts.get(jan), 'records_y2026m01');
      assert.equal(parts.get(feb), 'records_y2026m02');
      assert.equal(parts.get(mar), 'records_y2026m03');
    }

    await store.pruneRecords(MAR_1);
    assert.deepEqual(await ids(store, account.id), [mar], 'January and February are gone, March stays');
    assert.equal((await store.recordRows(mar)).at(-1)?.marker, 'P');
    // The key of a pruned record is gone with it; March's still answers its record.
    const { id: again, repeated } = await store.addRecord(account.id, record(), MAR_1 + 5, { key: 'key-of-february', bodyHash: 'hf' });
    assert.notEqual(again, feb);
    assert.equal(repeated, false);
    assert.deepEqual(await store.addRecord(account.id, record('P'), MAR_1 + 6, { key: 'key-of-march', bodyHash: 'hm' }), { id: mar, repeated: true });

    // Mid-month: SQLite removes what is older than the moment, PostgreSQL keeps the month
    // until it is over.
    await store.pruneRecords(MAR_1 + 15 * DAY);
    assert.deepEqual(await ids(store, account.id), STORE_KIND === 'postgres' ? [mar, again] : []);
  }));

test(`records (${STORE_KIND}): pruning while uploads go on loses no upload and removes every old record`, async () => {
  const t = await startTestServer();
  try {
    const a = await registerAccount(t);
    await approve(t, a.id);
    const store = t.server.store;
    // Old records over January and February: several of SQLite's batches of 500; PostgreSQL
    // drops the two months whatever they hold.
    const count = STORE_KIND === 'postgres' ? 300 : 1200;
    const step = (40 * DAY) / count;
    for (let i = 0; i < count; i++) await store.addRecord(a.id, record(), JAN_15 + i * step);
    assert.equal(new Date(JAN_15 + (count - 1) * step).getUTCMonth(), 1, 'the old records reach into February');

    const uploads = Array.from({ length: 40 }, (_, i) =>
      t.call('POST', '/api/v1/log', logBody(i % 2 === 0 ? 501 : 5), { token: a.token, headers: { 'idempotency-key': `during-prune-${i}` } }),
    );
    const [answers] = await Promise.all([Promise.all(uploads), store.pruneRecords(MAR_1)]);
    for (const r of answers) assertOk(r);
    const uploaded = answers.map((r) => r.body.record_id as number).sort((x, y) => x - y);
    assert.equal(new Set(uploaded).size, 40);
    assert.deepEqual(await ids(store, a.id), uploaded, 'exactly the uploads are left');
  } finally {
    await t.close();
  }
});

test(`records (${STORE_KIND}): with TUNDREL_RECORD_RETENTION_DAYS the service prunes at start, keeping what is newer`, async () => {
  const a = await startTestServer();
  let b: TestServer | null = null;
  try {
    const acc = await registerAccount(a);
    await approve(a, acc.id);
    const { id: oldId } = await a.server.store.addRecord(acc.id, record(), MAR_1 - 70 * DAY);
    const upload = await a.call('POST', '/api/v1/log', logBody(5), { token: acc.token });
    assertOk(upload);
    // Another instance on the same database, with a retention of 30 days: its first upkeep
    // run removes the old record (December's, whose month ended before 30 days ago).
    const same = a.target.databaseUrl ? { databaseUrl: a.target.databaseUrl } : { dataPath: a.dataPath };
    b = await startTestServer({ ...same, recordRetentionDays: 30 });
    // The run logs once its prune has ended, a moment after the record is gone: wait for both.
    const pruned = async () => !(await ids(a.server.store, acc.id)).includes(oldId) && /old records pruned/.test(b?.log.text ?? '');
    // Up to 30 s: the new instance's start and first run come later on a busy machine.
    for (const until = Date.now() + 30_000; Date.now() < until && !(await pruned()); ) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await ids(a.server.store, acc.id), [upload.body.record_id as number]);
    assert.match(b.log.text, /old records pruned/);
    if (STORE_KIND === 'postgres') {
      // The service made this month's partition and the next two's at start.
      const c = new pg.Client({ connectionString: a.target.databaseUrl as string });
      await c.connect();
      const r = await c.query<{ name: string }>(
        `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
         WHERE i.inhparent = 'records'::regclass ORDER BY 1`,
      );
      await c.end();
      assert.deepEqual(r.rows.map((x) => x.name), ['records_y2026m03', 'records_y2026m04', 'records_y2026m05']);
    }
  } finally {
    await b?.close();
    await a.close();
  }
});

// The lock does not depend on the run's back end: once, in the SQLite pass.
(STORE_KIND === 'sqlite' ? test : test.skip)('records: an upkeep run that meets a locked store is told apart from a fault and the next run prunes', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'upkeep.sqlite');
  const store = openSqliteStore(file, { busyTimeoutMs: 100 });
  const other = new Database(file);
  const lines: [string, string][] = [];
  const log = {
    info: (_o: object, msg: string) => lines.push(['info', msg]),
    warn: (_o: object, msg: string) => lines.push(['warn', msg]),
    error: (_o: object, msg: string) => lines.push(['error', msg]),
  };
  const faults: Error[] = [];
  const upkeep = new RecordUpkeep({ store, retentionDays: 30, clock: () => MAR_1, log, onStoreUnavailable: (e) => faults.push(e) });
  try {
    const account = await store.createAccount(profile, '1111', { hash: 'h', deviceId: 'd' }, 1);
    assert.ok(account);
    const { id: old } = await store.addRecord(account.id, record(), JAN_15);
    other.exec('BEGIN EXCLUSIVE');
    await upkeep.kick();
    assert.deepEqual(lines, [['warn', 'record upkeep: store unavailable']]);
    assert.equal(faults.length, 1);
    other.exec('COMMIT');
    assert.deepEqual(await ids(store, account.id), [old], 'nothing removed while locked');
    await upkeep.kick();
    assert.deepEqual(await ids(store, account.id), []);
    assert.deepEqual(lines.at(-1), ['info', 'old records pruned']);
    assert.equal(faults.length, 1);
  } finally {
    await upkeep.close();
    other.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A database at schema version 6 with records in two months and an upload key. */
async function databaseAtVersion6(db: TestDatabase): Promise<void> {
  const steps = MIGRATIONS.filter((m) => m.version <= 6);
  const account = `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name, address, rep_code, status, created_at, updated_at)
    VALUES ('1234567891', '8901', '01012345678', '010-1234-5678', '', '', '', '1111', 'approved', 1, 1)`;
  const body = record('P');
  const recordSql = (id: number, at: number, p: string) =>
    `INSERT INTO records (id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
     VALUES (${id}, 1, '8901', 10, '2026-02-28T23:40:00.000', '2026-02-28T23:59:59.999', 2, ${at}, ${p}, 'br')`;
  const key = `INSERT INTO record_keys (account_id, key, record_id, created_at, body_hash) VALUES (1, 'old-key-1', 9, ${MAR_1}, 'hk')`;
  if (db.target.databaseUrl === null) {
    const raw = new Database(db.target.dataPath);
    for (const m of steps) raw.exec(m.sqlite);
    raw.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const m of steps) raw.prepare('INSERT INTO schema_version VALUES (?, 0)').run(m.version);
    raw.exec(account);
    raw.prepare(recordSql(5, MAR_1 - 1, '?')).run(Buffer.from(body.body));
    raw.prepare(recordSql(9, MAR_1, '?')).run(Buffer.from(body.body));
    raw.exec(key);
    raw.close();
    return;
  }
  const c = new pg.Client({ connectionString: db.target.databaseUrl });
  await c.connect();
  for (const m of steps) await c.query(m.postgres);
  await c.query('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
  for (const m of steps) await c.query('INSERT INTO schema_version VALUES ($1, 0)', [m.version]);
  await c.query(account);
  await c.query(recordSql(5, MAR_1 - 1, '$1'), [Buffer.from(body.body)]);
  await c.query(recordSql(9, MAR_1, '$1'), [Buffer.from(body.body)]);
  await c.query(key);
  await c.end();
}

test(`records (${STORE_KIND}): an existing records table moves over with its ids, rows and keys`, async () => {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  try {
    await databaseAtVersion6(db);
    const store = await openStore(db.target);
    try {
      assert.deepEqual(await ids(store, 1), [5, 9]);
      assert.deepEqual((await store.recordRows(9)).map((r) => r.marker), ['S', 'P']);
      if (STORE_KIND === 'postgres') {
        const parts = await partitionsOf(db);
        assert.equal(parts.get(5), 'records_y2026m02');
        assert.equal(parts.get(9), 'records_y2026m03');
      }
      // New records continue after the highest id; the old key still answers its record.
      assert.deepEqual(await store.addRecord(1, record(), MAR_1 + 10), { id: 10, repeated: false });
      assert.deepEqual(await store.addRecord(1, record(), MAR_1 + 11, { key: 'old-key-1', bodyHash: 'hk' }), { id: 9, repeated: true });
    } finally {
      await store.close();
    }
  } finally {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('TUNDREL_RECORD_RETENTION_DAYS: unset keeps everything; a number of days, else refused', () => {
  assert.equal(configFromEnv({}).recordRetentionDays, null);
  assert.equal(configFromEnv({ TUNDREL_RECORD_RETENTION_DAYS: '365' }).recordRetentionDays, 365);
  for (const bad of ['0', '-3', '1.5', 'year', '999999']) {
    assert.throws(() => configFromEnv({ TUNDREL_RECORD_RETENTION_DAYS: bad }), /TUNDREL_RECORD_RETENTION_DAYS/, bad);
  }
});
