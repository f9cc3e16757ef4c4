// The console's part of the SQLite back end (see admin_store.ts).
import type Database from 'better-sqlite3';
import type { Account, AccountEvent, NewEvent, StoredRecord } from '../model';
import {
  type AccountQuery,
  type AdminSession,
  type AdminSessionRowDb,
  type AdminStore,
  type AdminUser,
  type AdminUserChanges,
  type AdminUserRowDb,
  type LinkedDevice,
  type LoginLimits,
  type LoginTry,
  type Page,
  LOGIN_ATTEMPT,
  NON_ADMIN_ACTORS,
  accountOrder,
  toAdminSession,
  toAdminUser,
} from './store';
import { sqliteAccountSearch } from './account_search_sqlite';
import { type AccountRowDb, type EventRowDb, type RecordRowDb, toAccount, toEvent, toStoredRecord } from '../store_rows';

/**
 * Does the console's storage work on SQLite: administrators, sessions, login throttling, audit
 * events and account lookups. All the fixed SQL is prepared once per store, and the methods run
 * those statements on a single synchronous connection, so their promises wrap work that is already
 * done. Changes that belong together, such as a session and its audit event, share a transaction.
 * Those that read before they write start it as IMMEDIATE, which takes the write lock before the
 * first read. Login tries are reserved first and then failed or released, with the attempts table
 * as the shared state.
 */
const ACCOUNT_WHERE = `WHERE (@status IS NULL OR status = @status)
  AND (@digits IS NULL OR phone_digits LIKE '%' || @digits || '%' OR business_no LIKE '%' || @digits || '%' OR vehicle_no = @digits)`;

/**
 * Makes one placeholder per actor, so three actors give '?, ?, ?'. Queries using it must be given
 * the actors in full, ahead of any other positional value.
 */
const NOT_ADMIN = NON_ADMIN_ACTORS.map(() => '?').join(', ');

/**
 * Preparing compiles the SQL against the live schema, so the tables and columns named here must
 * exist before a store is constructed.
 */
function statements(db: Database.Database) {
  return {
    userCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM admin_users'),
    userList: db.prepare<[], AdminUserRowDb>('SELECT * FROM admin_users ORDER BY name'),
    userGet: db.prepare<[string], AdminUserRowDb>('SELECT * FROM admin_users WHERE name = ?'),
    userInsert: db.prepare(
      `INSERT INTO admin_users (name, password_hash, totp_secret, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
    ),
    userUpdate: db.prepare(
      `UPDATE admin_users SET password_hash = @passwordHash, totp_secret = @totpSecret,
         totp_last_step = @totpLastStep, active = @active, updated_at = @now WHERE id = @id`,
    ),
    userEndSessions: db.prepare('UPDATE admin_sessions SET ended_at = ? WHERE admin_id = ? AND ended_at IS NULL'),
    stepTake: db.prepare('UPDATE admin_users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?'),
    sessionInsert: db.prepare(
      'INSERT INTO admin_sessions (admin_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    sessionFind: db.prepare<[string], AdminSessionRowDb>(
      `SELECT s.id, s.admin_id, u.name, s.created_at, s.last_seen_at
       FROM admin_sessions s JOIN admin_users u ON u.id = s.admin_id
       WHERE s.token_hash = ? AND s.ended_at IS NULL AND u.active = 1`,
    ),
    sessionTouch: db.prepare('UPDATE admin_sessions SET last_seen_at = ? WHERE id = ?'),
    sessionEnd: db.prepare('UPDATE admin_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    sessionAdmin: db.prepare<[number], { admin_id: number }>('SELECT admin_id FROM admin_sessions WHERE id = ?'),
    attCount: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?',
    ),
    attInsert: db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)'),
    attDeleteOne: db.prepare('DELETE FROM attempts WHERE rowid = (SELECT rowid FROM attempts WHERE kind = ? AND key = ? AND at = ? LIMIT 1)'),
    evInsert: db.prepare('INSERT INTO events (account_id, kind, detail, actor, at, client_ip) VALUES (?, ?, ?, ?, ?, ?)'),
    auditCount: db.prepare<string[], { n: number }>(`SELECT COUNT(*) AS n FROM events WHERE actor NOT IN (${NOT_ADMIN})`),
    auditList: db.prepare<(string | number)[], EventRowDb>(
      `SELECT * FROM events WHERE actor NOT IN (${NOT_ADMIN}) ORDER BY id DESC LIMIT ? OFFSET ?`,
    ),
    accCount: db.prepare<Record<string, string | null>, { n: number }>(`SELECT COUNT(*) AS n FROM accounts ${ACCOUNT_WHERE}`),
    accOldest: db.prepare<Record<string, string | number | null>, AccountRowDb>(
      `SELECT * FROM accounts ${ACCOUNT_WHERE} ${accountOrder('oldest')} LIMIT @limit OFFSET @offset`,
    ),
    accNewest: db.prepare<Record<string, string | number | null>, AccountRowDb>(
      `SELECT * FROM accounts ${ACCOUNT_WHERE} ${accountOrder('newest')} LIMIT @limit OFFSET @offset`,
    ),
    signups: db.prepare<[], { rep_code: string; n: number }>('SELECT rep_code, COUNT(*) AS n FROM accounts GROUP BY rep_code'),
    device: db.prepare<[number], { device_id: string; created_at: number }>(
      `SELECT device_id, created_at FROM tokens WHERE account_id = ? AND revoked_at IS NULL ORDER BY id DESC LIMIT 1`,
    ),
    record: db.prepare<[number], RecordRowDb>(
      `SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at FROM records WHERE id = ?`,
    ),
    recordCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM records WHERE account_id = ?'),
  };
}

export class SqliteAdminStore implements AdminStore {
  /**
   * The type follows from statements(), so a statement added there is available here with its
   * parameter and row types.
   */
  private readonly s: ReturnType<typeof statements>;

  constructor(private readonly db: Database.Database) {
    this.s = statements(db);
  }

  /**
   * Runs on the store's one connection and therefore joins whatever transaction is open, with no
   * client to pass along.
   */
  private event(accountId: number | null, e: NewEvent, now: number): void {
    this.s.evInsert.run(accountId, e.kind, e.detail, e.actor, now, e.clientIp ?? '');
  }

  async countUsers(): Promise<number> {
    return this.s.userCount.get()?.n ?? 0;
  }

  async listUsers(): Promise<AdminUser[]> {
    return this.s.userList.all().map(toAdminUser);
  }

  async getUser(name: string): Promise<AdminUser | null> {
    const r = this.s.userGet.get(name);
    return r ? toAdminUser(r) : null;
  }

  async createUser(name: string, passwordHash: string, totpSecret: string, event: NewEvent, now: number): Promise<boolean> {
    // An exception rolls the transaction back, while returning false merely commits nothing: a
    // taken name changes no row and leaves no event. The call at the end is what runs the function
    // that transaction() builds.
    return this.db.transaction((): boolean => {
      if (this.s.userInsert.run(name, passwordHash, totpSecret, now, now).changes !== 1) return false;
      this.event(null, event, now);
      return true;
    })();
  }

  /**
   * Merges the changes into the stored row and writes all merged columns back. IMMEDIATE keeps
   * another process from changing the row between the read and the write, and spares a read
   * transaction from failing when it tries to become a writer.
   */
  async updateUser(name: string, changes: AdminUserChanges, event: NewEvent, now: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const r = this.s.userGet.get(name);
        if (!r) return false;
        const cur = toAdminUser(r);
        // An explicit false survives the ?? and disables the administrator; only a missing value
        // keeps the stored state.
        const active = changes.active ?? cur.active;
        // A new secret sets the last used step to 0, because steps taken with the old secret say
        // nothing about codes from the new one. Otherwise the step is carried over, so a password
        // change does not make a used code valid again.
        this.s.userUpdate.run({
          id: cur.id,
          passwordHash: changes.passwordHash ?? cur.passwordHash,
          totpSecret: changes.totpSecret ?? cur.totpSecret,
          totpLastStep: changes.totpSecret !== undefined ? 0 : cur.totpLastStep,
          active: active ? 1 : 0,
          now,
        });
        // A disabled administrator, or one whose password or codes changed, signs in again.
        if (!active || changes.passwordHash !== undefined || changes.totpSecret !== undefined) {
          // Ended in the same transaction as the change, so no session opened with the old
          // credentials outlives the commit.
          this.s.userEndSessions.run(now, cur.id);
        }
        this.event(null, event, now);
        return true;
      })
      .immediate();
  }

  async takeTotpStep(adminId: number, step: number): Promise<boolean> {
    // The step is bound twice, once as the new value and once as the bound the stored step must
    // lie below. With 100 stored, a repeated 100 changes no row and gives false, as does an
    // unknown id.
    return this.s.stepTake.run(step, adminId, step).changes === 1;
  }

  async createSession(adminId: number, tokenHash: string, event: NewEvent, now: number): Promise<void> {
    // If writing the event fails, the session row is rolled back too, so no session exists without
    // its audit entry.
    this.db.transaction(() => {
      this.s.sessionInsert.run(adminId, tokenHash, now, now);
      this.event(null, event, now);
    })();
  }

  /**
   * The join reads the administrator's active flag on each lookup, so a disabled one finds no
   * session even if its row is still open.
   */
  async findSession(tokenHash: string): Promise<AdminSession | null> {
    const r = this.s.sessionFind.get(tokenHash);
    return r ? toAdminSession(r) : null;
  }

  async touchSession(id: number, now: number): Promise<void> {
    this.s.sessionTouch.run(now, id);
  }

  async endSession(id: number, now: number, event?: NewEvent): Promise<void> {
    this.db.transaction(() => {
      // A session that is unknown or already ended changes no row, and then no event is written
      // either.
      if (this.s.sessionEnd.run(now, id).changes === 1 && event) this.event(null, event, now);
    })();
  }

  /**
   * Rows exactly at since are left out, so a try stops counting the moment it is a full window
   * old.
   */
  private attempts(kind: string, key: string, since: number): number {
    return this.s.attCount.get(kind, key, since)?.n ?? 0;
  }

  /**
   * Gives null, and writes nothing, when the name is locked or either limit is reached. Otherwise
   * it holds one place for the name and one for the address until the caller fails or releases the
   * try.
   */
  async reserveLoginTry(nameKey: string, address: string, now: number, l: LoginLimits): Promise<LoginTry | null> {
    // IMMEDIATE: another process counting the same name or address waits until this one has written.
    return this.db
      .transaction((): LoginTry | null => {
        const since = now - l.windowMs;
        if (this.attempts(LOGIN_ATTEMPT.nameLock, nameKey, now - l.lockMs) > 0) return null;
        // Two separate counts are consistent here, because the write lock keeps a try from turning
        // into a failure between them. Held tries count like failures: with nameMax 5, two
        // failures and three tries in progress refuse the next one.
        const byName = this.attempts(LOGIN_ATTEMPT.nameFailure, nameKey, since) + this.attempts(LOGIN_ATTEMPT.nameTry, nameKey, since);
        if (byName >= l.nameMax) return null;
        const byAddress = this.attempts(LOGIN_ATTEMPT.addressFailure, address, since) + this.attempts(LOGIN_ATTEMPT.addressTry, address, since);
        if (byAddress >= l.addressMax) return null;
        // These rows must be written in the transaction that counted, or two processes could both
        // take the last free place.
        this.s.attInsert.run(LOGIN_ATTEMPT.nameTry, nameKey, now);
        this.s.attInsert.run(LOGIN_ATTEMPT.addressTry, address, now);
        return { nameKey, address, at: now };
      })
      .immediate();
  }

  /**
   * Turns a held try into a failure at its original time and locks the name if that reaches the
   * limit. Expects a try from reserveLoginTry that has not been settled yet, since the failures
   * are inserted whether or not held rows were found.
   */
  async failLoginTry(held: LoginTry, l: LoginLimits): Promise<void> {
    const { nameKey, address, at } = held;
    this.db
      .transaction(() => {
        // One row at most goes per statement, so another try held in the same millisecond for the
        // same key stays counted.
        this.s.attDeleteOne.run(LOGIN_ATTEMPT.nameTry, nameKey, at);
        this.s.attDeleteOne.run(LOGIN_ATTEMPT.addressTry, address, at);
        this.s.attInsert.run(LOGIN_ATTEMPT.nameFailure, nameKey, at);
        this.s.attInsert.run(LOGIN_ATTEMPT.addressFailure, address, at);
        // Counted after the insert above, so the failure that reaches nameMax is the one that sets
        // the lock: with a limit of 5, four older failures plus this one.
        const failures = this.attempts(LOGIN_ATTEMPT.nameFailure, nameKey, at - l.windowMs);
        const locked = this.attempts(LOGIN_ATTEMPT.nameLock, nameKey, at - l.lockMs) > 0;
        // Only names get a lock row; an address is held back solely by the count in
        // reserveLoginTry. A lock still running is not renewed, so it ends lockMs after the
        // failure that set it.
        if (failures >= l.nameMax && !locked) this.s.attInsert.run(LOGIN_ATTEMPT.nameLock, nameKey, at);
      })
      .immediate();
  }

  /**
   * Gives both places back together, leaving the recorded failures and any lock on the name as
   * they were.
   */
  async releaseLoginTry(held: LoginTry): Promise<void> {
    this.db.transaction(() => {
      this.s.attDeleteOne.run(LOGIN_ATTEMPT.nameTry, held.nameKey, held.at);
      this.s.attDeleteOne.run(LOGIN_ATTEMPT.addressTry, held.address, held.at);
    })();
  }

  async addEvent(accountId: number | null, event: NewEvent, now: number): Promise<void> {
    this.event(accountId, event, now);
  }

  /**
   * The actors are spread first to fill the NOT IN placeholders, and limit and offset follow in
   * the order of the SQL. The total ignores paging, so it stays the same from page to page.
   */
  async auditPage(offset: number, limit: number): Promise<Page<AccountEvent>> {
    return {
      total: this.s.auditCount.get(...NON_ADMIN_ACTORS)?.n ?? 0,
      items: this.s.auditList.all(...NON_ADMIN_ACTORS, limit, offset).map(toEvent),
    };
  }

  async accountPage(q: AccountQuery): Promise<Page<Account>> {
    // Missing filters become null, which the SQL reads as no condition; better-sqlite3 throws if a
    // named parameter is left out.
    const where = { status: q.status ?? null, digits: q.digits ?? null };
    // A sort direction cannot be bound, so each order has its own prepared statement; anything but
    // 'oldest' lists the newest first.
    const list = q.order === 'oldest' ? this.s.accOldest : this.s.accNewest;
    return {
      total: this.s.accCount.get(where)?.n ?? 0,
      items: list.all({ ...where, limit: q.limit, offset: q.offset }).map(toAccount),
    };
  }

  async accountSearch(q: AccountQuery): Promise<Page<Account>> { return sqliteAccountSearch(this.db, q); }

  /**
   * The counts arrive as plain numbers here and need no conversion. A code that no account carries
   * has no entry.
   */
  async signupsByRepCode(): Promise<Map<string, number>> {
    return new Map(this.s.signups.all().map((r) => [r.rep_code, r.n]));
  }

  /**
   * Takes the latest unrevoked token by id, so linkedAt is the time that token was created.
   */
  async linkedDevice(accountId: number): Promise<LinkedDevice | null> {
    const r = this.s.device.get(accountId);
    return r ? { deviceId: r.device_id, linkedAt: r.created_at } : null;
  }

  async getRecord(id: number): Promise<StoredRecord | null> {
    const r = this.s.record.get(id);
    return r ? toStoredRecord(r) : null;
  }

  /**
   * An account without records, or an id that does not exist, gives 0.
   */
  async recordCount(accountId: number): Promise<number> {
    return this.s.recordCount.get(accountId)?.n ?? 0;
  }
}
