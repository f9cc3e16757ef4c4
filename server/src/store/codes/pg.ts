// Referrer codes, phone codes and their confirmations, on PostgreSQL.
import type pg from 'pg';
import type { CodeCheck, PutCodeResult, RepCode, SendLimit, EventActor } from '../model';
import { eventActor } from '../model';
import { insertEvent } from '../administrators/pg';
import { type CodeRowDb, type RepCodeRowDb, judgeCode, toRepCode } from '../store_rows';
import { PgHalf, type Client } from '../pg/query';
import type { CodeStore } from './store';

/**
 * Inside a transaction each query has to go through the client c. One sent through the pool would
 * run on another connection, outside the transaction, without seeing its uncommitted rows.
 */
export class PgCodes extends PgHalf implements CodeStore {
  /**
   * An unknown code and a disabled one both answer false.
   */
  async repCodeIsActive(code: string): Promise<boolean> {
    return (await this.one<{ active: number }>('SELECT active FROM rep_codes WHERE code = $1', [code]))?.active === 1;
  }

  async createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await c.query(
        'INSERT INTO rep_codes (code, note, active, created_at) VALUES ($1, $2, 1, $3) ON CONFLICT DO NOTHING',
        [code, note, now],
      );
      // A conflict inserts nothing and gives a rowCount of 0, so an existing code keeps its note
      // and state, and no event is written.
      if (r.rowCount !== 1) return false;
      await insertEvent(c, null, { kind: 'rep_code_created', detail: code, ...eventActor(actor) }, now);
      return true;
    });
  }

  async setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await c.query('UPDATE rep_codes SET active = $1 WHERE code = $2', [active ? 1 : 0, code]);
      // PostgreSQL counts matched rows, not altered values. Enabling a code that is already active
      // therefore still answers true and records another event; only an unknown code gives false.
      if (r.rowCount !== 1) return false;
      await insertEvent(c, null, { kind: active ? 'rep_code_enabled' : 'rep_code_disabled', detail: code, ...eventActor(actor) }, now);
      return true;
    });
  }

  async listRepCodes(): Promise<RepCode[]> {
    const rows = await this.rows<RepCodeRowDb>('SELECT code, note, active, created_at FROM rep_codes ORDER BY created_at, code');
    return rows.map(toRepCode);
  }

  /**
   * Counts codes in every state, so replaced and withdrawn ones still use up the limit. A code
   * created exactly at since is not counted. putPhoneCode passes its own client to count inside
   * its transaction.
   */
  async countCodesSentSince(phoneDigits: string, since: number, c: Client = this.pool): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM phone_codes WHERE phone_digits = $1 AND created_at > $2', [phoneDigits, since], c);
  }

  async putPhoneCode(
    phoneDigits: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    limits: readonly SendLimit[],
  ): Promise<PutCodeResult> {
    return this.tx(async (c) => {
      // Must come before the counting. Without it, two requests could both count 4 codes against a
      // max of 5 and both insert; with it, the second waits until the first transaction has ended.
      await this.lockPhone(c, phoneDigits);
      for (let i = 0; i < limits.length; i++) {
        // The first limit reached decides, and its index tells the caller which one. With a max of
        // 5, 4 earlier codes let this one through and 5 refuse it. Nothing has been written yet at
        // this point.
        if ((await this.countCodesSentSince(phoneDigits, limits[i].since, c)) >= limits[i].max) return { result: 'limited', limit: i };
      }
      // Has to run before the insert, or the new code would be marked as replaced too.
      await c.query("UPDATE phone_codes SET state = 'replaced' WHERE phone_digits = $1 AND state = 'live'", [phoneDigits]);
      const r = await this.one<{ id: number }>(
        "INSERT INTO phone_codes (phone_digits, code_hash, created_at, expires_at, state) VALUES ($1, $2, $3, $4, 'live') RETURNING id",
        [phoneDigits, codeHash, now, expiresAt],
        c,
      );
      if (r === null) throw new Error('code insert returned no id');
      return { result: 'stored', id: r.id };
    });
  }

  async withdrawPhoneCode(id: number): Promise<void> {
    await this.pool.query("UPDATE phone_codes SET state = 'replaced' WHERE id = $1", [id]);
  }

  async checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck> {
    return this.tx(async (c): Promise<CodeCheck> => {
      await this.lockPhone(c, phoneDigits);
      // Only replaced codes are skipped. A latest code in another state is still fetched, and
      // judgeCode decides what it means, as it does when no row is found.
      const code = await this.one<CodeRowDb>(
        `SELECT id, code_hash, expires_at, wrong_tries, state FROM phone_codes
         WHERE phone_digits = $1 AND state <> 'replaced' ORDER BY id DESC LIMIT 1`,
        [phoneDigits],
        c,
      );
      const { check, write } = judgeCode(code, codeHash, now, maxWrong);
      // A wrong code comes back as a result and is not thrown, so the transaction can complete and
      // keep the raised count of tries.
      if (write) await c.query('UPDATE phone_codes SET state = $1, wrong_tries = $2 WHERE id = $3', [write.state, write.wrongTries, write.id]);
      // The code's new state and the confirmation are written in one transaction, so neither is
      // stored without the other. A number has a single confirmation row, and a later success
      // overwrites its time.
      if (check.result === 'ok') {
        await c.query(
          `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES ($1, $2)
           ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
          [phoneDigits, now],
        );
      }
      return check;
    });
  }

  async phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean> {
    const n = await this.count('SELECT COUNT(*) AS n FROM phone_confirmations WHERE phone_digits = $1 AND confirmed_at > $2', [
      phoneDigits,
      since,
    ]);
    return n > 0;
  }

  /**
   * A confirmation too old for since is left in place and gives null. The time returned is what
   * restorePhoneConfirmation needs if the action then fails.
   */
  async takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null> {
    // A DELETE locks the row: of two at once, the second finds nothing left to delete.
    const r = await this.one<{ confirmed_at: number }>(
      'DELETE FROM phone_confirmations WHERE phone_digits = $1 AND confirmed_at > $2 RETURNING confirmed_at',
      [phoneDigits, since],
    );
    return r?.confirmed_at ?? null;
  }

  /**
   * The later time wins. If a confirmation from 100 was taken and the number was confirmed again
   * at 200, putting back 100 leaves 200; with no row present, 100 is inserted.
   */
  async restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO phone_confirmations (phone_digits, confirmed_at) VALUES ($1, $2)
       ON CONFLICT (phone_digits) DO UPDATE SET confirmed_at = GREATEST(phone_confirmations.confirmed_at, excluded.confirmed_at)`,
      [phoneDigits, confirmedAt],
    );
  }

  /** Serializes, across instances, everything done for one phone number until the transaction ends. */
  private async lockPhone(c: pg.PoolClient, phoneDigits: string): Promise<void> {
    // The lock belongs to the transaction and is released at commit or rollback, so there is no
    // unlock call. The text is hashed to a 64-bit key; two numbers with the same hash would merely
    // wait for each other.
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`phone:${phoneDigits}`]);
  }
}
