// Referrer codes, and the phone codes with the confirmations they give.
import type { CodeCheck, EventActor, PutCodeResult, RepCode, SendLimit } from '../model';

export interface CodeStore {
  // Referrer codes
  repCodeIsActive(code: string): Promise<boolean>;
  /** False when the code already exists. Records an event. */
  createRepCode(code: string, note: string, actor: EventActor, now: number): Promise<boolean>;
  /** False when there is no such code. Records an event. */
  setRepCodeActive(code: string, active: boolean, actor: EventActor, now: number): Promise<boolean>;
  listRepCodes(): Promise<RepCode[]>;


  // Phone codes and confirmations
  countCodesSentSince(phoneDigits: string, since: number): Promise<number>;
  /**
   * Stores a new code unless the number already had `max` codes since one of the limits'
   * `since`; counting and storing are one step. Earlier unused codes of the number stop working.
   */
  putPhoneCode(phoneDigits: string, codeHash: string, now: number, expiresAt: number, limits: readonly SendLimit[]): Promise<PutCodeResult>;
  /** The code stops working (it still counts towards the send limits). */
  withdrawPhoneCode(id: number): Promise<void>;
  /** Checks a code against the number's latest one, counting a wrong try, all in one step. */
  checkPhoneCode(phoneDigits: string, codeHash: string, now: number, maxWrong: number): Promise<CodeCheck>;
  phoneConfirmedSince(phoneDigits: string, since: number): Promise<boolean>;
  /**
   * A confirmation is good for one account action: this takes it (answering when it was made),
   * or answers null when there is none since `since`. Of two callers at once, one gets it.
   */
  takePhoneConfirmation(phoneDigits: string, since: number): Promise<number | null>;
  /** Puts back a taken confirmation whose action did not happen (unless a newer one exists). */
  restorePhoneConfirmation(phoneDigits: string, confirmedAt: number): Promise<void>;
}

/** Every method of CodeStore, to put the store together from its halves. */
export const CODE_STORE_METHODS = [
  'repCodeIsActive',
  'createRepCode',
  'setRepCodeActive',
  'listRepCodes',
  'countCodesSentSince',
  'putPhoneCode',
  'withdrawPhoneCode',
  'checkPhoneCode',
  'phoneConfirmedSince',
  'takePhoneConfirmation',
  'restorePhoneConfirmation',
] as const satisfies readonly (keyof CodeStore)[];
