// Accounts, their events and tokens, on PostgreSQL.
import type { Account, AccountChanges, AccountEvent, AccountStatus, Identity, NewEvent, NewToken, Profile, TokenInfo } from '../model';
import { insertEvent } from '../administrators/pg';
import { type AccountRowDb, type EventRowDb, type TokenRowDb, accountSearchWhere, changedAccount, toAccount, toEvent, toTokenInfo } from '../store_rows';
import { PgHalf, type Client } from '../pg/query';
import type { AccountStore } from './store';

function isUniqueViolation(e: unknown): boolean {
  // SQLSTATE 23505 is unique_violation; the pg driver puts it in the error's `code`.
  return e instanceof Error && (e as { code?: unknown }).code === '23505';
}

/**
 * Each transaction hands its client `c` to every statement in it, `this.one` and the helpers
 * included: the row lock and the rollback cover only what runs on that client. Reads outside a
 * transaction leave the client out.
 */
export class PgAccounts extends PgHalf implements AccountStore {
  async getAccount(id: number): Promise<Account | null> {
    const r = await this.one<AccountRowDb>('SELECT * FROM accounts WHERE id = $1', [id]);
    return r ? toAccount(r) : null;
  }

  async findAccount(id: Identity): Promise<Account | null> {
    const r = await this.one<AccountRowDb>(
      'SELECT * FROM accounts WHERE business_no = $1 AND vehicle_no = $2 AND phone_digits = $3',
      [id.businessNo, id.vehicleNo, id.phoneDigits],
    );
    return r ? toAccount(r) : null;
  }

  async searchAccounts(f: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]> {
    // The callback numbers the placeholders from a zero-based index: 0 gives $1, 1 gives $2. The
    // filter's values travel in `values`, so their order must match those numbers.
    const { where, values } = accountSearchWhere(f, (i) => `$${i + 1}`);
    const rows = await this.rows<AccountRowDb>(`SELECT * FROM accounts ${where} ORDER BY id DESC`, values);
    return rows.map(toAccount);
  }

  async createAccount(p: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null> {
    try {
      const id = await this.tx(async (c) => {
        // $9 fills both created_at and updated_at, so a new account starts with the two equal.
        const r = await this.one<{ id: number }>(
          `INSERT INTO accounts (business_no, vehicle_no, phone_digits, phone, business_name, owner_name,
             address, rep_code, status, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pending', $9, $9) RETURNING id`,
          [p.businessNo, p.vehicleNo, p.phoneDigits, p.phone, p.businessName, p.ownerName, p.address, repCode, now],
          c,
        );
        if (r === null) throw new Error('account insert returned no id');
        await c.query('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES ($1, $2, $3, $4)', [
          r.id,
          token.hash,
          token.deviceId,
          now,
        ]);
        await insertEvent(c, r.id, { kind: 'registered', detail: `device ${token.deviceId}`, actor: 'app' }, now);
        return r.id;
      });
      // Not awaited, so a failure of this read passes by the catch below and goes straight to the
      // caller. The account is committed by then.
      return this.getAccount(id);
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
    try {
      return await this.tx(async (c) => {
        // FOR UPDATE holds the row until the transaction ends, so a second change of this account
        // waits and then starts from the result of the first. Without it, writing all the columns
        // back could undo the other change.
        const row = await this.one<AccountRowDb>('SELECT * FROM accounts WHERE id = $1 FOR UPDATE', [id], c);
        if (!row) return false;
        const next = changedAccount(toAccount(row), changes, opts.onlyIf);
        if (next === null) return false;
        // Values are matched by position: `id` is $1, and `now` ($12) comes before `reappliedAt`
        // ($13). A value put in the middle shifts every number after it.
        await c.query(
          `UPDATE accounts SET business_no = $2, vehicle_no = $3, phone_digits = $4, phone = $5,
             business_name = $6, owner_name = $7, address = $8, rep_code = $9, status = $10,
             reject_reason = $11, updated_at = $12, reapplied_at = $13
           WHERE id = $1`,
          [
            id,
            next.businessNo,
            next.vehicleNo,
            next.phoneDigits,
            next.phone,
            next.businessName,
            next.ownerName,
            next.address,
            next.repCode,
            next.status,
            next.rejectReason,
            now,
            next.reappliedAt,
          ],
        );
        if (opts.token) await this.issueTokenNow(c, id, opts.token, now);
        await insertEvent(c, id, event, now);
        return true;
      });
    } catch (e) {
      // The transaction has been rolled back, so false does mean that nothing changed.
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Touches only the settings and their time: updated_at stays, and no event is written.
   */
  async saveSettings(accountId: number, settingsJson: string, now: number): Promise<void> {
    await this.pool.query('UPDATE accounts SET settings_json = $1, settings_at = $2 WHERE id = $3', [settingsJson, now, accountId]);
  }

  async listEvents(accountId: number): Promise<AccountEvent[]> {
    const rows = await this.rows<EventRowDb>('SELECT * FROM events WHERE account_id = $1 ORDER BY id', [accountId]);
    return rows.map(toEvent);
  }

  async issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void> {
    await this.tx(async (c) => {
      // The account row lock orders two issues for one account, so exactly one token stays live.
      await c.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      await this.issueTokenNow(c, accountId, token, now);
      await insertEvent(c, accountId, event, now);
    });
  }

  /**
   * There is no test of revoked_at: a revoked token comes back with its time and reason, and an
   * unknown hash gives null.
   */
  async findToken(hash: string): Promise<TokenInfo | null> {
    const r = await this.one<TokenRowDb>('SELECT account_id, device_id, revoked_at, revoked_reason FROM tokens WHERE token_hash = $1', [
      hash,
    ]);
    return r ? toTokenInfo(r) : null;
  }

  /**
   * `revoked_at IS NULL` picks the live tokens, so the insert must come second or the new token
   * would be revoked at once. With A live, A is stamped 'replaced' and B becomes the live one.
   * Needs the caller's transaction and its lock on the account row; otherwise two issues could
   * each miss the other's insert and leave two live tokens.
   */
  private async issueTokenNow(c: Client, accountId: number, token: NewToken, now: number): Promise<void> {
    await c.query('UPDATE tokens SET revoked_at = $1, revoked_reason = $2 WHERE account_id = $3 AND revoked_at IS NULL', [
      now,
      'replaced',
      accountId,
    ]);
    await c.query('INSERT INTO tokens (account_id, token_hash, device_id, created_at) VALUES ($1, $2, $3, $4)', [
      accountId,
      token.hash,
      token.deviceId,
      now,
    ]);
  }
}
