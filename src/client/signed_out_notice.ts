import { Storage } from '../storage';

/**
 * The service's word on why it refused this phone's token (its account was recovered on another
 * phone, or the token is unknown), kept until the phone signs in again: the sign-up form shows it
 * at every start meanwhile, not only once in a passing toast.
 */
export const SignedOutNotice = {
  /** Never throws. */
  async keep(message: string): Promise<void> {
    await Storage.setSignedOutText(message).catch(() => undefined);
  },

  /** The kept text, or null. Never throws. */
  async last(): Promise<string | null> {
    try {
      const text = await Storage.signedOutText();
      return text === null || text === '' ? null : text;
    } catch {
      return null;
    }
  },

  /** Written only when one is kept: a sign-in of a phone never signed out writes nothing. Never throws. */
  async forget(): Promise<void> {
    if ((await SignedOutNotice.last()) === null) return;
    await Storage.setSignedOutText('').catch(() => undefined);
  },
};
