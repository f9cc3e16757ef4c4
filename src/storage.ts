import { kvStoreOpener } from './platform/stores/kv_store';
import { secureRandom } from './platform/secure_random';
import { tokenStore } from './platform/stores/secure_store';
import { type KvStore, type KvStoreOpener, PhoneStoreError, type SecureRandom, type TokenStore } from './platform/stores';

/** The platform parts under Storage; tests hand in the in-memory fakes. */
export interface StorageBackends {
  kv: KvStoreOpener;
  secure: TokenStore;
  random: SecureRandom;
  /** The present moment in milliseconds since the epoch. */
  now: () => number;
}

const KEY_TOKEN = 'api_token';
const KEY_STATUS = 'status';
const KEY_DEVICE_ID = 'device_id';
const KEY_PRINTER_MAC = 'printer_mac';
const KEY_PRINTER_NAME = 'printer_name';
const KEY_OUTBOX = 'outbox';
const KEY_APPROVED_STATUS = 'approved_status';
const KEY_SENT_APPLICATION = 'sent_application';
const KEY_HOME_SETTINGS = 'home_settings';
const KEY_ACCOUNT_OWNER = 'account_owner';
const KEY_SIGNUP_DRAFT = 'signup_draft';
const KEY_SIGNED_OUT = 'signed_out_notice';

/** Whatever a store of the phone throws reaches callers as a PhoneStoreError. */
async function onPhone<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw e instanceof PhoneStoreError ? e : new PhoneStoreError(e);
  }
}

// The stores as Storage uses them: each call goes to the part handed in at that moment.
function guarded(parts: StorageBackends): StorageBackends {
  const kvOf = (store: KvStore): KvStore => ({
    getItem: (key) => onPhone(() => store.getItem(key)),
    setItem: (key, value) => onPhone(() => store.setItem(key, value)),
  });
  return {
    ...parts,
    kv: { open: () => onPhone(() => parts.kv.open()).then(kvOf) },
    secure: {
      getItem: (key) => onPhone(() => parts.secure.getItem(key)),
      setItem: (key, value) => onPhone(() => parts.secure.setItem(key, value)),
      removeItem: (key) => onPhone(() => parts.secure.removeItem(key)),
    },
  };
}

let raw: StorageBackends = {
  kv: kvStoreOpener,
  secure: tokenStore,
  random: secureRandom,
  now: () => Date.now(),
};
let backends = guarded(raw);

// The key-value store, opened once and kept for the life of the process. The pending open is
// kept rather than its result, so calls that arrive while it opens share the one handle.
let handle: Promise<KvStore> | null = null;
let keySerial = 0;

function _p(): Promise<KvStore> {
  if (handle === null) {
    const opening = backends.kv.open();
    handle = opening;
    // A failed open is not kept: the next call asks the platform again.
    opening.catch(() => {
      if (handle === opening) handle = null;
    });
  }
  return handle;
}

function _randomId(): string {
  const millis = Math.floor(backends.now());
  // 256 is a multiple of 16, so the low four bits of a uniform byte are a uniform digit.
  const digits = Array.from(backends.random.bytes(16), (b) => (b & 0x0f).toString(16)).join('');
  return `td_${millis.toString(16)}_${digits}`;
}

/** What the phone remembers between runs. A store's failure reaches the caller as a PhoneStoreError. */
export const Storage = {
  /**
   * Replaces the platform parts (all or some) and forgets the open store handle, as a fresh
   * process would. The app runs on the real adapters without calling this.
   */
  useStores(parts: Partial<StorageBackends>): void {
    raw = { ...raw, ...parts };
    backends = guarded(raw);
    handle = null;
  },

  async token(): Promise<string | null> {
    return backends.secure.getItem(KEY_TOKEN);
  },

  async setToken(token: string): Promise<void> {
    await backends.secure.setItem(KEY_TOKEN, token);
  },

  /** Forgets the token, after the service has refused it for good. */
  async clearToken(): Promise<void> {
    await backends.secure.removeItem(KEY_TOKEN);
  },

  async setStatus(status: string): Promise<void> {
    await (await _p()).setItem(KEY_STATUS, status);
  },

  /** This installation's id, made and stored the first time it is asked for. */
  async deviceId(): Promise<string> {
    const kv = await _p();
    const stored = await kv.getItem(KEY_DEVICE_ID);
    if (stored !== null && stored !== '') return stored;
    const id = _randomId();
    await kv.setItem(KEY_DEVICE_ID, id);
    return id;
  },

  async printerMac(): Promise<string | null> {
    return (await _p()).getItem(KEY_PRINTER_MAC);
  },

  async printerName(): Promise<string | null> {
    return (await _p()).getItem(KEY_PRINTER_NAME);
  },

  /** The uploads waiting to be sent again, as the outbox wrote them; null when none were kept. */
  async outboxText(): Promise<string | null> {
    return (await _p()).getItem(KEY_OUTBOX);
  },

  async setOutboxText(text: string): Promise<void> {
    await (await _p()).setItem(KEY_OUTBOX, text);
  },

  /**
   * The owner text (account_owner.ts) of the account last signed in on this phone. It outlives
   * a sign-out, so the records that account left waiting are still told apart.
   */
  async accountOwner(): Promise<string | null> {
    const v = await (await _p()).getItem(KEY_ACCOUNT_OWNER);
    return v === null || v === '' ? null : v;
  },

  /**
   * Names the account now signed in by its owner text. The record book sends and counts only
   * that account's records, and those of no known owner. An empty text names no one.
   */
  async setAccountOwner(owner: string): Promise<void> {
    if (owner === '') return;
    const kv = await _p();
    if ((await kv.getItem(KEY_ACCOUNT_OWNER)) !== owner) await kv.setItem(KEY_ACCOUNT_OWNER, owner);
  },

  /** The last status answer that said approved, with its time, as JSON text; null when none. */
  async approvedStatusText(): Promise<string | null> {
    return (await _p()).getItem(KEY_APPROVED_STATUS);
  },

  async setApprovedStatusText(text: string): Promise<void> {
    await (await _p()).setItem(KEY_APPROVED_STATUS, text);
  },

  /** Forgets it (the store has no removal: an empty text reads as none). */
  async clearApprovedStatus(): Promise<void> {
    await (await _p()).setItem(KEY_APPROVED_STATUS, '');
  },

  /** The application this phone sent last (the sign-up form's values), as JSON text; null when none. */
  async sentApplicationText(): Promise<string | null> {
    return (await _p()).getItem(KEY_SENT_APPLICATION);
  },

  async setSentApplicationText(text: string): Promise<void> {
    await (await _p()).setItem(KEY_SENT_APPLICATION, text);
  },

  /** The sign-up form as typed and not sent yet, as JSON text; null or empty when none. */
  async signupDraftText(): Promise<string | null> {
    return (await _p()).getItem(KEY_SIGNUP_DRAFT);
  },

  /** An empty text forgets the draft (the store has no removal). */
  async setSignupDraftText(text: string): Promise<void> {
    await (await _p()).setItem(KEY_SIGNUP_DRAFT, text);
  },

  /**
   * Why the service signed this phone out (its refusal of the token), until the phone signs in
   * again; null or empty when it was not.
   */
  async signedOutText(): Promise<string | null> {
    return (await _p()).getItem(KEY_SIGNED_OUT);
  },

  async setSignedOutText(text: string): Promise<void> {
    await (await _p()).setItem(KEY_SIGNED_OUT, text);
  },

  /** The Home screen's settings as last changed on this phone, as JSON text; null when none. */
  async homeSettingsText(): Promise<string | null> {
    return (await _p()).getItem(KEY_HOME_SETTINGS);
  },

  async setHomeSettingsText(text: string): Promise<void> {
    await (await _p()).setItem(KEY_HOME_SETTINGS, text);
  },

  /** The present moment in milliseconds, from the same clock as the stored times. */
  now(): number {
    return backends.now();
  },

  /**
   * A fresh key for one upload: the time, a per-process serial number and 128 random bits, so
   * two keys of this installation never collide even under a weak random source.
   */
  randomKey(): string {
    keySerial += 1;
    const random = Array.from(backends.random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    return `${Math.floor(backends.now()).toString(16)}-${keySerial.toString(16)}-${random}`;
  },

  /** Remembers the chosen printer: the address (already upper-cased), then the name. */
  async setPrinter(mac: string, name: string): Promise<void> {
    const kv = await _p();
    await kv.setItem(KEY_PRINTER_MAC, mac);
    await kv.setItem(KEY_PRINTER_NAME, name);
  },
};
