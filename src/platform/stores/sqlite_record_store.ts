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
  settings_due: number;
  print_end: string;
  send_state: string;
  sent_at: number | null;
  refusal: string | null;
  origin: string;
  owner: string | null;
  channels: string | null;
}

const HEAD_COLUMNS =
  'seq, upload_key, printed_at, range_start, row_count, vehicle_no, printer_name, settings_due, print_end, send_state, sent_at, refusal, origin, owner, channels';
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
    settingsDue: r.settings_due === 1,
    owner: r.owner,
    channels: channelsOf(r.channels),
  };
}

function stored(r: Row): StoredRecord {
  return { ...head(r), businessName: r.business_name, logText: r.log_body, settingsText: r.settings_body };
}

async function insert(txn: SqlRunner, r: NewRecord): Promise<boolean> {
  const result = await txn.runAsync(
    `INSERT INTO records (upload_key, printed_at, range_start, row_count, vehicle_no, business_name,
       printer_name, log_body, settings_body, settings_due, print_end, send_state, sent_at, refusal, origin, due, owner, channels)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (upload_key) DO NOTHING`,
    [
      r.key, r.printedAt, r.rangeStart, r.rowCount, r.vehicleNo, r.businessName, r.printerName,
      r.logText, r.settingsText, r.settingsDue ? 1 : 0, r.printEnd, r.sendState, r.sentAt, r.refusal, r.origin,
      isDue(r) ? 1 : 0, r.owner, r.channels ? JSON.stringify(r.channels) : null,
    ],
  );
  const added = result.changes > 0;
  // Only a record that was added takes the flag: a key already stored (a reprint, a move tried
  // again) leaves the newest record owing its settings. It takes it only from records sent under
  // the same account (its owner's, and those of none): another truck's waiting record still
  // carries that account's settings.
  if (added && r.settingsDue) {
    await txn.runAsync(
      'UPDATE records SET settings_due = 0 WHERE settings_due = 1 AND upload_key <> ? AND (owner IS ? OR owner IS NULL)',
      [r.key, r.owner],
    );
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
        const gone = await txn.getFirstAsync<{ settings_due: number; owner: string | null }>(
          'SELECT settings_due, owner FROM records WHERE upload_key = ?',
          [key],
        );
        await txn.runAsync('DELETE FROM records WHERE upload_key = ?', [key]);
        // The flag was taken from the newest record of its account left when this one was added:
        // it goes back.
        if (gone?.settings_due === 1) {
          await txn.runAsync(
            `UPDATE records SET settings_due = 1
             WHERE seq = (SELECT MAX(seq) FROM records WHERE owner IS ? OR owner IS NULL) AND send_state = 'waiting'`,
            [gone.owner],
          );
        }
      });
    },
    async settingsSent(key) {
      await change('UPDATE records SET settings_due = 0 WHERE upload_key = ?', [key]);
    },
    async markSent(key, at) {
      await change(`UPDATE records SET send_state = 'sent', sent_at = ?, settings_due = 0, due = 0 WHERE upload_key = ?`, [at, key]);
    },
    async markRefused(key, text) {
      await change(`UPDATE records SET send_state = 'refused', refusal = ?, settings_due = 0, due = 0 WHERE upload_key = ?`, [text, key]);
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
      if (vehicleNo !== undefined) return change('UPDATE records SET owner = ? WHERE owner = ? AND vehicle_no = ?', [to, from, vehicleNo]);
      return change('UPDATE records SET owner = ? WHERE owner = ?', [to, from]);
    },
    close: () => db.closeAsync(),
  };
}
