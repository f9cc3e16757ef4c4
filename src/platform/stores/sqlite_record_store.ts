// The record book over SQLite. The statements run on the phone through expo-sqlite and in the
// tests on the same engine through a thin adapter of the same shape.
import {
  isDue,
  type RecordChannels,
  type NewRecord,
  type PageCursor,
  type PrintEnd,
  type RecordCounts,
  type RecordHead,
  type RecordStore,
  type SettingsSlot,
  type StoredRecord,
} from './record_store';

export type SqlValue = string | number | null;

/** The part of expo-sqlite's database (and of its exclusive transaction) the store uses. */
export interface SqlRunner {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<{ changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
}

export interface SqlDatabase extends SqlRunner {
  /** Runs `task` alone on the database, committed when it resolves, rolled back when it throws. */
  withExclusiveTransactionAsync(task: (txn: SqlRunner) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** Schema steps; step i takes a database from version i to i + 1. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE records (
     seq INTEGER PRIMARY KEY,
     upload_key TEXT NOT NULL UNIQUE,
     printed_at INTEGER NOT NULL,
     range_start INTEGER NOT NULL,
     row_count INTEGER NOT NULL,
     vehicle_no TEXT NOT NULL,
     business_name TEXT NOT NULL,
     printer_name TEXT,
     log_body TEXT NOT NULL,
     settings_body TEXT,
     settings_due INTEGER NOT NULL DEFAULT 0,
     print_end TEXT NOT NULL,
     send_state TEXT NOT NULL,
     sent_at INTEGER,
     refusal TEXT,
     origin TEXT NOT NULL,
     due INTEGER NOT NULL
   );
   CREATE INDEX records_by_time ON records (printed_at, seq);
   CREATE INDEX records_due ON records (due, seq);
   CREATE INDEX records_owing_settings ON records (settings_due) WHERE settings_due = 1;`,
  // The account a record belongs to. Rows already kept get none: who printed them is not known,
  // so they go, as before, to the account that sends them.
  `ALTER TABLE records ADD COLUMN owner TEXT;`,
  // Settings travel on their own: one slot per owner ('' for none) holds the last settings printed
  // with, and the version (the writing record's seq) the outbox compares before emptying it. The
  // prior_ columns keep what it held before, for a print refused before its first byte. The
  // record an earlier version marked as owing its settings (the newest of its owner) fills its
  // owner's slot once; the flag is then no longer read.
  `CREATE TABLE settings_slots (
     owner TEXT NOT NULL PRIMARY KEY,
     settings_body TEXT NOT NULL,
     version INTEGER NOT NULL,
     upload_key TEXT NOT NULL,
     prior_body TEXT,
     prior_version INTEGER,
     prior_key TEXT
   );
   INSERT INTO settings_slots (owner, settings_body, version, upload_key)
     SELECT COALESCE(r.owner, ''), r.settings_body, r.seq, r.upload_key FROM records r
     WHERE r.settings_due = 1 AND r.settings_body IS NOT NULL
       AND r.seq = (SELECT MAX(o.seq) FROM records o
                    WHERE o.settings_due = 1 AND o.settings_body IS NOT NULL AND COALESCE(o.owner, '') = COALESCE(r.owner, ''));
   DROP INDEX records_owing_settings;
   UPDATE records SET settings_due = 0 WHERE settings_due = 1;`,
  // The channels a record was printed with, for the history; none for rows kept before.
  `ALTER TABLE records ADD COLUMN channels TEXT;`,
];
export const SCHEMA_VERSION = MIGRATIONS.length;

interface Row {
  seq: number;
  upload_key: string;
  printed_at: number;
  range_start: number;
  row_count: number;
  vehicle_no: string;
  business_name: string;
  printer_name: string | null;
  log_body: string;
  settings_body: string | null;
  print_end: string;
  send_state: string;
  sent_at: number | null;
  refusal: string | null;
  origin: string;
  owner: string | null;
  channels: string | null;
}

const HEAD_COLUMNS =
  'seq, upload_key, printed_at, range_start, row_count, vehicle_no, printer_name, print_end, send_state, sent_at, refusal, origin, owner, channels';
const ALL_COLUMNS = `${HEAD_COLUMNS}, business_name, log_body, settings_body`;
// The `due` column mirrors isDue, kept so that the outbox's query reads one index.

/** The channels column read back; anything but what `insert` wrote reads as not known. */
function channelsOf(text: string | null): RecordChannels | null {
  if (text === null) return null;
  try {
    const c = JSON.parse(text) as Partial<RecordChannels> | null;
    if (c === null || typeof c.a !== 'string' || typeof c.b !== 'string' || typeof c.tempA !== 'number' || typeof c.tempB !== 'number') return null;
    return { a: c.a, tempA: c.tempA, b: c.b, tempB: c.tempB };
  } catch {
    return null;
  }
}

function head(r: Row): RecordHead {
  return {
    key: r.upload_key,
    seq: r.seq,
    printedAt: r.printed_at,
    rangeStart: r.range_start,
    rowCount: r.row_count,
    vehicleNo: r.vehicle_no,
    printerName: r.printer_name,
    printEnd: r.print_end as RecordHead['printEnd'],
    sendState: r.send_state as RecordHead['sendState'],
    sentAt: r.sent_at,
    refusal: r.refusal,
    origin: r.origin as RecordHead['origin'],
    owner: r.owner,
    channels: channelsOf(r.channels),
  };
}

function stored(r: Row): StoredRecord {
  return { ...head(r), businessName: r.business_name, logText: r.log_body, settingsText: r.settings_body };
}

/** The slot's key of an owner: '' for none (a primary key is never null). */
const slotOwner = (owner: string | null): string => owner ?? '';

interface SlotRow {
  owner: string;
  settings_body: string;
  version: number;
}

async function insert(txn: SqlRunner, r: NewRecord): Promise<boolean> {
  const result = await txn.runAsync(
    `INSERT INTO records (upload_key, printed_at, range_start, row_count, vehicle_no, business_name,
       printer_name, log_body, settings_body, print_end, send_state, sent_at, refusal, origin, due, owner, channels)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (upload_key) DO NOTHING`,
    [
      r.key, r.printedAt, r.rangeStart, r.rowCount, r.vehicleNo, r.businessName, r.printerName,
      r.logText, r.settingsText, r.printEnd, r.sendState, r.sentAt, r.refusal, r.origin,
      isDue(r) ? 1 : 0, r.owner, r.channels ? JSON.stringify(r.channels) : null,
    ],
  );
  const added = result.changes > 0;
  // Only a record that was added writes its slot: a key already stored (a reprint, a move tried
  // again) leaves the newer settings there. In SQLite's UPDATE the right-hand columns are the
  // row's old values, so the prior_ columns take what the slot held.
  if (added && r.origin === 'device' && r.settingsText !== null) {
    const row = await txn.getFirstAsync<{ seq: number }>('SELECT seq FROM records WHERE upload_key = ?', [r.key]);
    await txn.runAsync(
      `INSERT INTO settings_slots (owner, settings_body, version, upload_key) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner) DO UPDATE SET
         prior_body = settings_body, prior_version = version, prior_key = upload_key,
         settings_body = excluded.settings_body, version = excluded.version, upload_key = excluded.upload_key`,
      [slotOwner(r.owner), r.settingsText, row?.seq ?? 0, r.key],
    );
    if (r.owner !== null) await txn.runAsync(`DELETE FROM settings_slots WHERE owner = ''`, []);
  }
  return added;
}

/** Brings the schema to SCHEMA_VERSION, each step with its version in one transaction. */
export async function migrate(db: SqlDatabase): Promise<void> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  const from = row?.user_version ?? 0;
  if (from > SCHEMA_VERSION) throw new Error(`record book schema ${from} is newer than this app's ${SCHEMA_VERSION}`);
  for (let v = from; v < SCHEMA_VERSION; v++) {
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.execAsync(MIGRATIONS[v]);
      await txn.execAsync(`PRAGMA user_version = ${v + 1}`);
    });
  }
}

/** The store over an open database; `prepare` sets WAL and brings the schema up to date. */
export async function sqliteRecordStore(db: SqlDatabase): Promise<RecordStore> {
  await db.execAsync('PRAGMA journal_mode = WAL');
  await migrate(db);
  // expo-sqlite runs each exclusive transaction on a connection of its own with no busy handler:
  // one that starts writing while another writes fails with "database is locked". The app's
  // writes (a print, the outbox marking a send) are therefore run one after another.
  let lastWrite: Promise<unknown> = Promise.resolve();
  const exclusive = (task: (txn: SqlRunner) => Promise<void>): Promise<void> => {
    const run = lastWrite.then(() => db.withExclusiveTransactionAsync(task));
    lastWrite = run.catch(() => undefined);
    return run;
  };
  // Every change, even of one statement, runs in a transaction of its own.
  const change = async (sql: string, params: SqlValue[]): Promise<number> => {
    let changes = 0;
    await exclusive(async (txn) => {
      changes = (await txn.runAsync(sql, params)).changes;
    });
    return changes;
  };
  return {
    async add(record) {
      let added = false;
      await exclusive(async (txn) => {
        added = await insert(txn, record);
      });
      return added;
    },
    async addAll(records) {
      let added = 0;
      await exclusive(async (txn) => {
        for (const r of records) if (await insert(txn, r)) added += 1;
      });
      return added;
    },
    async get(key) {
      const r = await db.getFirstAsync<Row>(`SELECT ${ALL_COLUMNS} FROM records WHERE upload_key = ?`, [key]);
      return r === null ? null : stored(r);
    },
    async setPrintEnd(key, end: PrintEnd) {
      await change(
        `UPDATE records SET print_end = ?, due = (send_state = 'waiting' AND ? IN ('whole', 'ran_out')) WHERE upload_key = ?`,
        [end, end, key],
      );
    },
    async endUnfinished() {
      return change(`UPDATE records SET print_end = 'cut_off' WHERE print_end = 'printing'`, []);
    },
    async remove(key) {
      await exclusive(async (txn) => {
        await txn.runAsync('DELETE FROM records WHERE upload_key = ?', [key]);
        // A slot this record wrote holds again what it held before: nothing, when that was sent.
        await txn.runAsync('DELETE FROM settings_slots WHERE upload_key = ? AND prior_body IS NULL', [key]);
        await txn.runAsync(
          `UPDATE settings_slots SET settings_body = prior_body, version = prior_version, upload_key = prior_key,
             prior_body = NULL, prior_version = NULL, prior_key = NULL
           WHERE upload_key = ?`,
          [key],
        );
      });
    },
    async waitingSettings(owner): Promise<SettingsSlot[]> {
      const rows = await db.getAllAsync<SlotRow>(
        `SELECT owner, settings_body, version FROM settings_slots WHERE owner IN ('', ?) ORDER BY version`,
        [owner],
      );
      return rows.map((r) => ({ owner: r.owner === '' ? null : r.owner, settingsText: r.settings_body, version: r.version }));
    },
    async settingsSent(owner, version) {
      return (await change('DELETE FROM settings_slots WHERE owner = ? AND version = ?', [slotOwner(owner), version])) > 0;
    },
    async markSent(key, at) {
      await change(`UPDATE records SET send_state = 'sent', sent_at = ?, due = 0 WHERE upload_key = ?`, [at, key]);
    },
    async markRefused(key, text) {
      await change(`UPDATE records SET send_state = 'refused', refusal = ?, due = 0 WHERE upload_key = ?`, [text, key]);
    },
    async due(limit, owner) {
      const rows = await db.getAllAsync<Row>(
        `SELECT ${ALL_COLUMNS} FROM records WHERE due = 1 AND (owner IS NULL OR owner = ?) ORDER BY seq LIMIT ?`,
        [owner, limit],
      );
      return rows.map(stored);
    },
    async counts(owner): Promise<RecordCounts> {
      const r = await db.getFirstAsync<{ total: number; waiting: number | null }>(
        'SELECT COUNT(*) AS total, SUM(due = 1 AND (owner IS NULL OR owner = ?)) AS waiting FROM records',
        [owner],
      );
      return { total: r?.total ?? 0, waiting: r?.waiting ?? 0 };
    },
    async page(before: PageCursor | null, limit) {
      const rows =
        before === null
          ? await db.getAllAsync<Row>(`SELECT ${HEAD_COLUMNS} FROM records ORDER BY printed_at DESC, seq DESC LIMIT ?`, [limit])
          : await db.getAllAsync<Row>(
              `SELECT ${HEAD_COLUMNS} FROM records WHERE (printed_at, seq) < (?, ?) ORDER BY printed_at DESC, seq DESC LIMIT ?`,
              [before.printedAt, before.seq, limit],
            );
      return rows.map(head);
    },
    async removeSentBefore(printedBefore) {
      return change(`DELETE FROM records WHERE send_state = 'sent' AND printed_at < ?`, [printedBefore]);
    },
    // Rare (an account's number changes) over a book kept small by removeSentBefore: a scan of
    // the table costs less than an index every print would have to keep.
    async reown(from, to, vehicleNo) {
      if (from === '' || from === to) return 0;
      let moved = 0;
      await exclusive(async (txn) => {
        moved = (
          vehicleNo !== undefined
            ? await txn.runAsync('UPDATE records SET owner = ? WHERE owner = ? AND vehicle_no = ?', [to, from, vehicleNo])
            : await txn.runAsync('UPDATE records SET owner = ? WHERE owner = ?', [to, from])
        ).changes;
        // The slot goes where the record that wrote it went; of two slots the newer stays.
        const slot = await txn.getFirstAsync<{ version: number }>(
          `SELECT s.version FROM settings_slots s JOIN records r ON r.upload_key = s.upload_key WHERE s.owner = ? AND r.owner = ?`,
          [from, to],
        );
        if (slot === null) return;
        await txn.runAsync('DELETE FROM settings_slots WHERE owner = ? AND version < ?', [to, slot.version]);
        await txn.runAsync(
          'DELETE FROM settings_slots WHERE owner = ? AND EXISTS (SELECT 1 FROM settings_slots WHERE owner = ?)',
          [from, to],
        );
        await txn.runAsync('UPDATE settings_slots SET owner = ? WHERE owner = ?', [to, from]);
      });
      return moved;
    },
    close: () => db.closeAsync(),
  };
}
