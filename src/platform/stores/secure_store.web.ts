import type { TokenStore } from './index';

/**
 * The web build's token store. A browser has no protected credential store: the token sits in
 * the page origin's localStorage in clear, readable by any script running on that origin.
 */
export class BrowserLocalTokenStore implements TokenStore {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  }
}

export const tokenStore: TokenStore = new BrowserLocalTokenStore();
