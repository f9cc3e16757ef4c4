import type { KvStore, KvStoreOpener, TokenStore } from '../../src/platform/stores';

/** An in-memory key-value store that records every write in order. */
export class MemoryKvStore implements KvStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[key: string, value: string]> = [];

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/** Opens one `MemoryKvStore`, counting the opens; the store outlives a "restart" of Storage. */
export class MemoryKvStoreOpener implements KvStoreOpener {
  opens = 0;

  constructor(readonly store: MemoryKvStore = new MemoryKvStore()) {}

  async open(): Promise<KvStore> {
    this.opens += 1;
    return this.store;
  }
}

/** An in-memory token store. */
export class MemoryTokenStore implements TokenStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
