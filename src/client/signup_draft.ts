import { isJsonObject } from '../support/json';
import { Storage } from '../storage';

/**
 * The sign-up form as typed so far: its seven texts, nothing else. No SMS code and no
 * confirmation is kept: after a reload the number is confirmed again, and the business number
 * checked again.
 */
export interface SignupDraftValues {
  businessNo: string;
  businessName: string;
  vehicleNo: string;
  repCode: string;
  ownerName: string;
  phone: string;
  address: string;
}

const KEYS: readonly (keyof SignupDraftValues)[] = ['businessNo', 'businessName', 'vehicleNo', 'repCode', 'ownerName', 'phone', 'address'];
/** Each text is kept only this far (the longest the form takes is the address, 300). */
const MAX_TEXT = 300;

/**
 * What the sign-up form holds until it is sent, kept on the phone at every change (a few hundred
 * bytes in the key-value store), so a reload or a restart of the app does not empty it. A
 * successful application forgets it.
 */
export const SignupDraft = {
  /** Never throws: a draft that cannot be kept is only lost at the next reload. */
  async keep(values: SignupDraftValues): Promise<void> {
    try {
      const kept = Object.fromEntries(KEYS.map((k) => [k, values[k].slice(0, MAX_TEXT)]));
      const empty = KEYS.every((k) => values[k].trim() === '');
      await Storage.setSignupDraftText(empty ? '' : JSON.stringify(kept));
    } catch {
      // Not kept.
    }
  },

  /** The kept draft, or null when none is kept or it cannot be read. Never throws. */
  async last(): Promise<SignupDraftValues | null> {
    try {
      const text = await Storage.signupDraftText();
      if (text === null || text === '') return null;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) return null;
      const out = {} as SignupDraftValues;
      for (const key of KEYS) {
        const v = parsed[key];
        out[key] = typeof v === 'string' ? v.slice(0, MAX_TEXT) : '';
      }
      return out;
    } catch {
      return null;
    }
  },

  /** Written only when one is kept: a sign-in without a draft writes nothing. Never throws. */
  async forget(): Promise<void> {
    try {
      const text = await Storage.signupDraftText();
      if (text !== null && text !== '') await Storage.setSignupDraftText('');
    } catch {
      // Left as it was: the form starts from it once more.
    }
  },
};
