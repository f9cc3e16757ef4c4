import type { KvStore, KvStoreOpener } from './stores';

/**
 * The phone's key-value store (AsyncStorage). The native module is loaded on open, not on
 * import, so a missing or broken module fails the first store operation instead of every
 * module that imports Storage.
 */
export const kvStoreOpener: KvStoreOpener = {
  async open(): Promise<KvStore> {
    const { default: asyncStorage } = await import('@react-native-async-storage/async-storage');
    return {
      getItem: (key) => asyncStorage.getItem(key),
      setItem: (key, value) => asyncStorage.setItem(key, value),
    };
  },
};
