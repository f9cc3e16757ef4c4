// Referrer codes, phone codes and their confirmations, on either back end.
import { sql } from 'kysely';
import type { CodeCheck, PutCodeResult, RepCode, SendLimit, EventActor } from '../model';
import { eventActor } from '../model';
import { insertEvent } from '../events';
import { judgeCode, toRepCode } from '../store_rows';
import { type Q, type QueryDb, countAll, lockKey } from '../query/query_db';
import type { CodeStore } from './store';

/**
 * Writes that span several statements run in one `q.tx`, so a change and its event are stored
 * together or not at all; the rest are single statements on `q.db`.
 */
export class Codes implements CodeStore {
  constructor(private readonly q: QueryDb) {}

  async repCodeIsActive(code: string): Promise<boolean> {
    const r = await this.q.db.selectFrom('rep_codes').select('active').where('code', '=', code).executeTakeFirst();
    // An unknown code gives no row, so it answers false just as a switched-off one does.
    return r?.active === 1;
  }

  createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean> {
    return this.q.tx(async (t) => {
      const r = await t
        .insertInto('rep_codes')
        .values({ code, note, active: 1, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // On a code already there, `doNothing` leaves the old note and state as they are and the
      // count is 0n, so no event is written for a creation that did not happen.
      if (r.numInsertedOrUpdatedRows !== 1n) return false;
      await insertEvent(t, null, { kind: 'rep_code_created', detail: code, ...eventActor(actor) }, now);
      return true;
    });
  }

  setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean> {
    return this.q.tx(async (t) => {
      const r = await t.updateTable('rep_codes').set({ active: active ? 1 : 0 }).where('code', '=', code).executeTakeFirst();
      // The count is of rows matched, not of values changed: enabling a code already enabled still
      // answers true and records another event.
      if (r.numUpdatedRows !== 1n) return false;
      await insertEvent(t, null, { kind: active ? 'rep_code_enabled' : 'rep_code_disabled', detail: code, ...eventActor(actor) }, now);
      return true;
    });
  }

  async listRepCodes(): Promise<RepCode[]> {
    const rows = await this.q.db.selectFrom('rep_codes').select(['code', 'note', 'active', 'created_at']).orderBy('created_at').orderBy('code').execute();
    return rows.map(toRepCode);
  }

  /**
   * Counts codes in whatever state, so replaced and withdrawn ones still use up the send limit. A
   * code made exactly at `since` is not counted. `t` lets putPhoneCode count inside its own
   * transaction, under the number's lock.
   */
  async countCodesSentSince(phoneDigits: string, since: number, t: Q = this.q.db): Promise<number> {
    const r = await t
      .selectFrom('phone_codes')
      .select(countAll().as('n'))
      .where('phone_digits', '=', phoneDigits)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  putPhoneCode(phoneDigits: string, codeHash: string, now: number, expiresAt: number, limits: readonly SendLimit[]): Promise<PutCodeResult> {
    // IMMEDIATE (SQLite: another process on the same file counts only after this one has
    // stored) or the number's lock (PostgreSQL instances).
    return this.q.tx(async (t): Promise<PutCodeResult> => {
      await this.lockPhone(t, phoneDigits);
      // The first limit reached decides the answer: with maxima 1 and 5, and 1 and 5 codes in
      // their windows, `limit` is 0. Returning here comes before the first write, so a refused
      // send leaves the number's current code working.
      for (let i = 0; i < limits.length; i++) {
        if ((await this.countCodesSentSince(phoneDigits, limits[i].since, t)) >= limits[i].max) return { result: 'limited', limit: i };
      }
      // Must come before the insert, or the new code would be marked replaced as well. Together
      // they keep at most one live code per number.
      await t.updateTable('phone_codes').set({ state: 'replaced' }).where('phone_digits', '=', phoneDigits).where('state', '=', 'live').execute();
      const r = await t
        .insertInto('phone_codes')
        .values({ phone_digits: phoneDigits, code_hash: codeHash, created_at: now, expires_at: expiresAt, state: 'live' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { result: 'stored', id: r.id };
    }, 'immediate');
  }

  /**
   * Keeps the row, changing only its state, so countCodesSentSince still sees it while
   * checkPhoneCode passes over it. Codes that this one replaced stay replaced.
   */
  async withdrawPhoneCode(id: number): Promise<void> {
    await this.q.db.updateTable('phone_codes').set({ state: 'replaced' }).where('id', '=', id).execute();
  }

  checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck> {
    return this.q.tx(async (t): Promise<CodeCheck> => {
      await this.lockPhone(t, phoneDigits);
      // The newest code not replaced, even if it is no longer live: its state goes to judgeCode,
      // which gets undefined when the number has none.
      const code = await t
        .selectFrom('phone_codes')
        .select(['id', 'code_hash', 'expires_at', 'wrong_tries', 'state'])
        .where('phone_digits', '=', phoneDigits)
        .where('state', '<>', 'replaced')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const { check, write } = judgeCode(code, codeHash, now, maxWrong);
      // Written under the lock the row was read under, so two wrong tries at once cannot both
      // start from the same `wrong_tries`. A failed check returns instead of throwing, which would
      // roll this count back.
      if (write) await t.updateTable('phone_codes').set({ state: write.state, wrong_tries: write.wrongTries }).where('id', '=', write.id).execute();
      if (check.result === 'ok') {
        // One row per number: confirming again moves its time to `now` instead of adding a second
        // row.
        await t
          .insertInto('phone_confirmations')
          .values({ phone_digits: phoneDigits, confirmed_at: now })
          .onConflict((oc) => oc.column('phone_digits').doUpdateSet({ confirmed_at: (eb) => eb.ref('excluded.confirmed_at') }))
          .execute();
      }
      return check;
    }, 'immediate');
  }

  async phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean> {
    const r = await this.q.db
      .selectFrom('phone_confirmations')
      .select(countAll().as('n'))
      .where('phone_digits', '=', phoneDigits)
      .where('confirmed_at', '>', since)
      .executeTakeFirst();
    return Number(r?.n ?? 0) > 0;
  }

  /**
   * A confirmation made at or before `since` is neither returned nor deleted. The time returned is
   * what restorePhoneConfirmation needs to put it back.
   */
  async takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null> {
    // A DELETE locks the row: of two at once, the second finds nothing left to delete.
    const r = await this.q.db
      .deleteFrom('phone_confirmations')
      .where('phone_digits', '=', phoneDigits)
      .where('confirmed_at', '>', since)
      .returning('confirmed_at')
      .executeTakeFirst();
    return r?.confirmed_at ?? null;
  }

  async restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void> {
    // The larger of two values: GREATEST on PostgreSQL, the two-argument MAX on SQLite.
    const larger = sql.raw(this.q.dialect === 'postgres' ? 'GREATEST' : 'MAX');
    // If 1000 was taken and the number confirmed again at 2000, restoring 1000 keeps 2000; with no
    // row there, 1000 is inserted.
    await this.q.db
      .insertInto('phone_confirmations')
      .values({ phone_digits: phoneDigits, confirmed_at: confirmedAt })
      .onConflict((oc) =>
        oc.column('phone_digits').doUpdateSet({ confirmed_at: sql<number>`${larger}(phone_confirmations.confirmed_at, excluded.confirmed_at)` }),
      )
      .execute();
  }

  /** Serializes, across PostgreSQL instances, everything done for one phone number until the transaction ends. */
  private lockPhone(t: Q, phoneDigits: string): Promise<void> {
    // putPhoneCode and checkPhoneCode share this key, so storing a code and checking one for the
    // same number wait for each other.
    return lockKey(this.q, t, `phone:${phoneDigits}`);
  }
}
