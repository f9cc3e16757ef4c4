// The console's part of the PostgreSQL back end (see admin_store.ts).
import type pg from 'pg';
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
import { pgAccountSearch } from './account_search_pg';
import { type Queryable, transaction } from '../pg/tx';
import { type AccountRowDb, type EventRowDb, type RecordRowDb, toAccount, toEvent, toStoredRecord } from '../store_rows';

/**
 * Keeps the console's administrators, their sessions, its login throttling and its audit trail in
 * PostgreSQL, and reads accounts, devices and records for it. Reads go through small query helpers
 * that use the pool unless they are handed a transaction's client. Changes to administrators and
 * sessions that carry an audit event write both in one transaction. A login try is first reserved,
 * which counts and holds it in the attempts table, and is then settled by being failed or
 * released. Advisory locks and conditional updates let several server instances share the same
 * tables.
 */
type Client = Queryable;

/** Writes one event (the audit record), inside the caller's transaction when `c` holds one. */
export async function insertEvent(c: Client, accountId: number | null, e: NewEvent, now: number): Promise<void> {
  // Events about administrators themselves are stored with a null account id, as the user and
  // session methods below do.
  await c.query('INSERT INTO events (account_id, kind, detail, actor, at, client_ip) VALUES ($1, $2, $3, $4, $5, $6)', [
    accountId,
    e.kind,
    e.detail,
    e.actor,
    now,
    e.clientIp ?? '',
  ]);
}

/**
 * The string array is there for the ANY($n::text[]) filters, which take a whole list as one
 * parameter.
 */
type Param = string | number | null | readonly string[];

/**
 * A null parameter switches its condition off, and the casts give PostgreSQL a type for a
 * parameter that is tested with IS NULL. Digits '1234' match anywhere inside a phone or business
 * number, but a vehicle number only when it equals '1234'. The text takes up $1 and $2, so queries
 * that append to it number their own parameters from $3.
 */
const ACCOUNT_WHERE = `WHERE ($1::text IS NULL OR status = $1)
  AND ($2::text IS NULL OR phone_digits LIKE '%' || $2 || '%' OR business_no LIKE '%' || $2 || '%' OR vehicle_no = $2)`;

export class PgAdminStore implements AdminStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Inside a transaction the client must be passed as c. With the default the query runs on
   * another pooled connection, outside the transaction and blind to its uncommitted rows.
   */
  private async rows<T>(sql: string, params: readonly Param[] = [], c: Client = this.pool): Promise<T[]> {
    return (await c.query(sql, params as unknown[])).rows as T[];
  }

  private async one<T>(sql: string, params: readonly Param[] = [], c: Client = this.pool): Promise<T | null> {
    return (await this.rows<T>(sql, params, c))[0] ?? null;
  }

  /**
   * COUNT(*) is a bigint, which the driver hands over as a string by default, so '12' has to
   * become 12 before callers compare it with a limit.
   */
  private async count(sql: string, params: readonly Param[], c: Client = this.pool): Promise<number> {
    return Number((await this.one<{ n: number | string }>(sql, params, c))?.n ?? 0);
  }

  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return transaction(this.pool, fn);
  }

  async countUsers(): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM admin_users', []);
  }

  async listUsers(): Promise<AdminUser[]> {
    return (await this.rows<AdminUserRowDb>('SELECT * FROM admin_users ORDER BY name')).map(toAdminUser);
  }

  async getUser(name: string): Promise<AdminUser | null> {
    const r = await this.one<AdminUserRowDb>('SELECT * FROM admin_users WHERE name = $1', [name]);
    return r ? toAdminUser(r) : null;
  }

  /**
   * A taken name inserts nothing and gives false, with no event written. The conflict clause
   * relies on a unique constraint on name and avoids an error that would abort the transaction.
   */
  async createUser(name: string, passwordHash: string, totpSecret: string, event: NewEvent, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await c.query(
        `INSERT INTO admin_users (name, password_hash, totp_secret, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $4) ON CONFLICT (name) DO NOTHING`,
        [name, passwordHash, totpSecret, now],
      );
      if (r.rowCount !== 1) return false;
      await insertEvent(c, null, event, now);
      return true;
    });
  }

  async updateUser(name: string, changes: AdminUserChanges, event: NewEvent, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      // The row lock makes a second update of the same administrator wait and then read the
      // finished values. The UPDATE below writes back every column it merges, so without the lock
      // a password change and a simultaneous disabling could undo each other.
      const r = await this.one<AdminUserRowDb>('SELECT * FROM admin_users WHERE name = $1 FOR UPDATE', [name], c);
      if (!r) return false;
      const cur = toAdminUser(r);
      // Only a null or undefined value falls back to the stored one, so an explicit false does
      // disable the administrator.
      const active = changes.active ?? cur.active;
      await c.query(
        `UPDATE admin_users SET password_hash = $1, totp_secret = $2, totp_last_step = $3, active = $4, updated_at = $5
         WHERE id = $6`,
        [
          changes.passwordHash ?? cur.passwordHash,
          changes.totpSecret ?? cur.totpSecret,
          changes.totpSecret !== undefined ? 0 : cur.totpLastStep,
          active ? 1 : 0,
          now,
          cur.id,
        ],
      );
      // A disabled administrator, or one whose password or codes changed, signs in again.
      if (!active || changes.passwordHash !== undefined || changes.totpSecret !== undefined) {
        // Sessions that have already ended keep their first end time.
        await c.query('UPDATE admin_sessions SET ended_at = $1 WHERE admin_id = $2 AND ended_at IS NULL', [now, cur.id]);
      }
      await insertEvent(c, null, event, now);
      return true;
    });
  }

  /**
   * Checks and stores the step in one statement, so of two sign-ins with the same code only one
   * gets true. With 100 stored, 100 and 99 are refused and 101 is taken. Setting a new secret in
   * updateUser puts the stored step back to 0.
   */
  async takeTotpStep(adminId: number, step: number): Promise<boolean> {
    const r = await this.pool.query('UPDATE admin_users SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1', [
      step,
      adminId,
    ]);
    return r.rowCount === 1;
  }

  async createSession(adminId: number, tokenHash: string, event: NewEvent, now: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('INSERT INTO admin_sessions (admin_id, token_hash, created_at, last_seen_at) VALUES ($1, $2, $3, $3)', [
        adminId,
        tokenHash,
        now,
      ]);
      await insertEvent(c, null, event, now);
    });
  }

  /**
   * Unknown tokens, ended sessions and disabled administrators all give null alike. The query
   * itself applies no age limit.
   */
  async findSession(tokenHash: string): Promise<AdminSession | null> {
    const r = await this.one<AdminSessionRowDb>(
      `SELECT s.id, s.admin_id, u.name, s.created_at, s.last_seen_at
       FROM admin_sessions s JOIN admin_users u ON u.id = s.admin_id
       WHERE s.token_hash = $1 AND s.ended_at IS NULL AND u.active = 1`,
      [tokenHash],
    );
    return r ? toAdminSession(r) : null;
  }

  async touchSession(id: number, now: number): Promise<void> {
    await this.pool.query('UPDATE admin_sessions SET last_seen_at = $1 WHERE id = $2', [now, id]);
  }

  async endSession(id: number, now: number, event?: NewEvent): Promise<void> {
    await this.tx(async (c) => {
      const r = await c.query('UPDATE admin_sessions SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL', [now, id]);
      // Only the call that really ended the session writes the event, so ending it twice leaves
      // one audit row.
      if (r.rowCount === 1 && event) await insertEvent(c, null, event, now);
    });
  }

  /**
   * The bound is exclusive: with now 5000 and a window of 1000, a row at 4000 no longer counts and
   * one at 4001 does.
   */
  private attempts(kind: string, key: string, since: number, c: Client = this.pool): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, since], c);
  }

  private async insertAttempt(c: Client, kind: string, key: string, at: number): Promise<void> {
    await c.query('INSERT INTO attempts (kind, key, at) VALUES ($1, $2, $3)', [kind, key, at]);
  }

  /**
   * Deletes one of the rows alike. SKIP LOCKED: two tries given back at once each take a row of
   * their own; without it both would pick the same row and one of them would delete nothing.
   */
  private async deleteOneAttempt(c: Client, kind: string, key: string, at: number): Promise<void> {
    // Two tries in the same millisecond leave rows with equal values, so the row's physical
    // address (ctid) is used to remove exactly one.
    await c.query(
      'DELETE FROM attempts WHERE ctid = (SELECT ctid FROM attempts WHERE kind = $1 AND key = $2 AND at = $3 LIMIT 1 FOR UPDATE SKIP LOCKED)',
      [kind, key, at],
    );
  }

  /** Every instance counting this name (or address) waits here until the holder commits. */
  private async lockLoginKey(c: Client, what: 'name' | 'address', key: string): Promise<void> {
    // The prefixes keep a name and an address with the same text on different locks. The lock ends
    // with the transaction, and a hash collision would only make unrelated keys wait for each
    // other.
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [what === 'name' ? `admin-login:${key}` : `admin-login-address:${key}`]);
  }

  /**
   * Counts and holds a place under both locks, so parallel guesses cannot all pass on the same old
   * count. With nameMax 5, three failures and one held try make 4, so this try is held as the
   * fifth and the next gets null. A refusal writes nothing. The caller settles the result with
   * failLoginTry or releaseLoginTry; a try left unsettled stops counting once it is older than the
   * window.
   */
  async reserveLoginTry(nameKey: string, address: string, now: number, l: LoginLimits): Promise<LoginTry | null> {
    return this.tx(async (c) => {
      // Always the name's lock first, then the address's: two tries never wait for each other in a circle.
      await this.lockLoginKey(c, 'name', nameKey);
      await this.lockLoginKey(c, 'address', address);
      const since = now - l.windowMs;
      // A lock lasts for its own period, lockMs, whatever the number of failures still inside
      // windowMs.
      if ((await this.attempts(LOGIN_ATTEMPT.nameLock, nameKey, now - l.lockMs, c)) > 0) return null;
      // Failures and held tries in one statement, so one snapshot: a try turned into a failure
      // meanwhile (whose transaction holds only its name's lock) is counted once, not zero times.
      const failedOrHeld = (kinds: readonly string[], key: string) =>
        this.count('SELECT COUNT(*) AS n FROM attempts WHERE kind = ANY($1::text[]) AND key = $2 AND at > $3', [kinds, key, since], c);
      if ((await failedOrHeld([LOGIN_ATTEMPT.nameFailure, LOGIN_ATTEMPT.nameTry], nameKey)) >= l.nameMax) return null;
      if ((await failedOrHeld([LOGIN_ATTEMPT.addressFailure, LOGIN_ATTEMPT.addressTry], address)) >= l.addressMax) return null;
      await this.insertAttempt(c, LOGIN_ATTEMPT.nameTry, nameKey, now);
      await this.insertAttempt(c, LOGIN_ATTEMPT.addressTry, address, now);
      // The time is part of the result because settling finds the held rows by kind, key and
      // exactly this value.
      return { nameKey, address, at: now };
    });
  }

  /**
   * Swaps the held rows for failures dated at the reservation, not at the moment of failing, so
   * the try keeps its place in the window.
   */
  async failLoginTry(held: LoginTry, l: LoginLimits): Promise<void> {
    const { nameKey, address, at } = held;
    await this.tx(async (c) => {
      // Only the name's lock: turning a held try into a failure changes no count a reservation
      // reads, only whether the name is locked, which exactly one failure decides.
      await this.lockLoginKey(c, 'name', nameKey);
      await this.deleteOneAttempt(c, LOGIN_ATTEMPT.nameTry, nameKey, at);
      await this.deleteOneAttempt(c, LOGIN_ATTEMPT.addressTry, address, at);
      await this.insertAttempt(c, LOGIN_ATTEMPT.nameFailure, nameKey, at);
      await this.insertAttempt(c, LOGIN_ATTEMPT.addressFailure, address, at);
      // This count comes after the insert and so includes the present failure: with nameMax 5,
      // four earlier ones and this one reach the limit and lock the name.
      const failures = await this.attempts(LOGIN_ATTEMPT.nameFailure, nameKey, at - l.windowMs, c);
      const locked = (await this.attempts(LOGIN_ATTEMPT.nameLock, nameKey, at - l.lockMs, c)) > 0;
      // While a lock is running no second one is added, so late failures of tries reserved earlier
      // do not lengthen it.
      if (failures >= l.nameMax && !locked) await this.insertAttempt(c, LOGIN_ATTEMPT.nameLock, nameKey, at);
    });
  }

  /**
   * Removes the hold without recording a failure; earlier failures go on counting. No advisory
   * lock is needed, since a simultaneous reservation can at worst still count the row being
   * removed.
   */
  async releaseLoginTry(held: LoginTry): Promise<void> {
    await this.tx(async (c) => {
      await this.deleteOneAttempt(c, LOGIN_ATTEMPT.nameTry, held.nameKey, held.at);
      await this.deleteOneAttempt(c, LOGIN_ATTEMPT.addressTry, held.address, held.at);
    });
  }

  async addEvent(accountId: number | null, event: NewEvent, now: number): Promise<void> {
    await insertEvent(this.pool, accountId, event, now);
  }

  /**
   * Both queries must use the same actor filter, or the total would not match the pages. An offset
   * of 20 with a limit of 10 gives the 21st to 30th newest events.
   */
  async auditPage(offset: number, limit: number): Promise<Page<AccountEvent>> {
    const actors = [...NON_ADMIN_ACTORS];
    const total = await this.count('SELECT COUNT(*) AS n FROM events WHERE NOT (actor = ANY($1::text[]))', [actors]);
    const rows = await this.rows<EventRowDb>(
      'SELECT * FROM events WHERE NOT (actor = ANY($1::text[])) ORDER BY id DESC LIMIT $2 OFFSET $3',
      [actors, limit, offset],
    );
    return { total, items: rows.map(toEvent) };
  }

  async accountPage(q: AccountQuery): Promise<Page<Account>> {
    const where = [q.status ?? null, q.digits ?? null];
    const total = await this.count(`SELECT COUNT(*) AS n FROM accounts ${ACCOUNT_WHERE}`, where);
    // The sort order is spliced in as SQL text because ORDER BY directions cannot be bound as
    // parameters; the values themselves stay bound.
    const rows = await this.rows<AccountRowDb>(
      `SELECT * FROM accounts ${ACCOUNT_WHERE} ${accountOrder(q.order)} LIMIT $3 OFFSET $4`,
      [...where, q.limit, q.offset],
    );
    return { total, items: rows.map(toAccount) };
  }

  accountSearch(q: AccountQuery): Promise<Page<Account>> { return pgAccountSearch(this.pool, q); }

  /**
   * Codes without any account are absent from the map, so looking one up gives undefined and not
   * 0.
   */
  async signupsByRepCode(): Promise<Map<string, number>> {
    const rows = await this.rows<{ rep_code: string; n: number | string }>('SELECT rep_code, COUNT(*) AS n FROM accounts GROUP BY rep_code');
    return new Map(rows.map((r) => [r.rep_code, Number(r.n)]));
  }

  /**
   * Of several unrevoked tokens the one with the highest id decides; null means that none is left.
   */
  async linkedDevice(accountId: number): Promise<LinkedDevice | null> {
    const r = await this.one<{ device_id: string; created_at: number }>(
      'SELECT device_id, created_at FROM tokens WHERE account_id = $1 AND revoked_at IS NULL ORDER BY id DESC LIMIT 1',
      [accountId],
    );
    return r ? { deviceId: r.device_id, linkedAt: r.created_at } : null;
  }

  async getRecord(id: number): Promise<StoredRecord | null> {
    // The columns are listed by name, so a further field needed by toStoredRecord has to be added
    // here too.
    const r = await this.one<RecordRowDb>(
      'SELECT id, account_id, vehicle_no, interval_min, start_time, end_time, row_count, received_at FROM records WHERE id = $1',
      [id],
    );
    return r ? toStoredRecord(r) : null;
  }

  async recordCount(accountId: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM records WHERE account_id = $1', [accountId]);
  }
}
