/*
 * Proves that a database left at any listed migration step can be opened by the present store,
 * ends with the schema of a new one and still holds its data. databaseAt builds the old database
 * with raw SQL, without the store, and openStore then runs the upgrade. schemaOf reads the result
 * through its own connection for comparison with a fresh database. The helpers have a SQLite and a
 * PostgreSQL branch, chosen by whether the target has a database URL.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../src/store/open_store';
import { MIGRATIONS } from '../src/store/migrations';
import { tempDir } from './helpers';
import { STORE_KIND, type TestDatabase, freshDatabase } from './test_store';

/**
 * Must be the first account in an empty database: the record below refers to it as account_id 1.
 */
const ACCOUNT = `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name, address, rep_code, status, created_at, updated_at)
  VALUES ('1234567891', '8901', '01012345678', '010-1234-5678', 'Ä상회', '', '', '1111', 'approved', 1, 1)`;
/**
 * Covers a null reading, a negative one, a fraction and a marker, which an upgrade could lose or
 * change. The later time comes first, so sorting by time would not give this order back.
 */
const ROWS = [
  { time: '2026-03-04T10:27:13.250', a: -19.5, b: 2.4, marker: 'S' },
  { time: '2026-03-04T10:20:00.000', a: null, b: 3, marker: '' },
];
/** A record as each version keeps it: its rows in their own table before step 3, one JSON body after. */
function recordSql(version: number, dialect: 'sqlite' | 'postgres'): string[] {
  const cols = `account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at`;
  const vals = `1, '8901', 10, '2026-03-04T10:20:00.000', '2026-03-04T10:27:13.250', 2, 1772619000000`;
  if (version < 3) {
    // The row with idx 1 is inserted before idx 0 on purpose: ROWS comes back in order only if the
    // upgrade follows idx and not the order of insertion. Both rows name record 1, the first
    // record of a new table.
    return [
      `INSERT INTO records (${cols}) VALUES (${vals})`,
      `INSERT INTO record_rows (record_id, idx, time, a, b, marker) VALUES
        (1, 1, '${ROWS[1].time}', NULL, 3.0, ''), (1, 0, '${ROWS[0].time}', -19.5, 2.4, 'S')`,
    ];
  }
  // Doubling single quotes keeps the JSON valid inside an SQL literal. Each dialect then turns the
  // text into bytes in its own way, since the body column holds binary data.
  const json = JSON.stringify({ rows: ROWS }).replace(/'/g, "''");
  const body = dialect === 'sqlite' ? `CAST('${json}' AS BLOB)` : `convert_to('${json}', 'UTF8')`;
  return [`INSERT INTO records (${cols}, body, body_encoding) VALUES (${vals}, ${body}, 'json')`];
}

/** A database as the service left it at `version`: every step up to it, recorded, with an account and a record. */
async function databaseAt(db: TestDatabase, version: number): Promise<void> {
  // Chosen by version number and not by position, because the numbers have a gap: there is no step
  // 5.
  const steps = MIGRATIONS.filter((m) => m.version <= version);
  if (db.target.databaseUrl === null) {
    const raw = new Database(db.target.dataPath);
    try {
      // The steps are run by hand here, so the version table has to be made and filled by hand
      // too. Without it openStore could not tell which steps are already done.
      raw.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
      for (const m of steps) {
        raw.exec(m.sqlite);
        raw.prepare('INSERT INTO schema_version VALUES (?, 0)').run(m.version);
      }
      for (const q of [ACCOUNT, ...recordSql(version, 'sqlite')]) raw.exec(q);
    } finally {
      raw.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: db.target.databaseUrl });
  await c.connect();
  try {
    await c.query('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const m of steps) {
      await c.query(m.postgres);
      await c.query('INSERT INTO schema_version VALUES ($1, 0)', [m.version]);
    }
    // From step 7 on, the service makes each month's partition before records arrive.
    if (version >= 7) await c.query(`CREATE TABLE records_y2026m03 PARTITION OF records FOR VALUES FROM (${Date.UTC(2026, 2, 1)}) TO (${Date.UTC(2026, 3, 1)})`);
    // The partition has to exist by now, because PostgreSQL refuses a row that fits no partition.
    // Months count from 0 in Date.UTC, so 2 and 3 give 1 March to 1 April, and the record's
    // received_at, 4 March 2026 10:10 UTC, lies between them.
    for (const q of [ACCOUNT, ...recordSql(version, 'postgres')]) await c.query(q);
  } finally {
    await c.end();
  }
}

/** Tables, columns and indexes (month partitions left out: which exist depends on the data), and the versions recorded. */
async function schemaOf(db: TestDatabase): Promise<{ schema: unknown[]; versions: number[] }> {
  if (db.target.databaseUrl === null) {
    const raw = new Database(db.target.dataPath, { readonly: true });
    try {
      // SQLite keeps the text of each CREATE statement, so this compares wording as well as
      // structure: an upgraded table must have the same stored text as a new one. Names starting
      // with sqlite_ belong to SQLite itself.
      return {
        schema: raw.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all(),
        versions: raw.prepare<[], { version: number }>('SELECT version FROM schema_version ORDER BY version').all().map((r) => r.version),
      };
    } finally {
      raw.close();
    }
  }
  const c = new pg.Client({ connectionString: db.target.databaseUrl });
  await c.connect();
  try {
    // The doubled backslash reaches PostgreSQL as one, which makes LIKE take the underscore
    // literally instead of as any single character.
    const columns = await c.query(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name NOT LIKE 'records\\_y%' ORDER BY table_name, column_name`,
    );
    const indexes = await c.query(
      `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND tablename NOT LIKE 'records\\_y%' ORDER BY indexname`,
    );
    const versions = await c.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
    return { schema: [...columns.rows, ...indexes.rows], versions: versions.rows.map((r) => r.version) };
  } finally {
    await c.end();
  }
}

test(`migrations (${STORE_KIND}): one list in order, each version once, none reused`, () => {
  const versions = MIGRATIONS.map((m) => m.version);
  assert.deepEqual(versions, [...versions].sort((a, b) => a - b));
  assert.equal(new Set(versions).size, versions.length);
  assert.ok(!versions.includes(5), 'step 5 was never used, and a new step must not take it');
});

test(`migrations (${STORE_KIND}): a database at each earlier version opens, upgrades to the schema of a new one, and keeps its data`, async () => {
  const dir = tempDir();
  const fresh = await freshDatabase(dir);
  try {
    // Opening an empty database runs the whole list, and closing it leaves the schema that the
    // upgraded databases are measured against.
    await (await openStore(fresh.target)).close();
    const expected = await schemaOf(fresh);
    // The newest version is included, where opening has no step left to run and must leave the
    // schema as it is.
    for (const m of MIGRATIONS) {
      const sub = `${dir}/v${m.version}`;
      fs.mkdirSync(sub);
      const db = await freshDatabase(sub);
      try {
        await databaseAt(db, m.version);
        const store = await openStore(db.target);
        try {
          const [a] = await store.searchAccounts({});
          assert.equal(a.businessName, 'Ä상회', `account kept from version ${m.version}`);
          const [rec] = await store.listRecords(a.id, 5);
          assert.deepEqual(await store.recordRows(rec.id), ROWS, `record rows kept from version ${m.version}`);
          // The search text has a lower-case ä while the stored name has Ä, so a total of 0 shows
          // that case is not folded for this letter, on either database.
          const page = await store.admin.accountSearch({ text: 'ä', order: 'newest', offset: 0, limit: 10 });
          assert.equal(page.total, 0, 'Ä matches only as written');
          // Shows that the upgraded tables take writes too. The second call has the same key and
          // body hash but a time 1 ms later, and must return the first record's id instead of
          // adding another.
          const added = await store.addRecord(a.id, { ...recordBody(), vehicleNo: '8901' }, 1772619000000, { key: 'k', bodyHash: 'h' });
          assert.deepEqual(await store.addRecord(a.id, { ...recordBody(), vehicleNo: '8901' }, 1772619000001, { key: 'k', bodyHash: 'h' }), {
            id: added.id,
            repeated: true,
          });
        } finally {
          await store.close();
        }
        // Compared after the store is closed. The recorded versions are part of the comparison, so
        // a step that ran without being recorded would fail here.
        assert.deepEqual(await schemaOf(db), expected, `schema upgraded from version ${m.version}`);
      } finally {
        await db.drop();
      }
    }
  } finally {
    await fresh.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A new record with the same rows as the old one. The vehicle number is left out, so callers add
 * it.
 */
function recordBody() {
  return {
    intervalMin: 10,
    startTime: '2026-03-04T10:20:00.000',
    endTime: '2026-03-04T10:27:13.250',
    rowCount: 2,
    body: Buffer.from(JSON.stringify({ rows: ROWS })),
    bodyEncoding: 'json' as const,
    channelA: null,
    channelB: null,
  };
}
