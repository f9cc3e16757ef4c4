/*
 * Runs Storage over in-memory stores with a fixed clock and a scripted source of random bytes, so
 * that ids and writes can be foretold exactly. The stores are made anew before each test, and
 * restart() hands them to Storage again as a new process would. The tests follow values to their
 * store and key, the making of the device id, the single opening of the key-value store, and
 * failures on their way to the caller.
 */
import { secureRandom } from '../../src/platform/secure_random';
import { MemoryKvStore, MemoryKvStoreOpener, MemoryTokenStore } from '../helpers/memory_stores';
import { type KvStore, type KvStoreOpener, PhoneStoreError } from '../../src/platform/stores';
import { Storage } from '../../src/storage';

/**
 * In hex this is 18bcfe56800, the middle part of the ids expected below.
 */
const T0 = 1_700_000_000_000;
const ID_RE = /^td_[0-9a-f]+_[0-9a-f]{16}$/;

let kv: MemoryKvStore;
let opener: MemoryKvStoreOpener;
let secure: MemoryTokenStore;
/**
 * Bytes still to be handed out. They are taken from the front and restart() does not refill them,
 * so the length shows whether an id was drawn.
 */
let draws: number[];

/** A fresh process over the same stores: nothing kept in memory, everything on "disk". */
function restart(now = T0) {
  // The opener is new while kv stays, so its count of opens covers the current process alone.
  opener = new MemoryKvStoreOpener(kv);
  Storage.useStores({
    kv: opener,
    secure,
    random: { bytes: (n) => Uint8Array.from(draws.splice(0, n)) },
    now: () => now,
  });
}

beforeEach(() => {
  kv = new MemoryKvStore();
  secure = new MemoryTokenStore();
  // High nibbles set: only the low four bits of each byte may reach the id.
  draws = Array.from({ length: 64 }, (_, i) => 0xf0 | i % 16);
  restart();
});

test('a fresh installation has no token and no printer', async () => {
  expect(await Storage.token()).toBeNull();
  expect(await Storage.printerMac()).toBeNull();
  expect(await Storage.printerName()).toBeNull();
});

test('values go to their keys and stores, and survive a restart', async () => {
  await Storage.setToken('tok.abc');
  await Storage.setStatus('approved');
  await Storage.setPrinter('00:11:22:AA:BB:CC', 'BT-Printer 58');
  const id = await Storage.deviceId();
  // The token appears in the secure store only, and the comparison of whole contents would catch a
  // copy of it among the other values.
  expect(Object.fromEntries(secure.values)).toEqual({ api_token: 'tok.abc' });
  expect(Object.fromEntries(kv.values)).toEqual({
    status: 'approved',
    printer_mac: '00:11:22:AA:BB:CC',
    printer_name: 'BT-Printer 58',
    device_id: id,
  });
  // A day later on the clock, the id must still be the stored one and not one made from the new
  // time.
  restart(T0 + 86_400_000);
  expect(await Storage.token()).toBe('tok.abc');
  expect(await Storage.printerMac()).toBe('00:11:22:AA:BB:CC');
  expect(await Storage.printerName()).toBe('BT-Printer 58');
  expect(await Storage.deviceId()).toBe(id);
  expect(kv.values.get('status')).toBe('approved');
});

describe('deviceId', () => {
  test('"td_", the milliseconds in lowercase hex, "_", 16 random hex digits', async () => {
    const id = await Storage.deviceId();
    // The bytes f0, f1 up to ff give the digits 0 to f, one digit for each byte. The length is 3
    // for "td_", 11 for the time, 1 for "_" and 16 for the random digits.
    expect(id).toBe('td_18bcfe56800_0123456789abcdef');
    expect(id).toHaveLength(31);
  });

  test('rounds the present moment down to whole milliseconds', async () => {
    // An unrounded time would put a fraction into the hex text; T0 + 0.999 must give the same
    // digits as T0.
    restart(T0 + 0.999);
    expect(await Storage.deviceId()).toMatch(/^td_18bcfe56800_/);
  });

  test('made once, stored, and answered again without new draws', async () => {
    const first = await Storage.deviceId();
    const drawsLeft = draws.length;
    expect(await Storage.deviceId()).toBe(first);
    // The call before this could be answered from memory. After a restart the id can only come
    // from the store.
    restart(T0 + 5000);
    expect(await Storage.deviceId()).toBe(first);
    expect(draws.length).toBe(drawsLeft);
    expect(kv.writes.filter(([k]) => k === 'device_id')).toEqual([['device_id', first]]);
  });

  test('an empty stored id is replaced', async () => {
    // An empty text counts as no id, so a new one is made and written over it.
    kv.values.set('device_id', '');
    const id = await Storage.deviceId();
    expect(id).toMatch(ID_RE);
    expect(kv.values.get('device_id')).toBe(id);
  });

  test('the real secure random source gives well-formed, different ids', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // Without the delete, every round after the first would answer the stored id.
      kv.values.delete('device_id');
      Storage.useStores({ random: secureRandom });
      const id = await Storage.deviceId();
      expect(id).toMatch(ID_RE);
      // Only the random digits are compared. The clock stands still at T0, so the time part is the
      // same in all twenty ids.
      ids.add(id.slice(-16));
    }
    expect(ids.size).toBe(20);
  });
});

test('setPrinter writes the address, waits, then writes the name', async () => {
  const events: string[] = [];
  const slow: KvStore = {
    getItem: (k) => kv.getItem(k),
    async setItem(k, v) {
      events.push(`start ${k}`);
      // The pause leaves room for an overlap: if the name were not held back, "start printer_name"
      // would come before "done printer_mac".
      await new Promise((r) => setTimeout(r, 5));
      await kv.setItem(k, v);
      events.push(`done ${k}`);
    },
  };
  Storage.useStores({ kv: { open: async () => slow } });
  await Storage.setPrinter('AA:BB:CC:DD:EE:FF', '영수증 프린터');
  expect(events).toEqual(['start printer_mac', 'done printer_mac', 'start printer_name', 'done printer_name']);
  expect([await Storage.printerMac(), await Storage.printerName()]).toEqual(['AA:BB:CC:DD:EE:FF', '영수증 프린터']);
});

describe('the key-value store is opened once', () => {
  test('calls that arrive while it opens share the one handle', async () => {
    let opens = 0;
    const handles: KvStore[] = [];
    const countingOpener: KvStoreOpener = {
      async open() {
        opens += 1;
        await new Promise((r) => setTimeout(r, 5));
        // Every open makes a separate store, so a second open would also scatter the values over
        // two of them.
        const handle = new MemoryKvStore();
        handles.push(handle);
        return handle;
      },
    };
    Storage.useStores({ kv: countingOpener });
    // All four calls start before the 5 ms open has finished and must wait for the same one. The
    // call after them must reuse the handle too.
    await Promise.all([Storage.setStatus('pending'), Storage.printerMac(), Storage.deviceId(), Storage.setPrinter('A', 'B')]);
    await Storage.printerName();
    expect(opens).toBe(1);
    expect((handles[0] as MemoryKvStore).values.get('status')).toBe('pending');
  });

  test('a failed open reaches the caller and the next call opens again', async () => {
    let attempts = 0;
    Storage.useStores({
      kv: {
        async open() {
          attempts += 1;
          // Only the first attempt fails. If Storage held on to that failed open, the next call
          // would be rejected as well and attempts would stay at 1.
          if (attempts === 1) throw new Error('store unavailable');
          return kv;
        },
      },
    });
    await expect(Storage.printerMac()).rejects.toThrow('store unavailable');
    await Storage.setStatus('approved');
    expect(kv.values.get('status')).toBe('approved');
    expect(attempts).toBe(2);
  });

  test('the token store is not the key-value store', async () => {
    await Storage.setToken('t');
    // Writing the token must not even open the key-value store.
    expect(opener.opens).toBe(0);
    expect(kv.values.size).toBe(0);
  });
});

test("a failed write reaches the caller as the phone store's failure, the platform's error inside", async () => {
  const failure = new Error('disk full');
  // Reading gives null, so deviceId has to make an id and write it, and that write is what fails.
  Storage.useStores({ kv: { open: async () => ({ getItem: async () => null, setItem: async () => Promise.reject(failure) }) } });
  const error: unknown = await Storage.deviceId().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PhoneStoreError);
  // The very same error object has to be inside, not a copy or just its text.
  expect((error as PhoneStoreError).original).toBe(failure);
});
