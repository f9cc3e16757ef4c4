// Referrer codes, phone codes and their confirmations, on SQLite.
import type { CodeCheck, PutCodeResult, RepCode, SendLimit, EventActor } from '../model';
import { judgeCode, toRepCode } from '../store_rows';
import { eventActor } from '../model';
import { SqliteHalf } from '../sqlite_half';
import type { CodeStore } from './store';

/**
 * Transaction bodies here are plain synchronous functions, as better-sqlite3 requires: an await
 * inside one would let the transaction end before the work was done.
 */
export class SqliteCodes extends SqliteHalf implements CodeStore {
  async repCodeIsActive(code: string): Promise<boolean> {
    return this.stmts.repActive.get(code)?.active === 1;
  }

  async createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      // Zero changes means that the code was not added, so the method leaves before writing an
      // event.
      if (this.stmts.repInsert.run(code, note, now).changes !== 1) return false;
      this.addEvent(null, { kind: 'rep_code_created', detail: code, ...eventActor(actor) }, now);
      return true;
    })();
  }

  async setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      // SQLite counts the rows an UPDATE matches even if the value stays the same, so setting the
      // current state again still records an event.
      if (this.stmts.repSetActive.run(active ? 1 : 0, code).changes !== 1) return false;
      this.addEvent(null, { kind: active ? 'rep_code_enabled' : 'rep_code_disabled', detail: code, ...eventActor(actor) }, now);
      return true;
    })();
  }

  async listRepCodes(): Promise<RepCode[]> {
    return this.stmts.repList.all().map(toRepCode);
  }

  async countCodesSentSince(phoneDigits: string, since: number): Promise<number> {
    return this.stmts.codeCount.get(phoneDigits, since)?.n ?? 0;
  }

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
        // Finds the first limit already reached, or -1 when there is none. With maxima of 1 and 5
        // and one recent code inside both periods, the result is index 0. An empty list of limits
        // refuses nothing.
        const limit = limits.findIndex((l) => (this.stmts.codeCount.get(phoneDigits, l.since)?.n ?? 0) >= l.max);
        if (limit >= 0) return { result: 'limited', limit };
        this.stmts.codeReplace.run(phoneDigits);
        // lastInsertRowid may be a number or a bigint, hence the conversion. The id is the one
        // withdrawPhoneCode takes.
        return { result: 'stored', id: Number(this.stmts.codeInsert.run(phoneDigits, codeHash, now, expiresAt).lastInsertRowid) };
      })
      .immediate();
  }

  async withdrawPhoneCode(id: number): Promise<void> {
    this.stmts.codeWithdraw.run(id);
  }

  async checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck> {
    return this.db
      .transaction((): CodeCheck => {
        // Reading, judging and writing happen under one write lock, so two processes checking the
        // same number cannot both start from the same count of wrong tries.
        const { check, write } = judgeCode(this.stmts.codeLatest.get(phoneDigits), codeHash, now, maxWrong);
        if (write) this.stmts.codeSetState.run(write.state, write.wrongTries, write.id);
        // Shares the transaction with the code's state change, so a failure here undoes that
        // change as well.
        if (check.result === 'ok') this.stmts.confUpsert.run(phoneDigits, now);
        return check;
      })
      .immediate();
  }

  async phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean> {
    return (this.stmts.confGet.get(phoneDigits, since)?.n ?? 0) > 0;
  }

  /**
   * The caller should keep the time returned: restorePhoneConfirmation needs it to put the
   * confirmation back.
   */
  async takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null> {
    return this.stmts.confTake.get(phoneDigits, since)?.confirmed_at ?? null;
  }

  async restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void> {
    this.stmts.confRestore.run(phoneDigits, confirmedAt);
  }
}
