// The only module that touches the database. Everything goes through `Store`, whose methods are
// asynchronous and each atomic on its own, so that a server-based database can take SQLite's
// place behind the same interface. SQL is parameterized throughout.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The same four words are spelled out in the CHECK on accounts.status in SCHEMA, so a new status
 * has to be added in both places. A database file that already has the table keeps its old CHECK,
 * because CREATE TABLE IF NOT EXISTS leaves an existing table alone.
 */
export type AccountStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
/**
 * The union type is gone at run time; this array is the form of it that code can loop over or test
 * a string against.
 */
export const ACCOUNT_STATUSES: readonly AccountStatus[] = ['pending', 'approved', 'rejected', 'suspended'];

/** What identifies an account: business number, last four vehicle digits, phone digits. */
export interface Identity {
  /**
   * Lookups compare all three parts as exact text, and the accounts table is UNIQUE over the three
   * together. Two accounts may share any one or two of them.
   */
  businessNo: string;
  vehicleNo: string;
  phoneDigits: string;
}

/**
 * Travels as a whole: an update that carries a profile overwrites all of these columns, identity
 * included.
 */
export interface Profile extends Identity {
  /** The phone number as the user typed it (shown back in the profile). */
  phone: string;
  businessName: string;
  ownerName: string;
  address: string;
}

export interface Account extends Profile {
  id: number;
  /**
   * Stored as plain text with no foreign key to rep_codes. Disabling a code leaves the accounts
   * that carry it unchanged, and the store does not check the code when it writes an account.
   */
  repCode: string;
  status: AccountStatus;
  rejectReason: string;
  /** The settings object as the app sent it, or null before the first save. */
  settingsJson: string | null;
  /**
   * Times come from the caller's `now`; the store never reads the clock itself. All times passed
   * in must therefore share one unit, or the comparisons with `since`, `before` and expiry go
   * wrong.
   */
  createdAt: number;
  /**
   * Moved by updateAccount only. Saving settings stamps the separate settings_at column instead.
   */
  updatedAt: number;
}

export interface AccountEvent {
  id: number;
  /**
   * Null for events about referrer codes, which belong to no account. listEvents cannot return
   * those, since `account_id = ?` is not true for NULL.
   */
  accountId: number | null;
  kind: string;
  detail: string;
  actor: string;
  at: number;
}

/**
 * The caller supplies what happened and who did it; the database assigns the id, and the store
 * method fills in the account and time from its own arguments.
 */
export type NewEvent = Omit<AccountEvent, 'id' | 'accountId' | 'at'>;

export interface NewToken {
  /**
   * Stored and looked up exactly as given, so the caller must hash the same way when issuing and
   * when finding a token. The column is UNIQUE.
   */
  hash: string;
  deviceId: string;
}

export interface TokenInfo {
  accountId: number;
  deviceId: string;
  /**
   * Null while the token is in force. findToken returns revoked tokens too, so finding a row is
   * not enough: the caller has to look at this field.
   */
  revokedAt: number | null;
  revokedReason: string | null;
}

export interface RepCode {
  code: string;
  note: string;
  active: boolean;
  createdAt: number;
}

export interface RecordRow {
  time: string;
  a: number | null;
  b: number | null;
  marker: string;
}

export interface NewRecord {
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  /**
   * Array order is kept through the idx column, and the array's length becomes the stored row
   * count.
   */
  rows: RecordRow[];
}

/**
 * The header of a record without its rows, so that listing stays light; the rows are fetched
 * separately with recordRows.
 */
export interface StoredRecord extends Omit<NewRecord, 'rows'> {
  id: number;
  accountId: number;
  rowCount: number;
  receivedAt: number;
}

/**
 * 'none' covers both no usable code and one already used. 'wrong' with triesLeft 0 means this very
 * try killed the code; later tries answer 'dead'.
 */
export type CodeCheck =
  | { result: 'ok' }
  | { result: 'none' | 'expired' | 'dead' }
  | { result: 'wrong'; triesLeft: number };

/**
 * A field left out keeps its present value. An empty string counts as a value, so rejectReason: ''
 * clears an earlier reason.
 */
export interface AccountChanges {
  profile?: Profile;
  repCode?: string;
  status?: AccountStatus;
  rejectReason?: string;
}

export interface Store {
  // Referrer codes
  repCodeIsActive(code: string): Promise<boolean>;
  /** False when the code already exists. Records an event. */
  createRepCode(code: string, note: string, actor: string, now: number): Promise<boolean>;
  /** False when there is no such code. Records an event. */
  setRepCodeActive(code: string, active: boolean, actor: string, now: number): Promise<boolean>;
  listRepCodes(): Promise<RepCode[]>;

  // Accounts
  getAccount(id: number): Promise<Account | null>;
  findAccount(identity: Identity): Promise<Account | null>;
  /** Accounts matching the given parts, newest first. */
  searchAccounts(filter: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]>;
  /**
   * A new pending account with its first token and a "registered" event. Null when an account
   * with the same identity already exists.
   */
  createAccount(profile: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null>;
  /**
   * Applies `changes` and records `event`, all or nothing. With `onlyIf`, nothing happens unless
   * the account is in one of those states; with `token`, that token replaces every earlier one.
   * Answers false when nothing was changed (no such account, not in `onlyIf`, or the new
   * identity belongs to another account).
   */
  updateAccount(
    id: number,
    changes: AccountChanges,
    event: NewEvent,
    now: number,
    opts?: { onlyIf?: readonly AccountStatus[]; token?: NewToken },
  ): Promise<boolean>;
  saveSettings(accountId: number, settingsJson: string, now: number): Promise<void>;
  listEvents(accountId: number): Promise<AccountEvent[]>;

  // Tokens
  /** A new token for the account, with `event`; every earlier token of it is revoked ("replaced"). */
  issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void>;
  findToken(hash: string): Promise<TokenInfo | null>;

  // Phone codes and confirmations
  countCodesSentSince(phoneDigits: string, since: number): Promise<number>;
  /** Stores a new code; earlier unused codes of the number stop working. */
  putPhoneCode(phoneDigits: string, codeHash: string, now: number, expiresAt: number): Promise<number>;
  /** The code stops working (it still counts towards the send limits). */
  withdrawPhoneCode(id: number): Promise<void>;
  /** Checks a code against the number's latest one, counting a wrong try, all in one step. */
  checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck>;
  phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean>;
  /** A confirmation is good for one account action. */
  consumePhoneConfirmation(phoneDigits: string): Promise<void>;

  // Attempts kept for rate limits (e.g. failed recoveries)
  countAttemptsSince(kind: string, key: string, since: number): Promise<number>;
  addAttempt(kind: string, key: string, now: number): Promise<void>;

  // Printed records
  addRecord(accountId: number, record: NewRecord, now: number): Promise<number>;
  listRecords(accountId: number, limit: number): Promise<StoredRecord[]>;
  recordRows(recordId: number): Promise<RecordRow[]>;

  /** Deletes codes, confirmations and attempts older than `before`. */
  prune(before: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Run on every open, which works because each statement is IF NOT EXISTS. It creates what is
 * absent but does not alter a table that exists: a column added here will not appear in an
 * existing file without a separate ALTER TABLE.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY,
  business_no   TEXT NOT NULL,
  vehicle_no    TEXT NOT NULL,
  phone_digits  TEXT NOT NULL,
  phone         TEXT NOT NULL,
  business_name TEXT NOT NULL,
  owner_name    TEXT NOT NULL,
  address       TEXT NOT NULL,
  rep_code      TEXT NOT NULL,
  status        TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'suspended')),
  reject_reason TEXT NOT NULL DEFAULT '',
  settings_json TEXT,
  settings_at   INTEGER,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  UNIQUE (business_no, vehicle_no, phone_digits)
);
CREATE INDEX IF NOT EXISTS accounts_phone ON accounts (phone_digits);

CREATE TABLE IF NOT EXISTS tokens (
  id             INTEGER PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts (id),
  token_hash     TEXT NOT NULL UNIQUE,
  device_id      TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  revoked_at     INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens (account_id);

CREATE TABLE IF NOT EXISTS rep_codes (
  code       TEXT PRIMARY KEY,
  note       TEXT NOT NULL DEFAULT '',
  active     INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS phone_codes (
  id           INTEGER PRIMARY KEY,
  phone_digits TEXT NOT NULL,
  code_hash    TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  state        TEXT NOT NULL CHECK (state IN ('live', 'used', 'dead', 'replaced'))
);
CREATE INDEX IF NOT EXISTS phone_codes_phone ON phone_codes (phone_digits, created_at);

CREATE TABLE IF NOT EXISTS phone_confirmations (
  phone_digits TEXT PRIMARY KEY,
  confirmed_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS attempts (
  kind TEXT NOT NULL,
  key  TEXT NOT NULL,
  at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts (kind, key, at);

CREATE TABLE IF NOT EXISTS records (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts (id),
  vehicle_no   TEXT NOT NULL,
  interval_min INTEGER NOT NULL,
  start_time   TEXT NOT NULL,
  end_time     TEXT NOT NULL,
  row_count    INTEGER NOT NULL,
  received_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS records_account ON records (account_id, id);

CREATE TABLE IF NOT EXISTS record_rows (
  record_id INTEGER NOT NULL REFERENCES records (id),
  idx       INTEGER NOT NULL,
  time      TEXT NOT NULL,
  a         REAL,
  b         REAL,
  marker    TEXT NOT NULL,
  PRIMARY KEY (record_id, idx)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS events (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts (id),
  kind       TEXT NOT NULL,
  detail     TEXT NOT NULL DEFAULT '',
  actor      TEXT NOT NULL,
  at         INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS events_account ON events (account_id, id);
`;

/**
 * A row as SQLite returns it, in column names. The queries use SELECT *, so settings_at is also
 * present at run time, though it is not declared here and toAccount drops it.
 */
interface AccountRowDb {
  id: number;
  business_no: string;
  vehicle_no: string;
  phone_digits: string;
  phone: string;
  business_name: string;
  owner_name: string;
  address: string;
  rep_code: string;
  status: AccountStatus;
  reject_reason: string;
  settings_json: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Every account leaving the store passes through here, so a new column needs a line here as well
 * as in AccountRowDb, SCHEMA and the insert or update statement.
 */
function toAccount(r: AccountRowDb): Account {
  return {
    id: r.id,
    businessNo: r.business_no,
    vehicleNo: r.vehicle_no,
    phoneDigits: r.phone_digits,
    phone: r.phone,
    businessName: r.business_name,
    ownerName: r.owner_name,
    address: r.address,
    repCode: r.rep_code,
    status: r.status,
    rejectReason: r.reject_reason,
    settingsJson: r.settings_json,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/**
 * better-sqlite3 puts SQLite's extended result code on the error. Only UNIQUE failures match; a
 * failed CHECK or foreign key has a different code and is rethrown by the callers.
 */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && 'code' in e && String((e as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

/**
 * Preparing compiles the SQL against the real tables, so the schema must already be in place or
 * this throws. The statements are compiled once and reused for the life of the connection.
 */
function prepareStatements(db: Database.Database) {
  return {
    repActive: db.prepare<[string], { active: number }>('SELECT active FROM rep_codes WHERE code = ?'),
    repInsert: db.prepare('INSERT OR IGNORE INTO rep_codes (code, note, active, created_at) VALUES (?, ?, 1, ?)'),
    repSetActive: db.prepare('UPDATE rep_codes SET active = ? WHERE code = ?'),
    repList: db.prepare<[], { code: string; note: string; active: number; created_at: number }>(
      'SELECT code, note, active, created_at FROM rep_codes ORDER BY created_at, code',
    ),
    accGet: db.prepare<[number], AccountRowDb>('SELECT * FROM accounts WHERE id = ?'),
    accFind: db.prepare<[string, string, string], AccountRowDb>(
      'SELECT * FROM accounts WHERE business_no = ? AND vehicle_no = ? AND phone_digits = ?',
    ),
    accSearch: db.prepare<Record<string, string | null>, AccountRowDb>(
      `SELECT * FROM accounts
       WHERE (@businessNo IS NULL OR business_no = @businessNo)
         AND (@vehicleNo IS NULL OR vehicle_no = @vehicleNo)
         AND (@phoneDigits IS NULL OR phone_digits = @phoneDigits)
         AND (@status IS NULL OR status = @status)
       ORDER BY id DESC`,
    ),
    accInsert: db.prepare(
      `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name,
         address, rep_code, status, created_at, updated_at)
       VALUES (@businessNo, @vehicleNo, @phoneDigits, @phone, @businessName, @ownerName,
         @address, @repCode, 'pending', @now, @now)`,
    ),
    accUpdate: db.prepare(
      `UPDATE accounts SET business_no = @businessNo, vehicle_no = @vehicleNo,
         phone_digits = @phoneDigits, phone = @phone, business_name = @businessName,
         owner_name = @ownerName, address = @address, rep_code = @repCode, status = @status,
         reject_reason = @rejectReason, updated_at = @now
       WHERE id = @id`,
    ),
    accSettings: db.prepare('UPDATE accounts SET settings_json = ?, settings_at = ? WHERE id = ?'),
    evInsert: db.prepare('INSERT INTO events (account_id, kind, detail, actor, at) VALUES (?, ?, ?, ?, ?)'),
    evList: db.prepare<[number], { id: number; account_id: number | null; kind: string; detail: string; actor: string; at: number }>(
      'SELECT * FROM events WHERE account_id = ? ORDER BY id',
    ),
    tokRevokeAll: db.prepare(
      'UPDATE tokens SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
    ),
    tokInsert: db.prepare('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES (?, ?, ?, ?)'),
    tokFind: db.prepare<[string], { account_id: number; device_id: string; revoked_at: number | null; revoked_reason: string | null }>(
      'SELECT account_id, device_id, revoked_at, revoked_reason FROM tokens WHERE token_hash = ?',
    ),
    codeCount: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM phone_codes WHERE phone_digits = ? AND created_at > ?',
    ),
    codeReplace: db.prepare("UPDATE phone_codes SET state = 'replaced' WHERE phone_digits = ? AND state = 'live'"),
    codeInsert: db.prepare(
      "INSERT INTO phone_codes (phone_digits, code_hash, created_at, expires_at, state) VALUES (?, ?, ?, ?, 'live')",
    ),
    codeWithdraw: db.prepare("UPDATE phone_codes SET state = 'replaced' WHERE id = ?"),
    codeLatest: db.prepare<[string], { id: number; code_hash: string; expires_at: number; wrong_tries: number; state: string }>(
      `SELECT id, code_hash, expires_at, wrong_tries, state FROM phone_codes
       WHERE phone_digits = ? AND state <> 'replaced' ORDER BY id DESC LIMIT 1`,
    ),
    codeSetState: db.prepare('UPDATE phone_codes SET state = ?, wrong_tries = ? WHERE id = ?'),
    confUpsert: db.prepare(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES (?, ?)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
    ),
    confGet: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM phone_confirmations WHERE phone_digits = ? AND confirmed_at > ?',
    ),
    confDelete: db.prepare('DELETE FROM phone_confirmations WHERE phone_digits = ?'),
    attCount: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?',
    ),
    attInsert: db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)'),
    recInsert: db.prepare(
      `INSERT INTO records (account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    rowInsert: db.prepare('INSERT INTO record_rows (record_id, idx, time, a, b, marker) VALUES (?, ?, ?, ?, ?, ?)'),
    recList: db.prepare<[number, number], {
      id: number; account_id: number; vehicle_no: string; interval_min: number; start_time: string;
      end_time: string; row_count: number; received_at: number;
    }>('SELECT * FROM records WHERE account_id = ? ORDER BY id DESC LIMIT ?'),
    rowList: db.prepare<[number], RecordRow>(
      'SELECT time, a, b, marker FROM record_rows WHERE record_id = ? ORDER BY idx',
    ),
    pruneCodes: db.prepare('DELETE FROM phone_codes WHERE created_at < ?'),
    pruneConf: db.prepare('DELETE FROM phone_confirmations WHERE confirmed_at < ?'),
    pruneAttempts: db.prepare('DELETE FROM attempts WHERE at < ?'),
  };
}

/**
 * better-sqlite3 is synchronous, so a method body runs to its end without giving way to other
 * requests. `async` only wraps the result in a promise and turns a throw into a rejection.
 * Transaction callbacks must stay synchronous: an await inside one would let the transaction
 * finish before the work did.
 */
class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * Derived from prepareStatements, so a statement added there is typed here without a second
   * declaration.
   */
  private readonly stmts: ReturnType<typeof prepareStatements>;

  constructor(file: string) {
    // SQLite creates a missing file but not a missing directory. ':memory:' is a special name with
    // no directory to make, and `recursive` also makes an existing directory no error.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers can carry on while another connection is writing.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this syncs less often: a power cut may lose the latest commits but does not
    // corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // This applies to the connection and is not saved in the file, so it is set on each open. With
    // it, a token, record or event for an unknown account id is refused.
    this.db.pragma('foreign_keys = ON');
    // The admin CLI writes to the same file while the service runs.
    this.db.pragma('busy_timeout = 5000');
    // Must come before prepareStatements, which needs the tables to exist.
    this.db.exec(SCHEMA);
    this.stmts = prepareStatements(this.db);
  }

  /**
   * Opens no transaction of its own. Callers run it inside theirs, so that the event and the
   * change it describes are kept or dropped together.
   */
  private addEvent(accountId: number | null, e: NewEvent, now: number): void {
    this.stmts.evInsert.run(accountId, e.kind, e.detail, e.actor, now);
  }

  /**
   * Also relies on the caller's transaction; without one, a failed insert would leave the account
   * with its old tokens revoked and no new one.
   */
  private issueTokenNow(accountId: number, token: NewToken, now: number): void {
    // Revoke before inserting: the statement hits every unrevoked token of the account and would
    // otherwise revoke the new one too. Tokens revoked earlier keep their first time and reason.
    this.stmts.tokRevokeAll.run(now, 'replaced', accountId);
    this.stmts.tokInsert.run(accountId, token.hash, token.deviceId, now);
  }

  async repCodeIsActive(code: string): Promise<boolean> {
    // An unknown code gives undefined here, so it answers false just like a disabled one.
    return this.stmts.repActive.get(code)?.active === 1;
  }

  async createRepCode(code: string, note: string, actor: string, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      // INSERT OR IGNORE reports 0 changes when the code exists, leaving its note and active flag
      // untouched. Returning false then ends the transaction with nothing written and no event.
      if (this.stmts.repInsert.run(code, note, now).changes !== 1) return false;
      this.addEvent(null, { kind: 'rep_code_created', detail: code, actor }, now);
      return true;
    })();
  }

  async setRepCodeActive(code: string, active: boolean, actor: string, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      // SQLite counts matched rows, not altered values. Enabling a code that is already enabled
      // therefore answers true and records another event; only an unknown code gives 0.
      if (this.stmts.repSetActive.run(active ? 1 : 0, code).changes !== 1) return false;
      this.addEvent(null, { kind: active ? 'rep_code_enabled' : 'rep_code_disabled', detail: code, actor }, now);
      return true;
    })();
  }

  async listRepCodes(): Promise<RepCode[]> {
    // SQLite has no boolean type, so active is kept as 1 or 0 and converted back here.
    return this.stmts.repList.all().map((r) => ({ code: r.code, note: r.note, active: r.active === 1, createdAt: r.created_at }));
  }

  async getAccount(id: number): Promise<Account | null> {
    const r = this.stmts.accGet.get(id);
    return r ? toAccount(r) : null;
  }

  async findAccount(id: Identity): Promise<Account | null> {
    const r = this.stmts.accFind.get(id.businessNo, id.vehicleNo, id.phoneDigits);
    return r ? toAccount(r) : null;
  }

  async searchAccounts(f: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]> {
    // A null switches its condition off in the SQL. With { status: 'pending' } the three identity
    // tests pass for every row and only the status filters; an empty filter returns all accounts.
    // An empty string is not null, so it matches only rows whose column is empty.
    return this.stmts.accSearch
      .all({
        businessNo: f.businessNo ?? null,
        vehicleNo: f.vehicleNo ?? null,
        phoneDigits: f.phoneDigits ?? null,
        status: f.status ?? null,
      })
      .map(toAccount);
  }

  async createAccount(p: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null> {
    // Account, first token and event are written together, so a failure in any of them leaves no
    // half-registered account.
    const run = this.db.transaction((): number => {
      // The spread comes first so that the explicit repCode and now win over fields of the same
      // name in the object passed. The 'pending' status is fixed in the SQL. lastInsertRowid may
      // be typed as a bigint, hence Number.
      const id = Number(this.stmts.accInsert.run({ ...p, repCode, now }).lastInsertRowid);
      // Inserted directly instead of through issueTokenNow, because a brand-new account has no
      // earlier tokens to revoke.
      this.stmts.tokInsert.run(id, token.hash, token.deviceId, now);
      this.addEvent(id, { kind: 'registered', detail: `device ${token.deviceId}`, actor: 'app' }, now);
      return id;
    });
    // The error is caught outside the transaction on purpose: it has to leave the callback for
    // better-sqlite3 to roll back. Catching it inside would commit whatever was already written.
    try {
      // Reads the row back after the commit, so the result includes column defaults such as the
      // empty reject reason.
      return this.getAccount(run());
    } catch (e) {
      if (isUniqueViolation(e)) return null;
      throw e;
    }
  }

  async updateAccount(
    id: number,
    changes: AccountChanges,
    event: NewEvent,
    now: number,
    opts: { onlyIf?: readonly AccountStatus[]; token?: NewToken } = {},
  ): Promise<boolean> {
    // Reads the row, checks its status and writes within one transaction. For example, approving
    // with onlyIf ['pending'] an account that has just been rejected returns false and leaves no
    // event.
    const run = this.db.transaction((): boolean => {
      const row = this.stmts.accGet.get(id);
      if (!row) return false;
      const cur = toAccount(row);
      // Leaving onlyIf out allows any status, but an empty array allows none, so nothing is ever
      // changed with it.
      if (opts.onlyIf && !opts.onlyIf.includes(cur.status)) return false;
      // All profile columns come either from the new profile or from the current row; there is no
      // merging field by field.
      const p = changes.profile ?? cur;
      this.stmts.accUpdate.run({
        id,
        businessNo: p.businessNo,
        vehicleNo: p.vehicleNo,
        phoneDigits: p.phoneDigits,
        phone: p.phone,
        businessName: p.businessName,
        ownerName: p.ownerName,
        address: p.address,
        repCode: changes.repCode ?? cur.repCode,
        status: changes.status ?? cur.status,
        rejectReason: changes.rejectReason ?? cur.rejectReason,
        now,
      });
      // Same transaction as the update, so if the new identity collides with another account the
      // old tokens stay in force.
      if (opts.token) this.issueTokenNow(id, opts.token, now);
      // Written even when `changes` is empty; such a call still moves updated_at and leaves its
      // event.
      this.addEvent(id, event, now);
      return true;
    });
    try {
      return run();
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  async saveSettings(accountId: number, settingsJson: string, now: number): Promise<void> {
    // Replaces the whole settings text and records no event. An id that matches no account updates
    // zero rows and raises no error.
    this.stmts.accSettings.run(settingsJson, now, accountId);
  }

  async listEvents(accountId: number): Promise<AccountEvent[]> {
    // Oldest first, by id.
    return this.stmts.evList.all(accountId).map((r) => ({
      id: r.id,
      accountId: r.account_id,
      kind: r.kind,
      detail: r.detail,
      actor: r.actor,
      at: r.at,
    }));
  }

  async issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void> {
    // If the insert fails, for instance because the account id is unknown, the revocation is
    // rolled back too and the old token keeps working.
    this.db.transaction(() => {
      this.issueTokenNow(accountId, token, now);
      this.addEvent(accountId, event, now);
    })();
  }

  async findToken(hash: string): Promise<TokenInfo | null> {
    // Looks up by hash alone, whatever the token's state, so a caller can tell a replaced token
    // (revokedReason 'replaced') from one that never existed (null).
    const r = this.stmts.tokFind.get(hash);
    return r
      ? { accountId: r.account_id, deviceId: r.device_id, revokedAt: r.revoked_at, revokedReason: r.revoked_reason }
      : null;
  }

  async countCodesSentSince(phoneDigits: string, since: number): Promise<number> {
    // Counts codes in any state, including replaced ones. The bound is exclusive: with since =
    // 1000, a code created at 1000 is not counted and one at 1001 is.
    return this.stmts.codeCount.get(phoneDigits, since)?.n ?? 0;
  }

  async putPhoneCode(phoneDigits: string, codeHash: string, now: number, expiresAt: number): Promise<number> {
    return this.db.transaction((): number => {
      // Has to run before the insert, or it would retire the new code as well. Only 'live' codes
      // change; used and dead ones keep their state.
      this.stmts.codeReplace.run(phoneDigits);
      // The id returned is what withdrawPhoneCode takes.
      return Number(this.stmts.codeInsert.run(phoneDigits, codeHash, now, expiresAt).lastInsertRowid);
    })();
  }

  async withdrawPhoneCode(id: number): Promise<void> {
    // codeLatest skips 'replaced' rows, so the code can no longer be matched. An older used or
    // dead code of the number may then become the latest one checked.
    this.stmts.codeWithdraw.run(id);
  }

  async checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck> {
    // Reading the code, judging it and storing the new try count form one transaction, so two
    // tries cannot both start from the same count.
    return this.db.transaction((): CodeCheck => {
      const c = this.stmts.codeLatest.get(phoneDigits);
      // A used code answers the same as no code, so each code confirms a number once.
      if (!c || c.state === 'used') return { result: 'none' };
      // Tested before expiry, so a code killed by wrong tries keeps answering 'dead' after its
      // time has run out.
      if (c.state === 'dead') return { result: 'dead' };
      // The expiry moment itself is already too late: with expires_at 5000, now = 4999 passes and
      // now = 5000 does not. An expired code is not marked, and the try is not counted.
      if (c.expires_at <= now) return { result: 'expired' };
      if (c.code_hash === codeHash) {
        this.stmts.codeSetState.run('used', c.wrong_tries, c.id);
        // Each number has a single confirmation row; a fresh confirmation overwrites the time of
        // the previous one.
        this.stmts.confUpsert.run(phoneDigits, now);
        return { result: 'ok' };
      }
      // With maxWrong 5, the first wrong try stores 1, stays 'live' and leaves 4. The fifth stores
      // 5, turns the code 'dead' and leaves 0.
      const tries = c.wrong_tries + 1;
      this.stmts.codeSetState.run(tries >= maxWrong ? 'dead' : 'live', tries, c.id);
      // The floor of 0 matters if maxWrong is lower than on earlier calls: 4 stored tries checked
      // with maxWrong 3 would otherwise give -2.
      return { result: 'wrong', triesLeft: Math.max(0, maxWrong - tries) };
    })();
  }

  async phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean> {
    // phone_digits is the primary key, so the count is 0 or 1. The confirmation must be strictly
    // later than `since`.
    return (this.stmts.confGet.get(phoneDigits, since)?.n ?? 0) > 0;
  }

  async consumePhoneConfirmation(phoneDigits: string): Promise<void> {
    // Deletes the row, so phoneConfirmedSince answers false until a code is confirmed again.
    // Nothing happens if there is no row.
    this.stmts.confDelete.run(phoneDigits);
  }

  async countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return this.stmts.attCount.get(kind, key, since)?.n ?? 0;
  }

  async addAttempt(kind: string, key: string, now: number): Promise<void> {
    // One row per attempt, with no duplicate check; rows pile up until prune removes them.
    this.stmts.attInsert.run(kind, key, now);
  }

  async addRecord(accountId: number, rec: NewRecord, now: number): Promise<number> {
    // A single transaction keeps a record from being stored with only some of its rows, and spares
    // a separate commit for each row.
    return this.db.transaction((): number => {
      const id = Number(
        this.stmts.recInsert.run(accountId, rec.vehicleNo, rec.intervalMin, rec.startTime, rec.endTime, rec.rows.length, now)
          .lastInsertRowid,
      );
      // The index starts at 0 and is what recordRows sorts by. An empty list stores just the
      // header with a row count of 0.
      rec.rows.forEach((r, i) => this.stmts.rowInsert.run(id, i, r.time, r.a, r.b, r.marker));
      return id;
    })();
  }

  async listRecords(accountId: number, limit: number): Promise<StoredRecord[]> {
    // Newest first. SQLite reads a negative LIMIT as no limit, so the caller should pass a limit
    // of zero or more.
    return this.stmts.recList.all(accountId, limit).map((r) => ({
      id: r.id,
      accountId: r.account_id,
      vehicleNo: r.vehicle_no,
      intervalMin: r.interval_min,
      startTime: r.start_time,
      endTime: r.end_time,
      rowCount: r.row_count,
      receivedAt: r.received_at,
    }));
  }

  async recordRows(recordId: number): Promise<RecordRow[]> {
    // An unknown record gives an empty array, the same as a record stored without rows.
    return this.stmts.rowList.all(recordId);
  }

  async prune(before: number): Promise<void> {
    // Rows dated exactly `before` stay. The cutoff should lie further back than any `since` window
    // in use, or the counts behind the limits come out too low. Codes go by creation time whatever
    // their state, so a recent cutoff would also delete live ones. Accounts, tokens, records and
    // events are not touched.
    this.db.transaction(() => {
      this.stmts.pruneCodes.run(before);
      this.stmts.pruneConf.run(before);
      this.stmts.pruneAttempts.run(before);
    })();
  }

  async close(): Promise<void> {
    // The check makes a second close harmless. After closing, the prepared statements no longer
    // run, so other calls reject.
    if (this.db.open) this.db.close();
  }
}

/** Opens (and if need be creates) the SQLite database at `file`, schema included. */
export function openStore(file: string): Store {
  // Opening is synchronous: a bad path or failing schema throws straight from this call and does
  // not arrive as a rejected promise.
  return new SqliteStore(file);
}
