import { isJsonObject } from '../support/json';
import { Storage } from '../storage';

/** The six values of an application, as the sign-up form sends them (blanks trimmed). */
export interface ApplicationValues {
  businessNo: string;
  businessName: string;
  vehicleNo: string;
  /** The representative or contact person. */
  ownerName: string;
  phone: string;
  address: string;
}

/** What this phone sent last: the six values, and the referrer code of its last /register. */
export interface KeptApplication extends ApplicationValues {
  /** Empty when none was ever sent from this phone. */
  repCode: string;
}

const KEYS: readonly (keyof KeptApplication)[] = ['businessNo', 'businessName', 'vehicleNo', 'ownerName', 'phone', 'address', 'repCode'];

/** Digits of a phone number: "010-1234-5678" and "01012345678" are the same number. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

/**
 * What this phone sent last with "가입 신청" or "수정 완료", kept in the key-value store so a
 * new application after a rejection, or a correction, starts from it instead of an empty form.
 * The form's own check decides nothing here: the values are kept as they were sent.
 */
export const SentApplication = {
  /**
   * `repCode`: the referrer code sent with them; a correction (which sends none) keeps the one
   * sent before, so a new application after a rejection still starts with it. Never throws: a
   * form that cannot be kept only starts empty next time.
   */
  async keep(values: ApplicationValues, repCode?: string): Promise<void> {
    try {
      const code = repCode ?? (await SentApplication.last())?.repCode ?? '';
      await Storage.setSentApplicationText(JSON.stringify({ ...values, repCode: code }));
    } catch {
      // Not kept.
    }
  },

  /** The kept values, or null when none are kept or they cannot be read. Never throws. */
  async last(): Promise<KeptApplication | null> {
    try {
      const text = await Storage.sentApplicationText();
      if (text === null || text === '') return null;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) return null;
      const out: Partial<KeptApplication> = {};
      for (const key of KEYS) {
        const v = parsed[key];
        out[key] = typeof v === 'string' ? v : '';
      }
      return out as KeptApplication;
    } catch {
      return null;
    }
  },
};
