// Which account the phone is signed in as: its token, and the owner its records are kept under.
// The two are written together, one account at a time, so no record goes out under the wrong one.
import { RecordBook } from './record_book';
import { isOldOwner, oldRowsOf } from './account_owner';
import { Storage } from '../storage';
import { SignedOutNotice } from '../client/signed_out_notice';
import { SignupDraft } from '../client/signup_draft';

// The writes that say which account the phone is signed in as (its owner, its token) run one
// at a time: a status answer's check that its token is still the one kept, and the move of
// records it then makes, never interleave with a sign-in's writes.
let accountWrites: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = accountWrites.then(task, task);
  accountWrites = run.catch(() => undefined);
  return run;
}

/**
 * Rows an earlier version of the app kept under the business number alone, printed for this
 * account's vehicle, become this account's. The old text cannot tell two trucks of one business
 * apart, but each row keeps the vehicle it was printed for: a truck takes its own rows, and the
 * other truck's wait for that truck to sign in here. (Two accounts of one business and one
 * vehicle, told apart by the phone number alone, are not told apart by the old rows: the first
 * of them to sign in here takes them.) Run at every sign-in and status answer; it moves nothing
 * once they have moved, and one that fails is done by the next.
 */
async function adoptOldRows(owner: string): Promise<void> {
  const old = oldRowsOf(owner);
  if (old !== null) await RecordBook.reown(old.owner, owner, old.vehicleNo);
}

/**
 * Keeps the token of a sign-in (register, recover). `owner` names the account the token is for
 * (from the values the phone sent) and is kept before the token: no record goes out under the
 * wrong one. When the token cannot be kept, the owner goes back to that of the token still kept:
 * a status answer that finds the kept owner differing from its own re-owns records on that trust.
 */
export function keepToken(token: string, owner?: string | null): Promise<void> {
  return oneAtATime(async () => {
    const named = owner ?? undefined;
    const before = named === undefined ? null : await Storage.accountOwner();
    if (named !== undefined) await Storage.setAccountOwner(named);
    try {
      await Storage.setToken(token);
    } catch (e) {
      if (before !== null) await Storage.setAccountOwner(before).catch(() => undefined);
      throw e;
    }
    // Signed in (again): the word on an earlier sign-out no longer holds, and a form typed
    // before it (a recovery instead of the application) is no longer to be sent.
    await SignedOutNotice.forget();
    await SignupDraft.forget();
    if (named !== undefined) await adoptOldRows(named).catch(() => undefined);
  });
}

/**
 * The account of the token `token` is now known as `to` (a status answer's profile, or an
 * accepted profile change). When the token is no longer the one kept (a sign-in came in
 * meanwhile), the answer speaks for an account the phone has left: nothing is written. When `to`
 * differs from the kept owner, the token's account changed its business number, vehicle or
 * phone: the records it left waiting under the old owner go with it (a sign-in of another
 * account never comes here, so its records stay apart). A kept owner of an earlier version (the
 * business number alone) stood for this token's account too, but also for any other truck of
 * the business that signed in here before: only the rows printed for this account's vehicle
 * move. A book that cannot be written leaves the kept owner as it was, and the next status
 * answer moves them. With no owner kept, the owner is named only when `nameIfNone` (the status
 * answer's profile is the account's own word on itself).
 */
export function keepAccountOwner(token: string | null, to: string | null, nameIfNone: boolean): Promise<void> {
  return oneAtATime(async () => {
    if (to === null || (await Storage.token()) !== token) return;
    const from = await Storage.accountOwner();
    if (from === null && !nameIfNone) return;
    try {
      if (from === null) await Storage.setAccountOwner(to);
      else if (from !== to) await RecordBook.reown(from, to, isOldOwner(from) ? oldRowsOf(to)?.vehicleNo : undefined);
      await adoptOldRows(to);
    } catch {
      // Tried again at the next status answer.
    }
  });
}
