// What Storage needs from the platform, so the real stores and the in-memory fakes are
// interchangeable.

/** A persistent store of texts. A key with no value reads as null. */
export interface KvStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Opens the key-value store; Storage calls it once and keeps the handle. */
export interface KvStoreOpener {
  open(): Promise<KvStore>;
}

/** The store that holds the account token, private to the app where the platform has one. */
export interface TokenStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** A store of this phone failed; the platform's own error stays in `original` for a log. */
export class PhoneStoreError extends Error {
  readonly original: unknown;
  constructor(original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = 'PhoneStoreError';
    this.original = original;
  }
}
