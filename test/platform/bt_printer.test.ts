/*
 * Checks the Bluetooth printer channel against a mocked react-native-bluetooth-classic. Each test
 * gets a new channel on defaults where connect, disconnect and write succeed, then overrides just
 * the library call it is about. Outcomes are read from two sides: what the channel answers, and
 * which calls the library recorded. Platform failures must come back as false or an empty list,
 * not as a thrown error. The overlap and time-out tests hold a connect open and settle it by hand,
 * the latter on fake timers.
 */
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { BluetoothClassicPrinterChannel, CONNECT_TIMEOUT_MS } from '../../src/platform/bt_printer';

// The library's native module does not exist here: its calls are stood in for at the module.
jest.mock('react-native-bluetooth-classic', () => ({
  __esModule: true,
  default: {
    isBluetoothEnabled: jest.fn(),
    getBondedDevices: jest.fn(),
    connectToDevice: jest.fn(),
    disconnectFromDevice: jest.fn(),
    writeToDevice: jest.fn(),
  },
}));

const bt = jest.mocked(RNBluetoothClassic);
type Bonded = Awaited<ReturnType<typeof RNBluetoothClassic.getBondedDevices>>;
type Device = Awaited<ReturnType<typeof RNBluetoothClassic.connectToDevice>>;
const device = (name: string, address: string) => ({ name, address, id: address }) as unknown as Device;

/** A connect answer the test settles by hand. */
function pendingConnect() {
  // Assigned only once the library's connect is called, hence the definite assignment mark. That
  // is also why the function returns a getter: handing back settle itself would hand back
  // undefined.
  let settle!: { resolve(d: Device): void; reject(e: Error): void };
  // Holds the next connect only; later ones fall back to the default set in beforeEach, which the
  // overlap test uses for its second printer.
  bt.connectToDevice.mockImplementationOnce(
    () => new Promise<Device>((resolve, reject) => (settle = { resolve, reject })),
  );
  return () => settle;
}

let channel: BluetoothClassicPrinterChannel;

beforeEach(() => {
  // The reset also strips implementations, so the defaults must be set after it. Without them the
  // mocked calls would return undefined instead of a promise.
  jest.resetAllMocks();
  bt.connectToDevice.mockImplementation(async (address) => device('P', address));
  bt.disconnectFromDevice.mockResolvedValue(true);
  bt.writeToDevice.mockResolvedValue(true);
  channel = new BluetoothClassicPrinterChannel();
});

// Puts real timers back even when a time-out test fails halfway, so the next test does not wait on
// a frozen clock.
afterEach(() => jest.useRealTimers());

describe('is Bluetooth on', () => {
  test.each<[string, () => Promise<boolean>, boolean]>([
    ['on', async () => true, true],
    ['off', async () => false, false],
    ['a platform error', async () => Promise.reject(new Error('BLUETOOTH_NOT_AVAILABLE')), false],
    [
      'a call that throws before answering',
      () => {
        // Throws synchronously instead of rejecting, so a channel that only handled the returned
        // promise would let this one escape.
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
    // The fixtures also carry an id, so this equality shows that only name and address are passed
    // on.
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
    expect(bt.connectToDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF']]);
  });

  test('a platform error answers false and leaves nothing connected', async () => {
    bt.connectToDevice.mockRejectedValue(new Error('CONNECTION_FAILED'));
    expect(await channel.connect('AA:BB:CC:DD:EE:FF')).toBe(false);
    // A failed connect must not leave the address behind as a link. The write is refused by the
    // channel itself, as the untouched library mock shows.
    expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
    expect(bt.writeToDevice).not.toHaveBeenCalled();
  });

  test('switching printers closes the link to the first', async () => {
    await channel.connect('AA:AA:AA:AA:AA:AA');
    expect(await channel.connect('BB:BB:BB:BB:BB:BB')).toBe(true);
    // One disconnect, for the first printer: the new link stays open and takes the next write.
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['AA:AA:AA:AA:AA:AA']]);
    await channel.write(Uint8Array.of(1));
    expect(bt.writeToDevice.mock.calls[0][0]).toBe('BB:BB:BB:BB:BB:BB');
  });

  test('overlapping attempts: the last to succeed holds the link and the other is closed', async () => {
    const first = pendingConnect();
    // Not awaited, because this connect stays pending until first() settles it. It must start
    // before the second one, since the held answer goes to whichever connect reaches the library
    // first.
    const slow = channel.connect('AA:AA:AA:AA:AA:AA');
    expect(await channel.connect('BB:BB:BB:BB:BB:BB')).toBe(true);
    first().resolve(device('P', 'AA:AA:AA:AA:AA:AA'));
    expect(await slow).toBe(true);
    // Success order decides, not call order: A was asked for first but answered last, so B is
    // closed and A receives the write.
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
    // Records settling without awaiting, since an await here would hang while the fake clock
    // stands still.
    void answer.then(() => (done = true));
    // 9,999 ms plus 1 ms is written out instead of using CONNECT_TIMEOUT_MS, so the test pins the
    // limit at 10,000 ms and fails if the constant changes.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(await answer).toBe(false);

    // The library opens the link after the caller was told false. The channel has to close it
    // again, or the printer would stay held by a connection nobody knows of.
    settle().resolve(device('P', 'AA:BB:CC:DD:EE:FF'));
    // Advancing by 0 moves no time but lets the pending promise callbacks run before the check.
    await jest.advanceTimersByTimeAsync(0);
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF']]);
    expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
  });

  test('a late failure after the time-out does nothing more', async () => {
    jest.useFakeTimers();
    const settle = pendingConnect();
    const answer = channel.connect('AA:BB:CC:DD:EE:FF');
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(await answer).toBe(false);
    settle().reject(new Error('CONNECTION_FAILED'));
    await jest.advanceTimersByTimeAsync(0);
    // No link ever came up, so there is nothing to disconnect.
    expect(bt.disconnectFromDevice).not.toHaveBeenCalled();
  });

  test('a success just inside the limit connects and leaves no timer behind', async () => {
    jest.useFakeTimers();
    const settle = pendingConnect();
    const answer = channel.connect('AA:BB:CC:DD:EE:FF');
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    settle().resolve(device('P', 'AA:BB:CC:DD:EE:FF'));
    expect(await answer).toBe(true);
    // Success must also cancel the time-out timer; one left running would show up in this count.
    expect(jest.getTimerCount()).toBe(0);
    expect(bt.disconnectFromDevice).not.toHaveBeenCalled();
  });
});

describe('disconnect', () => {
  test('closes the open link; writes then answer false', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    expect(await channel.disconnect()).toBe(true);
    expect(bt.disconnectFromDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF']]);
    expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
  });

  test('a platform error answers false and the link counts as closed', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // Set after connecting, so only the disconnect fails. The answer reports the error, yet the
    // channel still forgets the link and refuses the next write.
    bt.disconnectFromDevice.mockRejectedValue(new Error('NOT_CURRENTLY_CONNECTED'));
    expect(await channel.disconnect()).toBe(false);
    expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
  });

  test('with nothing connected, nothing is asked of the platform', async () => {
    // Having nothing to close counts as success, so callers may disconnect without checking first.
    expect(await channel.disconnect()).toBe(true);
    expect(bt.disconnectFromDevice).not.toHaveBeenCalled();
  });
});

describe('write', () => {
  /** Every byte value, so any re-encoding on the way shows. */
  const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

  test('the exact bytes reach the library as base64 with that encoding', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    expect(await channel.write(ALL_BYTES)).toBe(true);
    const [address, message, encoding] = bt.writeToDevice.mock.calls[0];
    expect([address, encoding]).toEqual(['AA:BB:CC:DD:EE:FF', 'base64']);
    // Decoding back and comparing all 256 values catches text re-encoding, which would turn bytes
    // from 0x80 up into two bytes each under UTF-8.
    expect(Array.from(Buffer.from(message as string, 'base64'))).toEqual(Array.from(ALL_BYTES));
  });

  test('a view into a larger buffer sends only its own bytes', async () => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    // The view covers offsets 27 to 29 of a 256-byte buffer. Encoding the underlying buffer
    // instead of the view would send all 256 bytes rather than 1b 1c 1d.
    await channel.write(ALL_BYTES.subarray(0x1b, 0x1e));
    expect(Buffer.from(bt.writeToDevice.mock.calls[0][1] as string, 'base64').toString('hex')).toBe('1b1c1d');
  });

  test.each<[string, () => Promise<boolean>]>([
    ['the platform refuses the write', async () => Promise.reject(new Error('WRITE_FAILED'))],
    ['the platform answers false', async () => false],
  ])('%s: false', async (_name, answer) => {
    await channel.connect('AA:BB:CC:DD:EE:FF');
    bt.writeToDevice.mockImplementation(answer);
    expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
  });

  test('with nothing connected: false, nothing sent', async () => {
    expect(await channel.write(Uint8Array.of(0x0a))).toBe(false);
    expect(bt.writeToDevice).not.toHaveBeenCalled();
  });
});
