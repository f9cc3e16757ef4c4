import * as SecureStore from 'expo-secure-store';
import type { TokenStore } from './index';

/** Android's keystore-backed credential store, private to the app and encrypted at rest. */
export class ExpoSecureTokenStore implements TokenStore {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

export const tokenStore: TokenStore = new ExpoSecureTokenStore();
