/*
 * Checks how `BluetoothClassicPrinterChannel` turns the calls, errors and events of
 * `react-native-bluetooth-classic` into its own answers. The library is mocked whole;
 * `playPrinter` fills in its write, read and disconnect calls, and `pendingConnect` leaves one
 * connect open until the test settles it. `bt`, `printer` and `channel` are shared by the tests
 * and set up again before each one, so a test that needs another printer calls `playPrinter`
 * before it connects. Tests about time-outs switch to Jest's fake clock and step it by hand.
 */
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { BluetoothClassicPrinterChannel, CONNECT_TIMEOUT_MS, LINK_OPTIONS } from '../../../src/platform/printers/bt_printer';
import { readStatus, STATUS_QUERY, statusRequest } from '../../../src/printer_status';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, type WriteResult } from '../../../src/support/byte_pieces';

// The library's native module does not exist here: its calls are stood in for at the module.
jest.mock('react-native-bluetooth-classic', () => ({
  __esModule: true,
  default: {
    isBluetoothEnabled: jest.fn(),
    getBondedDevices: jest.fn(),
    connectToDevice: jest.fn(),
    disconnectFromDevice: jest.fn(),
    writeToDevice: jest.fn(),
    onDeviceRead: jest.fn(),
    onDeviceDisconnected: jest.fn(),
  },
}));

const bt = jest.mocked(RNBluetoothClassic);
/**
 * Taken from the library's own signatures, so a change in its types shows here when the tests are
 * type-checked.
 */
type Bonded = Awaited<ReturnType<typeof RNBluetoothClassic.getBondedDevices>>;
type Device = Awaited<ReturnType<typeof RNBluetoothClassic.connectToDevice>>;
/**
 * Only these three fields exist at run time; the cast hides the rest of the library's device from
 * the compiler, so code that calls a method on it fails here.
 */
const device = (name: string, address: string) => ({ name, address, id: address }) as unknown as Device;

/** A connect answer the test settles by hand. */
function pendingConnect() {
  // Filled in only when the library's connect is called, hence the `!`. That is why the function
  // answers a getter: call it after `channel.connect` has started, or it gives undefined.
  let settle!: { resolve(d: Device): void; reject(e: Error): void };
  // Holds one call only; later connects fall back to the default from `beforeEach`, which succeeds
  // at once. The overlapping test relies on this to let its second attempt overtake the first.
  bt.connectToDevice.mockImplementationOnce(
    () => new Promise<Device>((resolve, reject) => (settle = { resolve, reject })),
  );
  return () => settle;
}

let channel: BluetoothClassicPrinterChannel;

beforeEach(() => {
  // Drops implementations as well as recorded calls, so it must run before the defaults below are
  // set. Without it, a rejection set by one test would carry over into the next.
  jest.resetAllMocks();
  bt.connectToDevice.mockImplementation(async (address) => device('P', address));
  bt.disconnectFromDevice.mockResolvedValue(true);
  bt.writeToDevice.mockResolvedValue(true);
  // A printer that takes writes and answers nothing. It comes before the channel is made, so
  // whatever the channel asks of the library finds the mocks ready.
  printer = playPrinter(null);
  channel = new BluetoothClassicPrinterChannel();
});

type ReadListener = Parameters<typeof RNBluetoothClassic.onDeviceRead>[1];
type LostListener = Parameters<typeof RNBluetoothClassic.onDeviceDisconnected>[0];

/**
 * The library's read and disconnect events, played by the test: `answer` gives the text a
 * printer sends back (Latin-1, one character per byte) for the bytes written, null for none.
 */
function playPrinter(answer: ((written: Buffer) => string | null) | null) {
  // Keyed by the address exactly as it was subscribed. An answer reaches a listener only if the
  // write used the same spelling, letter case included.
  const reads = new Map<string, Set<ReadListener>>();
  const lost = new Set<LostListener>();
  bt.onDeviceRead.mockImplementation((address, listener) => {
    const set = reads.get(address) ?? new Set();
    set.add(listener);
    reads.set(address, set);
    // Removing a listener leaves its set in the map, so `readers` goes back to 0 and a later
    // subscription to the address joins the same set.
    return { remove: () => set.delete(listener) };
  });
  bt.onDeviceDisconnected.mockImplementation((listener) => {
    lost.add(listener);
    return { remove: () => lost.delete(listener) };
  });
  bt.writeToDevice.mockImplementation(async (address, message) => {
    // The message is decoded first, so `answer` sees the raw bytes the printer would get. With no
    // `answer` function, or when it gives null, no read event is scheduled.
    const text = answer?.(Buffer.from(message as string, 'base64')) ?? null;
    if (text !== null) {
      // The answer comes as a read event shortly after the write, as from the native side.
      setTimeout(() => reads.get(address)?.forEach((l) => l({ data: text } as Parameters<ReadListener>[0])), 5);
    }
    // The write resolves before its answer arrives. The 5 ms timer is taken from whichever clock
    // is active at that moment, so under fake timers the answer comes only when the test moves the
    // clock on.
    return true;
  });
  return {
    readers: (address: string) => reads.get(address)?.size ?? 0,
    // Passes the event to all disconnect listeners whatever the address, so telling its own
    // printer from another device is left to the channel.
    drop: (address: string) => lost.forEach((l) => l({ device: { address } } as Parameters<LostListener>[0])),
  };
}
let printer: ReturnType<typeof playPrinter>;

// Resetting the mocks does not bring back the real clock. Left faked, it would stall later tests
// that wait on real time, such as the 50 ms status query.
afterEach(() => jest.useRealTimers());

describe('is Bluetooth on', () => {
  test.each<[string, () => Promise<boolean>, boolean]>([
    ['on', async () => true, true],
    ['off', async () => false, false],
    ['a platform error', async () => Promise.reject(new Error('BLUETOOTH_NOT_AVAILABLE')), false],
    [
      'a call that throws before answering',
      () => {
        // Thrown in the call itself, not as a rejected promise, so a `.catch` on the returned
        // promise would not be enough to get false.
        throw new TypeError('no native module');
      },
      false,
    ],
  ])('%s', async (_name, answer, want) => {
    bt.isBluetoothEnabled.mockImplementation(answer);
    expect(await channel.isEnabled()).toBe(want);
  });
});

describe('paired devices', () => {
  test('name and address as the platform lists them, in its order', async () => {
    bt.getBondedDevices.mockResolvedValue([
      device('SPP-R200', 'aa:bb:cc:dd:ee:ff'),
      device('헤드셋', '00:11:22:33:44:66'),
    ] as Bonded);
    // The library's devices also carry an `id`. `toEqual` would fail on that extra field, so the
    // channel has to hand out name and address alone.
    expect(await channel.pairedDevices()).toEqual([
      { name: 'SPP-R200', address: 'aa:bb:cc:dd:ee:ff' },
      { name: '헤드셋', address: '00:11:22:33:44:66' },
    ]);
  });

  test('a platform error (Bluetooth off) is an empty list', async () => {
    bt.getBondedDevices.mockRejectedValue(new Error('BLUETOOTH_NOT_ENABLED'));
    expect(await channel.pairedDevices()).toEqual([]);
  });
});

describe('connect', () => {
  test('opens a link to the address as given', async () => {
    expect(await channel.connect('AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(bt.connectToDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF', LINK_OPTIONS]]);
  });

  test('a platform error answers false and leaves nothing connected', async () => {
    bt.connectToDevice.mockRejectedValue(new Error('CONNECTION_FAILED'));
    expect(await channel.connect('AA:BB:CC:DD:EE:FF')).toBe(false);
    // The refusal must come from the channel itself: with no link held, the library's write is not
    // reached, as the next check shows.
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
    expect(bt.writeToDevice).not.toHaveBeenCalled();
  });

  test('switching printers closes the link to the first', async () => {
    await channel.connect('AA:AA:AA:AA:AA:AA');
    expect(await channel.connect('BB:BB:BB:BB:BB:BB')).toBe(true);
    // One disconnect in all, for the first address; the newly opened link must not be closed along
    // with it.
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['AA:AA:AA:AA:AA:AA']]);
    await channel.write(Uint8Array.of(1));
    expect(bt.writeToDevice.mock.calls[0][0]).toBe('BB:BB:BB:BB:BB:BB');
  });

  test('overlapping attempts: the last to succeed holds the link and the other is closed', async () => {
    const first = pendingConnect();
    const slow = channel.connect('AA:AA:AA:AA:AA:AA');
    expect(await channel.connect('BB:BB:BB:BB:BB:BB')).toBe(true);
    // The slow attempt to AA succeeds after BB already holds the link. AA takes over and BB is
    // closed, so two links are not left open, and the write below goes to AA.
    first().resolve(device('P', 'AA:AA:AA:AA:AA:AA'));
    expect(await slow).toBe(true);
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['BB:BB:BB:BB:BB:BB']]);
    await channel.write(Uint8Array.of(1));
    expect(bt.writeToDevice.mock.calls[0][0]).toBe('AA:AA:AA:AA:AA:AA');
  });
});

describe('connect time-out', () => {
  test('no answer within the limit is false; a late success is disconnected again', async () => {
    jest.useFakeTimers();
    const settle = pendingConnect();
    const answer = channel.connect('AA:BB:CC:DD:EE:FF');
    let done = false;
    // Records the settling without awaiting it. An `await` here would hang, because the fake clock
    // moves only when the test steps it.
    void answer.then(() => (done = true));
    // 9,999 ms and then 1 more pin the limit at exactly 10,000 ms. The numbers are written out, so
    // changing `CONNECT_TIMEOUT_MS` fails this test.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(await answer).toBe(false);

    // The library now has an open link that the caller was told failed. The channel must close it
    // and not adopt it, or the printer would stay held with nobody using it.
    settle().resolve(device('P', 'AA:BB:CC:DD:EE:FF'));
    // Moving on by 0 ms lets the promise callbacks run before the checks.
    await jest.advanceTimersByTimeAsync(0);
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF']]);
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
  });

  test('a late failure after the time-out does nothing more', async () => {
    jest.useFakeTimers();
    const settle = pendingConnect();
    const answer = channel.connect('AA:BB:CC:DD:EE:FF');
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(await answer).toBe(false);
    settle().reject(new Error('CONNECTION_FAILED'));
    await jest.advanceTimersByTimeAsync(0);
    // The failed attempt opened nothing, so unlike a late success there is no link to close.
    expect(bt.disconnectFromDevice).not.toHaveBeenCalled();
  });

  test('a success just inside the limit connects and leaves no timer behind', async () => {
    jest.useFakeTimers();
    const settle = pendingConnect();
    const answer = channel.connect('AA:BB:CC:DD:EE:FF');
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    settle().resolve(device('P', 'AA:BB:CC:DD:EE:FF'));
    expect(await answer).toBe(true);
    // Counts the fake timers still waiting: a time-out not cleared on success would show as 1.
    expect(jest.getTimerCount()).toBe(0);
    expect(bt.disconnectFromDevice).not.toHaveBeenCalled();
  });
});

describe('disconnect', () => {
  test('closes the open link; writes then answer false', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    expect(await channel.disconnect()).toBe(true);
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF']]);
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
  });

  test('a platform error answers false and the link counts as closed', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    bt.disconnectFromDevice.mockRejectedValue(new Error('NOT_CURRENTLY_CONNECTED'));
    // False reports the platform's refusal, but the channel lets go of its link all the same, so
    // the next write is turned away.
    expect(await channel.disconnect()).toBe(false);
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
  });

  test('with nothing connected, nothing is asked of the platform', async () => {
    // True, because the wanted state already holds.
    expect(await channel.disconnect()).toBe(true);
    expect(bt.disconnectFromDevice).not.toHaveBeenCalled();
  });
});

describe('write', () => {
  /** Every byte value, so any re-encoding on the way shows. */
  const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

  test('the exact bytes reach the library as base64 with that encoding', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    expect(await channel.write(ALL_BYTES)).toEqual(WRITTEN);
    const [address, message, encoding] = bt.writeToDevice.mock.calls[0];
    expect([address, encoding]).toEqual(['AA:BB:CC:DD:EE:FF', 'base64']);
    // Both sides become plain arrays, so just the numbers are compared. Bytes from 0x80 up are the
    // telling ones: sent as UTF-8 text, each would become two.
    expect(Array.from(Buffer.from(message as string, 'base64'))).toEqual(Array.from(ALL_BYTES));
  });

  test('a view into a larger buffer sends only its own bytes', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // The view starts at offset 27 of the 256-byte buffer and is 3 long. Encoding the underlying
    // buffer instead of the view would send all 256 bytes.
    await channel.write(ALL_BYTES.subarray(0x1b, 0x1e));
    expect(Buffer.from(bt.writeToDevice.mock.calls[0][1] as string, 'base64').toString('hex')).toBe('1b1c1d');
  });

  /** A refusal as the native module makes it: an error carrying its code. */
  const nativeError = (code: string) => Object.assign(new Error(`native: ${code}`), { code });

  // Only the native side's refusals before its socket write say that nothing went out; a
  // failure inside that write, or one it does not name, may have sent part of the bytes.
  test.each<[string, () => Promise<boolean>, WriteResult]>([
    ['the socket write fails (WRITE_FAILED)', async () => Promise.reject(nativeError('WRITE_FAILED')), CUT_SHORT],
    ['an error without a code', async () => Promise.reject(new Error('Broken pipe')), CUT_SHORT],
    ['the platform answers false', async () => false, CUT_SHORT],
    ['the adapter is off (BLUETOOTH_NOT_ENABLED)', async () => Promise.reject(nativeError('BLUETOOTH_NOT_ENABLED')), NOT_WRITTEN],
    ['no link to that address (NOT_CURRENTLY_CONNECTED)', async () => Promise.reject(nativeError('NOT_CURRENTLY_CONNECTED')), NOT_WRITTEN],
  ])('%s: refused, %j', async (_name, answer, want) => {
    // The link has to be open first: without one the channel answers `NOT_WRITTEN` by itself, and
    // the last two rows would pass without the library's error being looked at.
    await channel.connect('AA:BB:CC:DD:EE:FF');
    bt.writeToDevice.mockImplementation(answer);
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(want);
  });

  test('with nothing connected: false, nothing sent', async () => {
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
    expect(bt.writeToDevice).not.toHaveBeenCalled();
  });
});

describe('status query (contract: write the request, read the answer within the time-out)', () => {
  const REQUEST = statusRequest(STATUS_QUERY);

  test('a printer that answers: one byte per request, read from the library\'s read events', async () => {
    // Answers only when the whole nine-byte request arrives in one write: three groups of three
    // bytes, with one byte sent back for each.
    printer = playPrinter((written) => (written.toString('hex') === '100401100402100404' ? '\x12\x16\x7e' : null));
    // `playPrinter` starts with empty listener sets and the channel subscribes on connecting, so
    // the new printer has to be in place by now to be heard.
    await channel.connect('AA:BB:CC:DD:EE:FF');
    const answer = await channel.queryStatus(REQUEST, 3, 500);
    expect(Buffer.from(answer).toString('hex')).toBe('12167e');
    expect(readStatus(STATUS_QUERY, answer)).toEqual({ answered: true, paper: 'out', coverOpen: true, offline: false });
    expect(bt.writeToDevice.mock.calls.map((c) => Buffer.from(c[1] as string, 'base64').toString('hex'))).toEqual([
      '100401100402100404',
    ]);
  });

  test('a printer that never answers costs exactly the time-out, and answers nothing', async () => {
    jest.useFakeTimers();
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // Null means not settled yet, which keeps it apart from the empty array that the time-out
    // gives.
    let answer: Uint8Array | null = null;
    void channel.queryStatus(REQUEST, 3, 500).then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(499);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(new Uint8Array(0));
  });

  test('an answer cut short gives the bytes that came, after the time-out', async () => {
    printer = playPrinter(() => '\x12');
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // One byte of the three arrives after about 5 ms. The channel keeps waiting for the other two
    // until the 50 ms are over, then gives what it has.
    expect(Array.from(await channel.queryStatus(REQUEST, 3, 50))).toEqual([0x12]);
  });

  test('a late answer to an earlier query is not taken for the next one', async () => {
    jest.useFakeTimers();
    let n = 0;
    printer = playPrinter(() => (++n === 1 ? '\x12\x12\x12' : null));
    await channel.connect('AA:BB:CC:DD:EE:FF');
    bt.writeToDevice.mockImplementationOnce(async () => true); // the first answer is slow: below
    const first = channel.queryStatus(REQUEST, 3, 2);
    await jest.advanceTimersByTimeAsync(2);
    expect(await first).toEqual(new Uint8Array(0));
    const second = channel.queryStatus(REQUEST, 3, 100);
    await jest.advanceTimersByTimeAsync(100);
    expect(Array.from(await second)).toEqual([0x12, 0x12, 0x12]);
    // The first write bypassed the counter, so the second query made `n` 1 and got three bytes.
    // This one makes it 2 and the printer stays silent; any byte here would be left over from the
    // query before.
    const third = channel.queryStatus(REQUEST, 3, 100);
    await jest.advanceTimersByTimeAsync(100);
    expect(await third).toEqual(new Uint8Array(0));
  });

  test.each<[string, () => void]>([
    ['nothing connected', () => undefined],
    ['the request cannot be written', () => bt.writeToDevice.mockRejectedValue(new Error('WRITE_FAILED'))],
  ])('%s: an empty answer at once', async (_name, arrange) => {
    // The row's name decides the setup, so renaming the first row would connect it, and the silent
    // printer would then use up the whole 20 seconds.
    if (_name !== 'nothing connected') await channel.connect('AA:BB:CC:DD:EE:FF');
    // Runs after the connect, so that only the request's write fails.
    arrange();
    // The limit is far above what a busy machine adds to a few awaited calls, and the bound
    // half of it: an answer under the bound did not wait for the limit.
    const started = Date.now();
    expect(await channel.queryStatus(REQUEST, 3, 20_000)).toEqual(new Uint8Array(0));
    // The test's own limit of 30 seconds lies above the query's 20, so a channel that did wait
    // would fail on this measured time and not on Jest's time-out.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);

  test('read events stop with the link: disconnect removes the subscription', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // There is one subscription from the connect on, before any query is made; queries share it.
    expect(printer.readers('AA:BB:CC:DD:EE:FF')).toBe(1);
    await channel.disconnect();
    expect(printer.readers('AA:BB:CC:DD:EE:FF')).toBe(0);
  });
});

describe('a watched link (contract: the library\'s disconnect event)', () => {
  test('the event for the connected printer tells every listener once and closes the link', async () => {
    const lost = jest.fn();
    const other = jest.fn();
    channel.onLinkLost(lost);
    const stop = channel.onLinkLost(other);
    stop();
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // The two events name the same printer in different letter case. Together they may cost the
    // link only once, so `lost` is called a single time.
    printer.drop('aa:bb:cc:dd:ee:ff');
    printer.drop('AA:BB:CC:DD:EE:FF');
    expect(lost).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
  });

  test('an event for another device changes nothing', async () => {
    const lost = jest.fn();
    channel.onLinkLost(lost);
    await channel.connect('AA:BB:CC:DD:EE:FF');
    printer.drop('11:22:33:44:55:66');
    expect(lost).not.toHaveBeenCalled();
    // The link must have survived as well: the write still goes through.
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(WRITTEN);
  });

  test('a disconnect asked for is no lost link', async () => {
    const lost = jest.fn();
    channel.onLinkLost(lost);
    await channel.connect('AA:BB:CC:DD:EE:FF');
    await channel.disconnect();
    // The event comes when the channel has already let go of the link, so there is nothing left to
    // lose and the listener stays quiet.
    printer.drop('AA:BB:CC:DD:EE:FF');
    expect(lost).not.toHaveBeenCalled();
  });

  test('a write the socket refuses counts as a lost link', async () => {
    const lost = jest.fn();
    channel.onLinkLost(lost);
    await channel.connect('AA:BB:CC:DD:EE:FF');
    bt.writeToDevice.mockRejectedValue(new Error('Broken pipe'));
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(CUT_SHORT);
    // No disconnect event is played here; the failed write alone must tell the listeners.
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('without the native module, listening is harmless', () => {
    bt.onDeviceDisconnected.mockImplementation(() => {
      throw new TypeError('no native module');
    });
    // The trailing call also runs the returned unsubscribe function, so the channel must hand one
    // back even when the library's own subscription threw.
    expect(() => channel.onLinkLost(() => undefined)()).not.toThrow();
  });
});
