/*
 * Checks that the browser adapters keep Storage's values in the page's localStorage under plain
 * keys, and that the native key-value adapter goes through AsyncStorage. The web group swaps the
 * global localStorage for a Map-backed fake before each test and puts the earlier state back
 * afterwards. The native test writes through the adapter and reads the same key from AsyncStorage
 * directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { kvStoreOpener as nativeKv } from '../../../src/platform/stores/kv_store';
import { kvStoreOpener as webKv } from '../../../src/platform/stores/kv_store.web';
import { BrowserLocalTokenStore } from '../../../src/platform/stores/secure_store.web';
import { Storage } from '../../../src/storage';

/** A localStorage stand-in with the Web Storage interface. */
class FakeLocalStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in a browser, while a stored empty string stays as it is,
    // because ?? replaces only null and undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

describe('web adapters keep their values in the origin localStorage', () => {
  let local: FakeLocalStorage;
  // The descriptor is taken rather than the value, so a global defined by a getter goes back as a
  // getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  beforeEach(() => {
    local = new FakeLocalStorage();
    // Being configurable is what lets the next test define the property again and afterEach delete
    // it.
    Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
  });
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  test('Storage over the web adapters', async () => {
    Storage.useStores({ kv: webKv, secure: new BrowserLocalTokenStore() });
    expect(await Storage.token()).toBeNull();
    expect(await Storage.printerMac()).toBeNull();
    await Storage.setToken('tok');
    await Storage.setPrinter('AA:BB', '프린터');
    await Storage.setStatus('approved');
    const id = await Storage.deviceId();
    expect(Object.fromEntries(local.items)).toEqual({
      api_token: 'tok',
      printer_mac: 'AA:BB',
      printer_name: '프린터',
      status: 'approved',
      device_id: id,
    });
    // The fake keeps its items across this second call, so the same device id must come back
    // instead of a newly made one.
    Storage.useStores({ kv: webKv, secure: new BrowserLocalTokenStore() });
    expect(await Storage.deviceId()).toBe(id);
    expect(await Storage.printerName()).toBe('프린터');
  });
});

test('the native key-value adapter reads and writes AsyncStorage', async () => {
  const store = await nativeKv.open();
  expect(await store.getItem('printer_mac')).toBeNull();
  await store.setItem('printer_mac', '00:11:22:33:44:55');
  expect(await AsyncStorage.getItem('printer_mac')).toBe('00:11:22:33:44:55');
  expect(await (await nativeKv.open()).getItem('printer_mac')).toBe('00:11:22:33:44:55');
});
