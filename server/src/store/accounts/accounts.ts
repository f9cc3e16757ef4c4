// Accounts, their events and tokens, on either back end.
import type { Account, AccountChanges, AccountEvent, AccountStatus, Identity, NewEvent, NewToken, Profile, TokenInfo } from '../model';
import { insertEvent } from '../events';
import { accountSelectors, changedAccount, toAccount, toEvent, toTokenInfo } from '../store_rows';
import { type Dialect, type Q, type QueryDb, prepare } from '../query/query_db';
import type { AccountStore } from './store';

/** A second account with the same identity: each back end names it its own way. */
function isUniqueViolation(dialect: Dialect, e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  // An Error without a code gives the text "undefined", which passes neither test below.
  const code = String((e as { code?: unknown }).code);
  // 23505 is PostgreSQL's unique_violation. The SQLite prefix leaves out its other constraint
  // failures, such as NOT NULL, and the callers throw those on.
  return dialect === 'postgres' ? code === '23505' : code.startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

/**
 * Reads run on the shared handle `q.db`; a change that records an event runs in one `q.tx`, so the
 * account, its token and the event are stored together or not at all. The private helpers take a
 * handle `t` and must be given the transaction's own, or their work would fall outside it.
 */
export class Accounts implements AccountStore {
  // Every request reads its token and its account: these two are prepared once.
  private readonly byId;
  private readonly token;

  constructor(private readonly q: QueryDb) {
    this.byId = prepare(q, (t, id: number) => t.selectFrom('accounts').selectAll().where('id', '=', id));
    this.token = prepare(q, (t, hash: string) =>
      t.selectFrom('tokens').select(['account_id', 'device_id', 'revoked_at', 'revoked_reason']).where('token_hash', '=', hash),
    );
  }

  private async row(t: Q, id: number, forUpdate: boolean) {
    if (!forUpdate || this.q.dialect === 'sqlite') return (await this.byId(t, id)).rows[0];
    // FOR UPDATE (PostgreSQL): two changes of one account apply one after the other. SQLite
    // has no row locks; its one writer at a time does that there.
    return t.selectFrom('accounts').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
  }

  async getAccount(id: number): Promise<Account | null> {
    const r = await this.row(this.q.db, id, false);
    return r ? toAccount(r) : null;
  }

  async findAccount(id: Identity): Promise<Account | null> {
    const r = await this.q.db
      .selectFrom('accounts')
      .selectAll()
      .where('business_no', '=', id.businessNo)
      .where('vehicle_no', '=', id.vehicleNo)
      .where('phone_digits', '=', id.phoneDigits)
      .executeTakeFirst();
    return r ? toAccount(r) : null;
  }

  async searchAccounts(f: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]> {
    let qb = this.q.db.selectFrom('accounts').selectAll();
    // Each selector narrows the query with AND. A Kysely builder does not change in place, so the
    // result has to be assigned back or the condition is lost.
    for (const [column, v] of accountSelectors(f)) qb = qb.where(column, '=', v);
    return (await qb.orderBy('id', 'desc').execute()).map(toAccount);
  }

  async createAccount(p: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null> {
    try {
      // If the token or the event fails, the throw rolls the account back too, so no account is
      // left without its first token.
      const id = await this.q.tx(async (t) => {
        const r = await t
          .insertInto('accounts')
          .values({
            business_no: p.businessNo,
            vehicle_no: p.vehicleNo,
            phone_digits: p.phoneDigits,
            phone: p.phone,
            business_name: p.businessName,
            owner_name: p.ownerName,
            address: p.address,
            rep_code: repCode,
            status: 'pending',
            settings_json: null,
            settings_at: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A new account has no earlier token to revoke, so the plain insert is enough.
        await this.insertToken(t, r.id, token, now);
        await insertEvent(t, r.id, { kind: 'registered', detail: `device ${token.deviceId}`, actor: 'app' }, now);
        return r.id;
      });
      return await this.getAccount(id);
    } catch (e) {
      // The transaction is already undone here; a taken identity becomes null, and other errors go
      // on to the caller.
      if (isUniqueViolation(this.q.dialect, e)) return null;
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
    try {
      return await this.q.tx(async (t) => {
        // Locked before `next` is worked out, because the update writes every profile column back:
        // from a stale row, a change of the phone would also restore an address changed meanwhile.
        const row = await this.row(t, id, true);
        if (!row) return false;
        const next = changedAccount(toAccount(row), changes, opts.onlyIf);
        // Refused before anything is written, so neither a token nor an event comes of it.
        if (next === null) return false;
        await t
          .updateTable('accounts')
          .set({
            business_no: next.businessNo,
            vehicle_no: next.vehicleNo,
            phone_digits: next.phoneDigits,
            phone: next.phone,
            business_name: next.businessName,
            owner_name: next.ownerName,
            address: next.address,
            rep_code: next.repCode,
            status: next.status,
            reject_reason: next.rejectReason,
            reapplied_at: next.reappliedAt,
            updated_at: now,
          })
          .where('id', '=', id)
          .execute();
        if (opts.token) await this.issueTokenNow(t, id, opts.token, now);
        await insertEvent(t, id, event, now);
        return true;
      });
    } catch (e) {
      if (isUniqueViolation(this.q.dialect, e)) return false;
      throw e;
    }
  }

  /**
   * Leaves updated_at alone and records no event; an unknown id updates no row and raises no
   * error.
   */
  async saveSettings(accountId: number, settingsJson: string, now: number): Promise<void> {
    await this.q.db.updateTable('accounts').set({ settings_json: settingsJson, settings_at: now }).where('id', '=', accountId).execute();
  }

  async listEvents(accountId: number): Promise<AccountEvent[]> {
    const rows = await this.q.db.selectFrom('events').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
    return rows.map(toEvent);
  }

  async issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void> {
    await this.q.tx(async (t) => {
      // The account row lock orders two issues for one account, so exactly one token stays live.
      await this.row(t, accountId, true);
      await this.issueTokenNow(t, accountId, token, now);
      await insertEvent(t, accountId, event, now);
    });
  }

  /**
   * Revoked tokens are found as well, with their time and reason, so a caller can tell a replaced
   * token from an unknown one (null).
   */
  async findToken(hash: string): Promise<TokenInfo | null> {
    const [r] = (await this.token(this.q.db, hash)).rows;
    return r ? toTokenInfo(r) : null;
  }

  /**
   * Leaves revoked_at unset, which is what marks a token as live.
   */
  private async insertToken(t: Q, accountId: number, token: NewToken, now: number): Promise<void> {
    await t.insertInto('tokens').values({ account_id: accountId, token_hash: token.hash, device_id: token.deviceId, created_at: now }).execute();
  }

  /**
   * Revokes first, then inserts: the other way round, the update would revoke the new token as
   * well. With A live, A gets `now` and 'replaced', then B goes in live; tokens revoked earlier
   * keep their own time and reason. Needs the caller's transaction, or a failed insert would leave
   * the account with no live token.
   */
  private async issueTokenNow(t: Q, accountId: number, token: NewToken, now: number): Promise<void> {
    await t
      .updateTable('tokens')
      .set({ revoked_at: now, revoked_reason: 'replaced' })
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .execute();
    await this.insertToken(t, accountId, token, now);
  }
}
