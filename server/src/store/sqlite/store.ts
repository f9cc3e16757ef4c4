// The embedded back end: one SQLite file, opened by one service process (and the admin CLI).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  Account,
  AccountChanges,
  AccountEvent,
  AccountStatus,
  AddedRecord,
  CodeCheck,
  Identity,
  NewEvent,
  NewRecord,
  NewToken,
  Profile,
  PutCodeResult,
  RecordRow,
  RepCode,
  SendLimit,
  Store,
  StoredRecord,
  TokenInfo,
  EventActor,
  UploadKey,
} from '../db';
import { eventActor } from '../db';
import type { AdminStore } from '../administrators/store';
import { SqliteAdminStore } from '../administrators/sqlite';
import { type RecordPageQuery, sqliteRecordPage } from '../record_list';
import {
  type AccountRowDb,
  type CodeRowDb,
  type EventRowDb,
  type RecordRowDb,
  type RepCodeRowDb,
  type TokenRowDb,
  accountSearchWhere,
  asBuffer,
  changedAccount,
  judgeCode,
  repeatedRecord,
  toAccount,
  toEvent,
  toRepCode,
  toStoredRecord,
  toTokenInfo,
  unpackRows,
} from '../store_rows';
import { pendingMigrations } from '../migrations';

/**
 * The driver reports SQLite's extended result code as a string in `code`, and this accepts only
 * the unique-constraint one. Other constraint failures, such as a foreign key or NOT NULL, do not
 * match, so createAccount and updateAccount rethrow them instead of answering "already taken".
 */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && 'code' in e && String((e as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

/**
 * Compiles the fixed statements once per connection. Preparing a statement fails when its table or
 * column does not exist, so the schema has to be up to date before this runs. Most statements bind
 * by position: changing the order of columns or `?` marks here means changing the order of
 * arguments at each `run`, `get` or `all`.
 */
function prepareStatements(db: Database.Database) {
  return {
    repActive: db.prepare<[string], { active: number }>('SELECT active FROM rep_codes WHERE code = ?'),
    repInsert: db.prepare('INSERT OR IGNORE INTO rep_codes (code, note, active, created_at) VALUES (?, ?, 1, ?)'),
    repSetActive: db.prepare('UPDATE rep_codes SET active = ? WHERE code = ?'),
    repList: db.prepare<[], RepCodeRowDb>(
      'SELECT code, note, active, created_at FROM rep_codes ORDER BY created_at, code',
    ),
    accGet: db.prepare<[number], AccountRowDb>('SELECT * FROM accounts WHERE id = ?'),
    accFind: db.prepare<[string, string, string], AccountRowDb>(
      'SELECT * FROM accounts WHERE business_no = ? AND vehicle_no = ? AND phone_digits = ?',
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
    evInsert: db.prepare('INSERT INTO events (account_id, kind, detail, actor, at, client_ip) VALUES (?, ?, ?, ?, ?, ?)'),
    evList: db.prepare<[number], EventRowDb>(
      'SELECT * FROM events WHERE account_id = ? ORDER BY id',
    ),
    tokRevokeAll: db.prepare(
      'UPDATE tokens SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
    ),
    tokInsert: db.prepare('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES (?, ?, ?, ?)'),
    tokFind: db.prepare<[string], TokenRowDb>(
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
    codeLatest: db.prepare<[string], CodeRowDb>(
      `SELECT id, code_hash, expires_at, wrong_tries, state FROM phone_codes
       WHERE phone_digits = ? AND state <> 'replaced' ORDER BY id DESC LIMIT 1`,
    ),
    codeSetState: db.prepare('UPDATE phone_codes SET state = ?, wrong_tries = ? WHERE id = ?'),
    confTake: db.prepare<[string, number], { confirmed_at: number }>(
      'DELETE FROM phone_confirmations WHERE phone_digits = ? AND confirmed_at > ? RETURNING confirmed_at',
    ),
    confRestore: db.prepare(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES (?, ?)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = MAX(confirmed_at, excluded.confirmed_at)`,
    ),
    confUpsert: db.prepare(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES (?, ?)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
    ),
    confGet: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM phone_confirmations WHERE phone_digits = ? AND confirmed_at > ?',
    ),
    attCount: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?',
    ),
    attInsert: db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)'),
    recInsert: db.prepare(
      `INSERT INTO records (account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at, body, body_encoding)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    keyInsert: db.prepare(
      'INSERT INTO record_keys (account_id, key, record_id, created_at, body_hash) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    keyFind: db.prepare<[number, string], { record_id: number; body_hash: string | null }>(
      'SELECT record_id, body_hash FROM record_keys WHERE account_id = ? AND key = ?',
    ),
    recList: db.prepare<[number, number], RecordRowDb>(
      `SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at
       FROM records WHERE account_id = ? ORDER BY id DESC LIMIT ?`,
    ),
    rowList: db.prepare<[number], { body: Buffer; body_encoding: string }>('SELECT body, body_encoding FROM records WHERE id = ?'),
    pruneKeys: db.prepare(
      `DELETE FROM record_keys WHERE (account_id, key) IN
         (SELECT account_id, key FROM record_keys WHERE created_at < ? LIMIT ?)`,
    ),
    pruneRecords: db.prepare('DELETE FROM records WHERE id IN (SELECT id FROM records WHERE received_at < ? LIMIT ?)'),
    pruneCodes: db.prepare('DELETE FROM phone_codes WHERE created_at < ?'),
    pruneConf: db.prepare('DELETE FROM phone_confirmations WHERE confirmed_at < ?'),
    pruneAttempts: db.prepare('DELETE FROM attempts WHERE at < ?'),
  };
}

/** Records (or upload keys) deleted per transaction when old records are pruned. */
const PRUNE_BATCH = 500;

/**
 * The methods are async to fit `Store`, but the driver works synchronously: a method body runs to
 * its end before another request gets a turn, except in pruneRecords, which yields between
 * batches. Transactions therefore guard against partial writes and against other processes on the
 * file, and their callbacks must stay synchronous, because the driver commits when the callback
 * returns.
 */
class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmts: ReturnType<typeof prepareStatements>;
  readonly admin: AdminStore;

  constructor(db: Database.Database) {
    this.db = db;
    this.stmts = prepareStatements(db);
    // The admin store works on this same connection, so closing this store ends it too.
    this.admin = new SqliteAdminStore(db);
  }

  /**
   * Opens no transaction of its own. Callers run it inside theirs, so a change and its event are
   * stored together or not at all. `accountId` is null for events that belong to no account, such
   * as those of rep codes, and a missing client IP is stored as an empty string.
   */
  private addEvent(accountId: number | null, e: NewEvent, now: number): void {
    this.stmts.evInsert.run(accountId, e.kind, e.detail, e.actor, now, e.clientIp ?? '');
  }

  /**
   * Must run inside the caller's transaction, or a failed insert would leave the account with its
   * old tokens revoked and no new one. Revoking comes first because the update hits every
   * unrevoked token of the account and would otherwise take the new one as well. Tokens revoked
   * earlier keep their first time and reason.
   */
  private issueTokenNow(accountId: number, token: NewToken, now: number): void {
    this.stmts.tokRevokeAll.run(now, 'replaced', accountId);
    this.stmts.tokInsert.run(accountId, token.hash, token.deviceId, now);
  }

  async repCodeIsActive(code: string): Promise<boolean> {
    return this.stmts.repActive.get(code)?.active === 1;
  }

  /**
   * The insert ignores a code that already exists and then reports 0 changes, so a duplicate
   * answers false, leaves the stored note as it was and writes no event.
   */
  async createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      if (this.stmts.repInsert.run(code, note, now).changes !== 1) return false;
      this.addEvent(null, { kind: 'rep_code_created', detail: code, ...eventActor(actor) }, now);
      return true;
    })();
  }

  /**
   * SQLite counts the rows an UPDATE matches, even when the value stays the same. Enabling a code
   * that is already active thus answers true and logs another event; false means that no such code
   * exists.
   */
  async setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      if (this.stmts.repSetActive.run(active ? 1 : 0, code).changes !== 1) return false;
      this.addEvent(null, { kind: active ? 'rep_code_enabled' : 'rep_code_disabled', detail: code, ...eventActor(actor) }, now);
      return true;
    })();
  }

  async listRepCodes(): Promise<RepCode[]> {
    return this.stmts.repList.all().map(toRepCode);
  }

  async getAccount(id: number): Promise<Account | null> {
    const r = this.stmts.accGet.get(id);
    return r ? toAccount(r) : null;
  }

  async findAccount(id: Identity): Promise<Account | null> {
    const r = this.stmts.accFind.get(id.businessNo, id.vehicleNo, id.phoneDigits);
    return r ? toAccount(r) : null;
  }

  /** One statement per combination of selectors, prepared when first used. */
  private readonly searches = new Map<string, Database.Statement<string[], AccountRowDb>>();

  /**
   * The WHERE text serves as the cache key. Values are bound as `?` and stay out of the text, so
   * the map grows with the combinations of selectors used and not with the values searched for.
   */
  async searchAccounts(f: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]> {
    const { where, values } = accountSearchWhere(f, () => '?');
    let stmt = this.searches.get(where);
    if (stmt === undefined) {
      stmt = this.db.prepare<string[], AccountRowDb>(`SELECT * FROM accounts ${where} ORDER BY id DESC`);
      this.searches.set(where, stmt);
    }
    return stmt.all(...values).map(toAccount);
  }


  /**
   * Account, first token and event are stored in one transaction, so a failure in any of the three
   * inserts leaves nothing behind. The token is inserted directly, since a new account has no
   * older ones to revoke. Null means a unique constraint refused the registration.
   */
  async createAccount(p: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null> {
    const run = this.db.transaction((): number => {
      const id = Number(this.stmts.accInsert.run({ ...p, repCode, now }).lastInsertRowid);
      this.stmts.tokInsert.run(id, token.hash, token.deviceId, now);
      this.addEvent(id, { kind: 'registered', detail: `device ${token.deviceId}`, actor: 'app' }, now);
      return id;
    });
    try {
      // `run()` throws while the argument is being evaluated, so the catch below sees it although
      // the promise is not awaited. The account is read back after the commit, which brings in the
      // columns the database filled in itself.
      return this.getAccount(run());
    } catch (e) {
      if (isUniqueViolation(e)) return null;
      throw e;
    }
  }

  /**
   * Reads the row, merges the changes and writes the row back, with the optional new token and the
   * event in the same transaction. False covers three cases: no such account, a change that
   * `changedAccount` turned down (it is given `onlyIf`), and values that break a unique
   * constraint. In each of them nothing is stored, the event included.
   */
  async updateAccount(
    id: number,
    changes: AccountChanges,
    event: NewEvent,
    now: number,
    opts: { onlyIf?: readonly AccountStatus[]; token?: NewToken } = {},
  ): Promise<boolean> {
    const run = this.db.transaction((): boolean => {
      const row = this.stmts.accGet.get(id);
      if (!row) return false;
      const next = changedAccount(toAccount(row), changes, opts.onlyIf);
      if (next === null) return false;
      // The statement sets all the profile and status columns, so `next` has to be the complete
      // merged account and not just the changed fields.
      this.stmts.accUpdate.run({ id, ...next, now });
      if (opts.token) this.issueTokenNow(id, opts.token, now);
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

  /**
   * An unknown account id matches no row and passes silently.
   */
  async saveSettings(accountId: number, settingsJson: string, now: number): Promise<void> {
    this.stmts.accSettings.run(settingsJson, now, accountId);
  }

  async listEvents(accountId: number): Promise<AccountEvent[]> {
    return this.stmts.evList.all(accountId).map(toEvent);
  }

  async issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void> {
    this.db.transaction(() => {
      this.issueTokenNow(accountId, token, now);
      this.addEvent(accountId, event, now);
    })();
  }

  /**
   * Revoked tokens are found too: the query returns the revocation time and reason instead of
   * filtering on them. Null means only that the hash is unknown, so a caller must still look at
   * the revocation.
   */
  async findToken(hash: string): Promise<TokenInfo | null> {
    const r = this.stmts.tokFind.get(hash);
    return r ? toTokenInfo(r) : null;
  }

  /**
   * Counts codes in any state, replaced and withdrawn ones included. The bound is exclusive: a
   * code created exactly at `since` is not counted.
   */
  async countCodesSentSince(phoneDigits: string, since: number): Promise<number> {
    return this.stmts.codeCount.get(phoneDigits, since)?.n ?? 0;
  }

  /**
   * `limit` in the answer is the index of the first limit reached, so the order of `limits`
   * decides which one is reported. With maxima 1 and 5 and one code inside both windows, 1 >= 1
   * stops at index 0 and nothing is written.
   */
  async putPhoneCode(
    phoneDigits: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    limits: readonly SendLimit[],
  ): Promise<PutCodeResult> {
    // IMMEDIATE: another process on the same file counts only after this one has stored.
    return this.db
      .transaction((): PutCodeResult => {
        const limit = limits.findIndex((l) => (this.stmts.codeCount.get(phoneDigits, l.since)?.n ?? 0) >= l.max);
        if (limit >= 0) return { result: 'limited', limit };
        // Has to precede the insert: it replaces every live code of the number, and run afterwards
        // it would replace the new one too. It leaves at most one live code per number.
        this.stmts.codeReplace.run(phoneDigits);
        return { result: 'stored', id: Number(this.stmts.codeInsert.run(phoneDigits, codeHash, now, expiresAt).lastInsertRowid) };
      })
      .immediate();
  }

  /**
   * The row is kept as 'replaced', so checkPhoneCode no longer finds it while it still counts
   * towards the send limits. A code that this one had replaced does not become live again.
   */
  async withdrawPhoneCode(id: number): Promise<void> {
    this.stmts.codeWithdraw.run(id);
  }

  /**
   * `judgeCode` decides and this method stores the outcome: the code's new state and number of
   * wrong tries, and on success the phone's confirmation. The write lock is taken before the code
   * is read, so two processes checking at once count their wrong tries one after the other instead
   * of both starting from the same number.
   */
  async checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck> {
    return this.db
      .transaction((): CodeCheck => {
        const { check, write } = judgeCode(this.stmts.codeLatest.get(phoneDigits), codeHash, now, maxWrong);
        if (write) this.stmts.codeSetState.run(write.state, write.wrongTries, write.id);
        if (check.result === 'ok') this.stmts.confUpsert.run(phoneDigits, now);
        return check;
      })
      .immediate();
  }

  async phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean> {
    return (this.stmts.confGet.get(phoneDigits, since)?.n ?? 0) > 0;
  }

  /**
   * Deletes and reads in one statement, so a confirmation can be taken only once, even by
   * concurrent callers. One confirmed at or before `since` is not deleted and answers null.
   */
  async takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null> {
    return this.stmts.confTake.get(phoneDigits, since)?.confirmed_at ?? null;
  }

  /**
   * Puts back a confirmation that was taken. The later time wins: restoring 1000 when the phone
   * has meanwhile been confirmed at 1500 keeps 1500.
   */
  async restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void> {
    this.stmts.confRestore.run(phoneDigits, confirmedAt);
  }

  async countAttemptsSince(kind: string, key: string, since: number): Promise<number> {
    return this.stmts.attCount.get(kind, key, since)?.n ?? 0;
  }

  async addAttempt(kind: string, key: string, now: number): Promise<void> {
    this.stmts.attInsert.run(kind, key, now);
  }

  /**
   * Counts and stores under one write lock, so processes sharing the file cannot both take the
   * last place. With a maximum of 5, four earlier attempts let this one in as the fifth; with five
   * it answers false and stores nothing, so refused attempts do not prolong the block.
   */
  async takeAttempt(kind: string, key: string, now: number, limit: SendLimit): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        if ((this.stmts.attCount.get(kind, key, limit.since)?.n ?? 0) >= limit.max) return false;
        this.stmts.attInsert.run(kind, key, now);
        return true;
      })
      .immediate();
  }

  /**
   * The write lock is held from before the key lookup, so of two uploads with the same key the
   * later one finds the earlier one's row. The record goes in before its key because the key row
   * needs the new id; a failure between the two rolls both back.
   */
  async addRecord(accountId: number, rec: NewRecord, now: number, key?: UploadKey): Promise<AddedRecord> {
    return this.db
      .transaction((): AddedRecord => {
        if (key !== undefined) {
          const seen = this.stmts.keyFind.get(accountId, key.key);
          if (seen) return repeatedRecord(seen, key);
        }
        const id = Number(
          this.stmts.recInsert.run(
            accountId,
            rec.vehicleNo,
            rec.intervalMin,
            rec.startTime,
            rec.endTime,
            rec.rowCount,
            now,
            asBuffer(rec.body),
            rec.bodyEncoding,
          ).lastInsertRowid,
        );
        if (key !== undefined) this.stmts.keyInsert.run(accountId, key.key, id, now, key.bodyHash);
        return { id, repeated: false };
      })
      .immediate();
  }

  async listRecords(accountId: number, limit: number): Promise<StoredRecord[]> {
    return this.stmts.recList.all(accountId, limit).map(toStoredRecord);
  }

  async recordRows(recordId: number): Promise<RecordRow[]> {
    const r = this.stmts.rowList.get(recordId);
    return r ? unpackRows(r.body, r.body_encoding) : [];
  }

  /**
   * The page statements are not in `stmts`: the list module prepares and caches them per
   * connection.
   */
  async recordPage(accountId: number, q: RecordPageQuery) {
    return sqliteRecordPage(this.db, accountId, q);
  }

  /**
   * Rows dated exactly `before` stay. The rate limits count these same codes and attempts, so
   * `before` must lie further back than the longest window in use, or pruning would lower the
   * counts.
   */
  async prune(before: number): Promise<void> {
    this.db.transaction(() => {
      this.stmts.pruneCodes.run(before);
      this.stmts.pruneConf.run(before);
      this.stmts.pruneAttempts.run(before);
    })();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async prepareRecordStorage(): Promise<void> {
    // One table holds every month.
  }

  async pruneRecords(before: number, signal?: AbortSignal): Promise<void> {
    // Each batch is one short write transaction; between batches the event loop serves
    // requests, and an upload waits at most one batch for the write lock.
    for (const stmt of [this.stmts.pruneKeys, this.stmts.pruneRecords]) {
      // Both conditions are tested again after each pause, because the signal may be aborted or
      // close() may run in between. Keys are finished before records start, so a run that stops
      // early can leave records without their keys but has not removed a record ahead of its key.
      while (!signal?.aborted && this.db.open) {
        // A batch that is not full was the last. 1200 old rows go as 500, 500 and 200, while
        // exactly 1000 take a third, empty run. The break ends only this statement's loop.
        if (stmt.run(before, PRUNE_BATCH).changes < PRUNE_BATCH) break;
        // An already resolved promise would continue before any waiting I/O is handled;
        // `setImmediate` lets the event loop take its turn first.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * A class of its own, so a caller of openSqliteStore can tell a missing file from a database that
 * failed to open.
 */
export class MissingDatabaseError extends Error {
  constructor(file: string) {
    super(`no database at ${file}`);
  }
}

/** Brings the file's schema up to date in one transaction; refuses a newer schema. */
function migrate(db: Database.Database, now: number): void {
  // Has to exist before the versions are read below; on later starts it changes nothing.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  db.transaction(() => {
    // Read inside the IMMEDIATE transaction: a second process starting at the same time waits for
    // the lock and then sees the versions the first has recorded.
    const applied = db.prepare<[], { version: number }>('SELECT version FROM schema_version').all().map((r) => r.version);
    for (const m of pendingMigrations(applied)) {
      // `exec` accepts a script of several statements, where `prepare` takes a single one. If a
      // migration fails, all those applied in this run are rolled back with their version rows.
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(m.version, now);
    }
  }).immediate();
}

/**
 * Opens the SQLite database at `file`, creating it (folder included) unless `mustExist`, and
 * brings its schema up to date.
 */
/**
 * How long a statement waits for a lock another connection holds (the admin CLI writing to the
 * same file) before it fails with SQLITE_BUSY, answered as 503. The driver is synchronous, so
 * the wait holds up the whole process: keep it short.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 2000;

export function openSqliteStore(file: string, opts: { mustExist?: boolean; busyTimeoutMs?: number } = {}): Store {
  if (file !== ':memory:') {
    // Checked before the folder is made, so a mistyped path leaves no empty folder behind.
    if (opts.mustExist && !fs.existsSync(file)) throw new MissingDatabaseError(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const db = new Database(file, opts.mustExist ? { fileMustExist: true } : {});
  try {
    // With a write-ahead log, readers and a writer in another process do not block each other; two
    // writers still wait in turn.
    db.pragma('journal_mode = WAL');
    // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits but
    // does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // Applies to this connection only and has no effect inside a transaction, so it is set before
    // `migrate` opens one.
    db.pragma('foreign_keys = ON');
    // The admin CLI writes to the same file while the service runs.
    db.pragma(`busy_timeout = ${Math.trunc(opts.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS)}`);
    migrate(db, Date.now());
    return new SqliteStore(db);
  } catch (e) {
    // No store is returned on this path, so nobody else could close the connection and release the
    // file.
    db.close();
    throw e;
  }
}
