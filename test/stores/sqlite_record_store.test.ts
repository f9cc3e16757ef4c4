/** @jest-environment ./test/helpers/env/node.js */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MIGRATIONS, migrate, SCHEMA_VERSION, sqliteRecordStore } from '../../src/platform/stores/sqlite_record_store';
import { BetterSqliteDatabase } from './better_sqlite_database';
import { record, recordStoreCases, SETTINGS } from './record_store_cases';

let dir: string;
let file: string;
// Each test gets a directory of its own, so no rows pass from one test to the next. Within a test
// the same path can be opened again, which is how the tests below check what reached the disk
// rather than what a connection remembers.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'record-book-'));
  file = path.join(dir, 'records.db');
});
// WAL mode can leave side files next to the database, so the whole directory goes, not just the
// one file.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the phone record store on SQLite', () => {
  // The shared cases receive a function that opens a store, not a store. Calling it twice in one
  // case opens the same file again, so rows written earlier are still there.
  test.each(recordStoreCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(async () => sqliteRecordStore(new BetterSqliteDatabase(file)));
  });

  test('the file is in WAL mode at the current schema version, with indexes on print time and on what is due', async () => {
    const db = new BetterSqliteDatabase(file);
    const store = await sqliteRecordStore(db);
    expect(db.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // EXPLAIN QUERY PLAN does not run the query; its rows name the index SQLite would use. The
    // plan is flattened to text so that the check needs only the index name, not the shape of the
    // plan.
    const plan = (sql: string) => JSON.stringify(db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all());
    expect(plan('SELECT * FROM records WHERE due = 1 ORDER BY seq LIMIT 1')).toContain('records_due');
    expect(plan('SELECT * FROM records ORDER BY printed_at DESC, seq DESC LIMIT 50')).toContain('records_by_time');
    // Opening again migrates nothing and keeps the rows.
    await store.add(record(1));
    await store.close();
    const again = new BetterSqliteDatabase(file);
    await migrate(again);
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM records').get()).toEqual({ n: 1 });
    await again.closeAsync();
  });

  test('a book of the schema before owners opens migrated: its rows kept, owned by none, sent as before', async () => {
    // The file as the previous app left it: its one schema step, and a waiting row written by it.
    const old = new BetterSqliteDatabase(file);
    // The step at index 0 brings the schema to version 1. Run by hand, it does not go through
    // migrate, so the version has to be set by hand too; it is what tells migrate where to start.
    old.db.exec(MIGRATIONS[0]);
    old.db.pragma('user_version = 1');
    old.db
      .prepare(
        `INSERT INTO records (upload_key, printed_at, range_start, row_count, vehicle_no, business_name, printer_name,
           log_body, settings_body, settings_due, print_end, send_state, sent_at, refusal, origin, due)
         VALUES ('key-old', 1700000000000, 1699996400000, 7, '12가3456', '한빛냉장', NULL, '{"rows":[]}', NULL, 0, 'whole', 'waiting', NULL, NULL, 'device', 1)`,
      )
      .run();
    await old.closeAsync();

    const db = new BetterSqliteDatabase(file);
    const store = await sqliteRecordStore(db);
    expect(db.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const kept = await store.get('key-old');
    // Who printed it and with which channels, the old book did not keep.
    expect(kept).toMatchObject({ owner: null, channels: null, logText: '{"rows":[]}', sendState: 'waiting' });
    await store.add(record(1, { owner: '1234567890' }));
    // The list for an owner holds its own records and those of no owner, oldest first. The second
    // owner therefore gets key-old but not key-0001.
    expect((await store.due(10, '1234567890')).map((r) => r.key)).toEqual(['key-old', 'key-0001']);
    expect((await store.due(10, '2220011111')).map((r) => r.key)).toEqual(['key-old']);
    await store.close();
  });

  test('a book whose records still carry the settings flag opens with each owner\'s flagged settings in its slot, once', async () => {
    // The file as the version before the slots left it: two trucks and a record of no owner, the
    // newest of each flagged as owing its settings (an older flag left behind is not the newest).
    const A = '1234567890|3456|01011112222';
    const B = '1234567890|7890|01033334444';
    const old = new BetterSqliteDatabase(file);
    for (const step of MIGRATIONS.slice(0, 2)) old.db.exec(step);
    old.db.pragma('user_version = 2');
    const insert = old.db.prepare(
      `INSERT INTO records (seq, upload_key, printed_at, range_start, row_count, vehicle_no, business_name, printer_name,
         log_body, settings_body, settings_due, print_end, send_state, sent_at, refusal, origin, due, owner)
       VALUES (?, ?, 1700000000000, 1699996400000, 7, '12가3456', '한빛냉장', NULL, '{"rows":[]}', ?, ?, ?, 'waiting', NULL, NULL, 'device', ?, ?)`,
    );
    // The print time is the same in all five rows, so seq alone decides which is newest. A is
    // flagged at 1 and 3, so 3 fills its slot; B is flagged at 2 but not at 5, so 2 does; the
    // record of no owner gives 4.
    insert.run(1, 'a-1', SETTINGS(1), 1, 'whole', 1, A);
    insert.run(2, 'b-2', SETTINGS(2), 1, 'whole', 1, B);
    // Not due itself, yet its settings must still reach the slot: owing settings does not depend
    // on the record being sent.
    insert.run(3, 'a-3', SETTINGS(3), 1, 'cut_off', 0, A);
    insert.run(4, 'n-4', SETTINGS(4), 1, 'whole', 1, null);
    insert.run(5, 'b-5', SETTINGS(5), 0, 'whole', 1, B);
    await old.closeAsync();

    let store = await sqliteRecordStore(new BetterSqliteDatabase(file));
    // The helper reads the store variable when called, so it also works on the store opened later
    // in this test.
    const slots = async (owner: string | null) => (await store.waitingSettings(owner)).map((s) => [s.owner, s.settingsText]);
    expect(await slots(A)).toEqual([[A, SETTINGS(3)], [null, SETTINGS(4)]]);
    expect(await slots(B)).toEqual([[B, SETTINGS(2)], [null, SETTINGS(4)]]);
    // The records read back as they were; the flag no longer moves anything.
    expect((await store.due(10, A)).map((r) => r.key)).toEqual(['a-1', 'n-4']);
    // This empties A's slot and the one of no owner, and leaves B's alone. That is why B sees a
    // single entry after reopening, where it saw two before.
    for (const slot of await store.waitingSettings(A)) await store.settingsSent(slot.owner, slot.version);
    await store.close();
    // Opened again, nothing flagged fills a slot twice.
    store = await sqliteRecordStore(new BetterSqliteDatabase(file));
    expect(await slots(A)).toEqual([]);
    expect(await slots(B)).toEqual([[B, SETTINGS(2)]]);
    await store.close();
  });

  test('writes that overlap (a print written while the outbox marks a send, a second print) all land', async () => {
    const store = await sqliteRecordStore(new BetterSqliteDatabase(file));
    await store.add(record(1));
    await store.add(record(2, { printEnd: 'printing' }));
    // Started together, as a print and a send do; on the phone each runs on a connection of its own.
    await Promise.all([
      store.markSent('key-0001', 5),
      store.add(record(3, { settingsText: SETTINGS(3) })),
      store.setPrintEnd('key-0002', 'whole'),
      store.addAll([record(4)]),
    ]);
    expect((await store.get('key-0001'))?.sendState).toBe('sent');
    expect((await store.due(10, null)).map((r) => r.key)).toEqual(['key-0002', 'key-0003', 'key-0004']);
    // Records 3 and 4 both carry settings for no owner, but one slot is left, holding those of the
    // later add.
    expect((await store.waitingSettings(null)).map((s) => s.settingsText)).toEqual([record(4).settingsText]);
    await store.close();
  });

  test('a database written by a newer app is refused, not read as empty', async () => {
    const db = new BetterSqliteDatabase(file);
    // The file has no tables yet, so the version number alone must cause the refusal.
    db.db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    await expect(sqliteRecordStore(db)).rejects.toThrow(/newer/);
    await db.closeAsync();
  });

  test('a write the disk refuses changes nothing: addAll rolls back whole', async () => {
    const db = new BetterSqliteDatabase(file);
    const store = await sqliteRecordStore(db);
    await store.add(record(1));
    const failing = { ...record(2) };
    // The second statement of the transaction fails: the first must not stay.
    let calls = 0;
    // Bound because it is called below as a plain function and would otherwise lose its this.
    const original = db.withExclusiveTransactionAsync.bind(db);
    db.withExclusiveTransactionAsync = (task) =>
      original(async (txn) => {
        // The error has to leave through the task, since that is what makes the real transaction
        // roll back. The spread copies only txn's own properties, so methods on a prototype would
        // be missing here.
        await task({
          ...txn,
          runAsync: async (sql, params) => {
            calls += 1;
            // The first statement really runs, so there is something to undo.
            if (calls === 2) throw new Error('SQLITE_FULL: database or disk is full');
            return txn.runAsync(sql, params);
          },
        });
      });
    await expect(store.addAll([failing, record(3)])).rejects.toThrow(/SQLITE_FULL/);
    db.withExclusiveTransactionAsync = original;
    // Only record 1 counts, so neither record of the failed batch stayed.
    expect(await store.counts(null)).toEqual({ total: 1, waiting: 1 });
    db.failWrites = true;
    await expect(store.add(record(4))).rejects.toThrow(/SQLITE_FULL/);
    expect(await store.counts(null)).toEqual({ total: 1, waiting: 1 });
    db.failWrites = false;
    await store.add(record(5, { owner: '1234567890' }));
    db.failWrites = true;
    // A re-owning the disk refuses leaves the records with the owner they had.
    await expect(store.reown('1234567890', '1234567891')).rejects.toThrow(/SQLITE_FULL/);
    // Reads still work while writes are refused, so the owner can be checked before the switch is
    // turned back.
    expect((await store.get('key-0005'))?.owner).toBe('1234567890');
    await store.close();
  });
});
