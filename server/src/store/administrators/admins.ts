// The console's part of the store (see store.ts), on either back end.
import type { Account, AccountEvent, NewEvent, StoredRecord } from '../model';
import {
  type AccountQuery,
  type AdminSession,
  type AdminStore,
  type AdminUser,
  type AdminUserChanges,
  type LinkedDevice,
  type LoginLimits,
  type LoginTry,
  type Page,
  LOGIN_ATTEMPT,
  NON_ADMIN_ACTORS,
  toAdminSession,
  toAdminUser,
} from './store';
import { accountWhere } from './account_search';
import { insertEvent } from '../events';
import { Attempts } from '../limits/attempts';
import { type Q, type QueryDb, countAll, lockKey } from '../query/query_db';
import { RECORD_COLUMNS, toAccount, toEvent, toStoredRecord } from '../store_rows';

/**
 * Keeps administrators, their sessions and the login limits, and reads accounts, events and
 * records for the console. A change that takes an event writes it in the same transaction, so
 * neither is stored without the other. The try that reserveLoginTry returns is what failLoginTry
 * or releaseLoginTry needs later to settle it.
 */
export class Admins implements AdminStore {
  private readonly attempts: Attempts;

  constructor(private readonly q: QueryDb) {
    this.attempts = new Attempts(q);
  }

  private get db(): Q {
    return this.q.db;
  }

  async countUsers(): Promise<number> {
    const r = await this.db.selectFrom('admin_users').select(countAll().as('n')).executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  async listUsers(): Promise<AdminUser[]> {
    return (await this.db.selectFrom('admin_users').selectAll().orderBy('name').execute()).map(toAdminUser);
  }

  private user(t: Q, name: string, forUpdate: boolean) {
    // FOR UPDATE (PostgreSQL): two changes of one administrator apply one after the other;
    // SQLite has none, and needs none under the IMMEDIATE transaction that reads it.
    return t
      .selectFrom('admin_users')
      .selectAll()
      .where('name', '=', name)
      .$if(forUpdate && this.q.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
  }

  async getUser(name: string): Promise<AdminUser | null> {
    const r = await this.user(this.db, name, false);
    return r ? toAdminUser(r) : null;
  }

  createUser(name: string, passwordHash: string, totpSecret: string, event: NewEvent, now: number): Promise<boolean> {
    return this.q.tx(async (t) => {
      const r = await t
        .insertInto('admin_users')
        .values({ name, password_hash: passwordHash, totp_secret: totpSecret, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      // A taken name inserts nothing and raises no error, so the row count tells the two cases
      // apart; it is a bigint, hence 1n. Without an insert no event is written.
      if (r.numInsertedOrUpdatedRows !== 1n) return false;
      await insertEvent(t, null, event, now);
      return true;
    });
  }

  updateUser(name: string, changes: AdminUserChanges, event: NewEvent, now: number): Promise<boolean> {
    return this.q.tx(async (t) => {
      const r = await this.user(t, name, true);
      if (!r) return false;
      const cur = toAdminUser(r);
      // `??` replaces only null and undefined, so `active: false` disables, while a missing
      // `active` keeps the current state.
      const active = changes.active ?? cur.active;
      // A new TOTP secret sets the last step back to 0, since steps used with the old secret must
      // not block codes of the new one; otherwise the used step is kept.
      await t
        .updateTable('admin_users')
        .set({
          password_hash: changes.passwordHash ?? cur.passwordHash,
          totp_secret: changes.totpSecret ?? cur.totpSecret,
          totp_last_step: changes.totpSecret !== undefined ? 0 : cur.totpLastStep,
          active: active ? 1 : 0,
          updated_at: now,
        })
        .where('id', '=', cur.id)
        .execute();
      // A disabled administrator, or one whose password or codes changed, signs in again.
      if (!active || changes.passwordHash !== undefined || changes.totpSecret !== undefined) {
        // Only sessions still open are stamped, so earlier ones keep the time they ended.
        await t.updateTable('admin_sessions').set({ ended_at: now }).where('admin_id', '=', cur.id).where('ended_at', 'is', null).execute();
      }
      await insertEvent(t, null, event, now);
      return true;
    }, 'immediate');
  }

  /**
   * Test and write are one statement, so of two logins with the same code only one gets it. With
   * last step 100, step 101 updates the row and answers true; 101 again, or 100, finds no row with
   * a lower last step and answers false.
   */
  async takeTotpStep(adminId: number, step: number): Promise<boolean> {
    const r = await this.db
      .updateTable('admin_users')
      .set({ totp_last_step: step })
      .where('id', '=', adminId)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async createSession(adminId: number, tokenHash: string, event: NewEvent, now: number): Promise<void> {
    await this.q.tx(async (t) => {
      await t.insertInto('admin_sessions').values({ admin_id: adminId, token_hash: tokenHash, created_at: now, last_seen_at: now }).execute();
      await insertEvent(t, null, event, now);
    });
  }

  /**
   * An ended session or a disabled administrator gives null, just like an unknown token. This
   * query applies no age limit.
   */
  async findSession(tokenHash: string): Promise<AdminSession | null> {
    const r = await this.db
      .selectFrom('admin_sessions as s')
      .innerJoin('admin_users as u', 'u.id', 's.admin_id')
      .select(['s.id', 's.admin_id', 'u.name', 's.created_at', 's.last_seen_at'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.ended_at', 'is', null)
      .where('u.active', '=', 1)
      .executeTakeFirst();
    return r ? toAdminSession(r) : null;
  }

  async touchSession(id: number, now: number): Promise<void> {
    await this.db.updateTable('admin_sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
  }

  async endSession(id: number, now: number, event?: NewEvent): Promise<void> {
    await this.q.tx(async (t) => {
      // The ended_at test lets only the first call end the session, so a repeated one neither
      // moves the time nor writes a second event.
      const r = await t.updateTable('admin_sessions').set({ ended_at: now }).where('id', '=', id).where('ended_at', 'is', null).executeTakeFirst();
      if (r.numUpdatedRows === 1n && event) await insertEvent(t, null, event, now);
    });
  }

  /** Every PostgreSQL instance counting this name (or address) waits here until the holder commits. */
  private lockLoginKey(t: Q, what: 'name' | 'address', key: string): Promise<void> {
    // The prefixes keep the two kinds apart: a name and an address with the same text take
    // different locks.
    return lockKey(this.q, t, what === 'name' ? `admin-login:${key}` : `admin-login-address:${key}`);
  }

  /**
   * Counts and holds in one transaction, under both locks. A held try counts like a failure until
   * it is settled, so parallel tries cannot get past the limit: with nameMax 5, three failures and
   * two held tries make 5, and the next one gets null.
   */
  reserveLoginTry(nameKey: string, address: string, now: number, l: LoginLimits): Promise<LoginTry | null> {
    // IMMEDIATE (SQLite): another process counting the same name or address waits until this
    // one has written.
    return this.q.tx(async (t): Promise<LoginTry | null> => {
      // Always the name's lock first, then the address's: two tries never wait for each other in a circle.
      await this.lockLoginKey(t, 'name', nameKey);
      await this.lockLoginKey(t, 'address', address);
      const since = now - l.windowMs;
      // A lock has its own span, lockMs, apart from the windowMs in which failures count, so it
      // can outlast the failures that led to it.
      if ((await this.attempts.count(t, LOGIN_ATTEMPT.nameLock, nameKey, now - l.lockMs)) > 0) return null;
      // Failures and held tries in one statement, so one snapshot: a try turned into a failure
      // meanwhile (whose transaction holds only its name's lock) is counted once, not zero times.
      if ((await this.attempts.count(t, [LOGIN_ATTEMPT.nameFailure, LOGIN_ATTEMPT.nameTry], nameKey, since)) >= l.nameMax) return null;
      // The address is counted on its own, so tries spread over many names still add up. A refusal
      // up to here has added nothing.
      if ((await this.attempts.count(t, [LOGIN_ATTEMPT.addressFailure, LOGIN_ATTEMPT.addressTry], address, since)) >= l.addressMax) return null;
      await this.attempts.add(t, LOGIN_ATTEMPT.nameTry, nameKey, now);
      await this.attempts.add(t, LOGIN_ATTEMPT.addressTry, address, now);
      // `at` is the time on both rows and is used to find them again for deletion, so the caller
      // must hand it back unchanged.
      return { nameKey, address, at: now };
    }, 'immediate');
  }

  /**
   * Turns both held rows into failures dated `at`, the time of the try and not of its outcome; the
   * windows below are measured from it too.
   */
  async failLoginTry(held: LoginTry, l: LoginLimits): Promise<void> {
    const { nameKey, address, at } = held;
    await this.q.tx(async (t) => {
      // Only the name's lock: turning a held try into a failure changes no count a reservation
      // reads, only whether the name is locked, which exactly one failure decides.
      await this.lockLoginKey(t, 'name', nameKey);
      await this.attempts.deleteOne(t, LOGIN_ATTEMPT.nameTry, nameKey, at, { skipLocked: true });
      await this.attempts.deleteOne(t, LOGIN_ATTEMPT.addressTry, address, at, { skipLocked: true });
      await this.attempts.add(t, LOGIN_ATTEMPT.nameFailure, nameKey, at);
      await this.attempts.add(t, LOGIN_ATTEMPT.addressFailure, address, at);
      // Includes the failure just added, but no tries still held. With nameMax 5, the fifth
      // failure finds 5 and sets the lock.
      const failures = await this.attempts.count(t, LOGIN_ATTEMPT.nameFailure, nameKey, at - l.windowMs);
      const locked = (await this.attempts.count(t, LOGIN_ATTEMPT.nameLock, nameKey, at - l.lockMs)) > 0;
      // A second lock row with a later time would stretch the lock, so none is added while one
      // runs.
      if (failures >= l.nameMax && !locked) await this.attempts.add(t, LOGIN_ATTEMPT.nameLock, nameKey, at);
    }, 'immediate');
  }

  /**
   * Removes the held try without recording a failure, so it stops counting against the name and
   * the address.
   */
  async releaseLoginTry(held: LoginTry): Promise<void> {
    await this.q.tx(async (t) => {
      await this.attempts.deleteOne(t, LOGIN_ATTEMPT.nameTry, held.nameKey, held.at, { skipLocked: true });
      await this.attempts.deleteOne(t, LOGIN_ATTEMPT.addressTry, held.address, held.at, { skipLocked: true });
    });
  }

  addEvent(accountId: number | null, event: NewEvent, now: number): Promise<void> {
    return insertEvent(this.db, accountId, event, now);
  }

  async auditPage(offset: number, limit: number): Promise<Page<AccountEvent>> {
    // Kysely builders do not change in place, so the count and the page can both start from this
    // one filter. They are two statements outside a transaction: an event written in between can
    // be in one and not in the other.
    const events = this.db.selectFrom('events').where('actor', 'not in', NON_ADMIN_ACTORS);
    const total = await events.select(countAll().as('n')).executeTakeFirst();
    const rows = await events.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return { total: Number(total?.n ?? 0), items: rows.map(toEvent) };
  }

  private async accounts(q: AccountQuery, withText: boolean): Promise<Page<Account>> {
    const accounts = this.db.selectFrom('accounts').where(accountWhere(this.q.dialect, q, withText));
    const total = await accounts.select(countAll().as('n')).executeTakeFirst();
    // Anything but 'oldest' means newest first.
    const rows = await accounts
      .selectAll()
      .orderBy('id', q.order === 'oldest' ? 'asc' : 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute();
    return { total: Number(total?.n ?? 0), items: rows.map(toAccount) };
  }

  /**
   * Leaves `q.text` out of the condition, even when it is given.
   */
  accountPage(q: AccountQuery): Promise<Page<Account>> {
    return this.accounts(q, false);
  }

  accountSearch(q: AccountQuery): Promise<Page<Account>> {
    return this.accounts(q, true);
  }

  /**
   * Counts accounts in every state; a code that no account carries is absent from the map, not 0.
   */
  async signupsByRepCode(): Promise<Map<string, number>> {
    const rows = await this.db.selectFrom('accounts').select(['rep_code', countAll().as('n')]).groupBy('rep_code').execute();
    return new Map(rows.map((r) => [r.rep_code, Number(r.n)]));
  }

  /**
   * Live means revoked_at is null, and the newest wins should there be more than one. Null when
   * every token is revoked or none was issued.
   */
  async linkedDevice(accountId: number): Promise<LinkedDevice | null> {
    const r = await this.db
      .selectFrom('tokens')
      .select(['device_id', 'created_at'])
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r ? { deviceId: r.device_id, linkedAt: r.created_at } : null;
  }

  /**
   * Reads only `RECORD_COLUMNS`, so a further column that toStoredRecord comes to need must be
   * added there.
   */
  async getRecord(id: number): Promise<StoredRecord | null> {
    const r = await this.db.selectFrom('records').select(RECORD_COLUMNS).where('id', '=', id).executeTakeFirst();
    return r ? toStoredRecord(r) : null;
  }

  async recordCount(accountId: number): Promise<number> {
    const r = await this.db.selectFrom('records').select(countAll().as('n')).where('account_id', '=', accountId).executeTakeFirst();
    return Number(r?.n ?? 0);
  }
}
