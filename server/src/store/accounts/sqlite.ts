// Accounts, their events and tokens, on SQLite.
import type Database from 'better-sqlite3';
import type { Account, AccountChanges, AccountEvent, AccountStatus, Identity, NewEvent, NewToken, Profile, TokenInfo } from '../model';
import { type AccountRowDb, accountSearchWhere, changedAccount, toAccount, toEvent, toTokenInfo } from '../store_rows';
import { SqliteHalf } from '../sqlite_half';
import type { AccountStore } from './store';

/**
 * Keeps accounts, their events and tokens in SQLite through prepared statements. The driver is
 * synchronous: the methods are async only to fit the shared interface, and a transaction body runs
 * from start to end without yielding, so no other call on this connection can slip between its
 * read and its write. An exception inside a transaction rolls it back, and a unique violation is
 * then turned into null or false by the method that started it.
 */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && 'code' in e && String((e as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

export class SqliteAccounts extends SqliteHalf implements AccountStore {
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

  async searchAccounts(f: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]> {
    // Values never enter the text, only a ? for each, so two searches by phone with different
    // numbers give the same `where` and share one statement.
    const { where, values } = accountSearchWhere(f, () => '?');
    let stmt = this.searches.get(where);
    if (stmt === undefined) {
      stmt = this.db.prepare<string[], AccountRowDb>(`SELECT * FROM accounts ${where} ORDER BY id DESC`);
      this.searches.set(where, stmt);
    }
    return stmt.all(...values).map(toAccount);
  }

  async createAccount(p: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null> {
    // This only builds the transaction function; nothing is written until run() is called below.
    // Its body must stay synchronous, as the driver does not accept one that returns a promise.
    const run = this.db.transaction((): number => {
      const id = Number(this.stmts.accInsert.run({ ...p, repCode, now }).lastInsertRowid);
      this.stmts.tokInsert.run(id, token.hash, token.deviceId, now);
      this.addEvent(id, { kind: 'registered', detail: `device ${token.deviceId}`, actor: 'app' }, now);
      return id;
    });
    try {
      // run() throws at once, inside this try, so a unique violation reaches the catch although
      // nothing is awaited here.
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
    const run = this.db.transaction((): boolean => {
      const row = this.stmts.accGet.get(id);
      if (!row) return false;
      // The merge starts from the row read in this same transaction. A null result leaves before
      // any write, so neither a token nor an event is recorded for a refused change.
      const next = changedAccount(toAccount(row), changes, opts.onlyIf);
      if (next === null) return false;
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

  async saveSettings(accountId: number, settingsJson: string, now: number): Promise<void> {
    this.stmts.accSettings.run(settingsJson, now, accountId);
  }

  async listEvents(accountId: number): Promise<AccountEvent[]> {
    return this.stmts.evList.all(accountId).map(toEvent);
  }

  async issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void> {
    // The trailing () runs the transaction immediately; revocation, new token and event are stored
    // together or not at all.
    this.db.transaction(() => {
      this.issueTokenNow(accountId, token, now);
      this.addEvent(accountId, event, now);
    })();
  }

  async findToken(hash: string): Promise<TokenInfo | null> {
    const r = this.stmts.tokFind.get(hash);
    return r ? toTokenInfo(r) : null;
  }

  private issueTokenNow(accountId: number, token: NewToken, now: number): void {
    // Must precede the insert, or the token just added would be revoked with the others.
    this.stmts.tokRevokeAll.run(now, 'replaced', accountId);
    this.stmts.tokInsert.run(accountId, token.hash, token.deviceId, now);
  }
}
