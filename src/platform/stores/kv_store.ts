import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KvStore, KvStoreOpener } from './index';

/** The phone's persistent key-value store (AsyncStorage, an app-private SQLite file). */
export const kvStoreOpener: KvStoreOpener = {
  async open(): Promise<KvStore> {
    return {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
    };
  },
};
