import type { KvStore, KvStoreOpener } from './index';

/** The browser's localStorage, under the same keys as the phone's store. */
export const kvStoreOpener: KvStoreOpener = {
  async open(): Promise<KvStore> {
    const local = globalThis.localStorage;
    return {
      getItem: async (key) => local.getItem(key),
      setItem: async (key, value) => local.setItem(key, value),
    };
  },
};
