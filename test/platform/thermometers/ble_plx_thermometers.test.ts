/*
 * Checks how the phone's driver turns Bluetooth traffic into session events, by running
 * BlePlxThermometers against an in-memory FakeManager under a fake clock. A test registers
 * peripherals on the manager, opens or scans through the driver, then plays advertisements,
 * notifications and link drops, and compares what reached the recorded events. The driver and the
 * test share one FakeManager, which beforeEach renews together with the clock. Since the library
 * calls answer through promises, which the fake clock does not move, tests alternate between
 * advancing timers and calling settle. The last test drives the platform's complete link over the
 * same fake.
 */
import { BleManager, type Device } from 'react-native-ble-plx';
import { ADVERTISEMENT_LOST_MS, BlePlxThermometers, FIRST_ADVERTISEMENT_MS } from '../../../src/platform/thermometers/ble_plx_thermometers';
import { ESS_TEMPERATURE_UUID, ESS_UUID, HTS_INTERMEDIATE_UUID, HTS_MEASUREMENT_UUID, HTS_UUID, OPEN_TIMEOUT_MS, READ_EVERY_MS } from '../../../src/platform/thermometers/gatt_formats';
import type { FoundThermometer, OpenOutcome, SessionEvents } from '../../../src/platform/thermometers/thermometer_link';
import { createPlatformThermometerLink } from '../../../src/platform/thermometers/thermometer_platform';
import type { ReaderResult } from '../../../src/thermometer/reading';

// The library's native side does not exist here: its manager is stood in for at the module,
// playing peripherals the way the library reports them (base64 values, full lower-case UUIDs,
// a disconnect event also when the app itself cancels the connection).
jest.mock('react-native-ble-plx', () => ({ BleManager: jest.fn() }));

/**
 * Spaces are stripped first because Buffer's hex decoding stops at the first character that is not
 * a hex digit. '34 f8' becomes the bytes 0x34 0xf8 and then 'NPg='.
 */
const b64 = (hex: string) => Buffer.from(hex.replace(/\s+/g, ''), 'hex').toString('base64');

interface FakeCharacteristic {
  uuid: string;
  isReadable: boolean;
  isNotifiable: boolean;
  isIndicatable: boolean;
  /**
   * Hex strings for successive reads. They are consumed from the front until one is left, which
   * then answers every later read; an empty list makes a read answer null.
   */
  answers: string[];
}

interface Peripheral {
  id: string;
  name: string | null;
  inRange: boolean;
  connected: boolean;
  services: Map<string, FakeCharacteristic[]>;
}

/**
 * The fake fills one argument and nulls the other: a value comes with a null error, and a dropped
 * link comes as an error with a null value.
 */
type Listener = (error: Error | null, value: { value: string | null } | null) => void;

class FakeManager {
  /**
   * Tests may change an entry after adding it, for example set inRange to false, because the calls
   * below look the peripheral up by id each time.
   */
  readonly peripherals = new Map<string, Peripheral>();
  /**
   * Holds a single listener, so a second start would replace the first. Callers that want to scan
   * at the same time have to share one library scan.
   */
  private scanListener: ((error: Error | null, device: Device | null) => void) | null = null;
  /**
   * Keyed by "id service uuid" joined with spaces. A set stays in the map after its last listener
   * is removed, so counting has to add up set sizes, not keys.
   */
  private readonly monitors = new Map<string, Set<Listener>>();
  private readonly disconnectListeners = new Map<string, Set<(error: Error | null, device: Device | null) => void>>();

  /**
   * The body runs during the call itself although the result is a promise, so the listener is in
   * place as soon as the call is made. The methods are jest.fn fields of the instance, which gives
   * every new manager call counts that start at zero.
   */
  startDeviceScan = jest.fn(async (_uuids: string[] | null, _options: object | null, listener: (error: Error | null, device: Device | null) => void) => {
    this.scanListener = listener;
  });
  stopDeviceScan = jest.fn(async () => {
    this.scanListener = null;
  });
  /**
   * An unknown or out-of-range peripheral rejects at once. The options are only recorded for
   * assertions; the fake never lets a timeout run out.
   */
  connectToDevice = jest.fn(async (id: string, _options?: object) => {
    const p = this.peripherals.get(id);
    if (!p || !p.inRange) throw new Error(`Device ${id} was disconnected`);
    p.connected = true;
    return { id } as Device;
  });
  discoverAllServicesAndCharacteristicsForDevice = jest.fn(async (id: string) => ({ id }) as Device);
  /**
   * A service the peripheral lacks is a rejection, not an empty list, so a driver that probes for
   * several services must handle the failure of each probe.
   */
  characteristicsForDevice = jest.fn(async (id: string, service: string) => {
    const list = this.peripherals.get(id)?.services.get(service);
    if (!list) throw new Error(`Service ${service} for device ${id} not found`);
    return list.map((c) => ({ ...c }));
  });
  /**
   * With the answers '34 f8', 'b2 f8' and '00 80', the first two reads shift their value off the
   * list, and the third and later ones return '00 80' without removing it.
   */
  readCharacteristicForDevice = jest.fn(async (id: string, service: string, uuid: string) => {
    const c = this.characteristic(id, service, uuid);
    const value = c.answers.length > 1 ? c.answers.shift()! : c.answers[0];
    return { uuid, value: value === undefined ? null : b64(value) };
  });
  /**
   * Returns the subscription directly, not in a promise. Its remove deletes the listener from the
   * very set that was captured here, which is what lets monitoring() fall back to 0.
   */
  monitorCharacteristicForDevice = jest.fn((id: string, service: string, uuid: string, listener: Listener) => {
    const key = `${id} ${service} ${uuid}`;
    const set = this.monitors.get(key) ?? new Set();
    set.add(listener);
    this.monitors.set(key, set);
    return { remove: () => set.delete(listener) };
  });
  onDeviceDisconnected = jest.fn((id: string, listener: (error: Error | null, device: Device | null) => void) => {
    const set = this.disconnectListeners.get(id) ?? new Set();
    set.add(listener);
    this.disconnectListeners.set(id, set);
    return { remove: () => set.delete(listener) };
  });
  /**
   * The app's own cancel takes the same path as a lost link, only with a null error, so disconnect
   * listeners fire before this promise resolves. A driver must therefore tell its own close from a
   * loss.
   */
  cancelDeviceConnection = jest.fn(async (id: string) => {
    this.dropLink(id, null);
    return { id } as Device;
  });

  get scanning(): boolean {
    return this.scanListener !== null;
  }

  /**
   * Tests give only the properties that matter; the rest defaults to a characteristic that can
   * neither be read nor subscribed to. The peripheral starts in range and not connected.
   */
  peripheral(id: string, name: string | null, services: Record<string, Partial<FakeCharacteristic>[]>): Peripheral {
    const p: Peripheral = {
      id,
      name,
      inRange: true,
      connected: false,
      services: new Map(
        Object.entries(services).map(([s, cs]) => [s, cs.map((c) => ({ uuid: '', isReadable: false, isNotifiable: false, isIndicatable: false, answers: [], ...c }))]),
      ),
    };
    this.peripherals.set(id, p);
    return p;
  }

  /** An advertisement heard by the scan. */
  advertise(device: Partial<Device> & { id: string }): void {
    // Fields the test leaves out are null. Without a running scan the advertisement is simply not
    // heard, so a test must let the scan start before it advertises.
    this.scanListener?.(null, { name: null, localName: null, serviceUUIDs: null, serviceData: null, ...device } as Device);
  }

  failScan(): void {
    this.scanListener?.(new Error('BluetoothLE is powered off'), null);
  }

  /** The peripheral notifies or indicates a value. */
  send(id: string, service: string, uuid: string, hex: string): void {
    // Iterates over a copy, so listeners added or removed during delivery do not change who gets
    // this value.
    for (const l of [...(this.monitors.get(`${id} ${service} ${uuid}`) ?? [])]) l(null, { value: b64(hex) });
  }

  monitoring(id: string): number {
    let n = 0;
    // The space after the id keeps an id that is merely the beginning of another one from matching
    // the other's keys.
    for (const [key, set] of this.monitors) if (key.startsWith(`${id} `)) n += set.size;
    return n;
  }

  /** The link goes: out of range (an error), or cancelled by the app (none). */
  dropLink(id: string, error: Error | null = new Error(`Device ${id} was disconnected`)): void {
    const p = this.peripherals.get(id);
    // An unknown or already disconnected peripheral reports nothing, so a second drop is silent.
    if (!p?.connected) return;
    // Cleared before the listeners run: a listener that cancels the connection in response comes
    // back here, finds it closed and returns, instead of starting a second round of events.
    p.connected = false;
    for (const l of [...(this.disconnectListeners.get(id) ?? [])]) l(error, { id } as Device);
    // Monitors hear of the drop after the disconnect listeners, so a subscription removed in a
    // disconnect handler gets no error. One that is still registered gets "Operation was
    // cancelled", which a driver must not count as a second loss.
    for (const [key, set] of this.monitors) if (key.startsWith(`${id} `)) for (const l of [...set]) l(new Error('Operation was cancelled'), null);
  }

  private characteristic(id: string, service: string, uuid: string): FakeCharacteristic {
    const c = this.peripherals.get(id)?.services.get(service)?.find((x) => x.uuid === uuid);
    if (!c) throw new Error(`Characteristic ${uuid} not found`);
    return c;
  }
}

/**
 * Local time, with months counted from 0, so this is 1 March 10:20:00 in whatever zone the tests
 * run. Times formatted with toTimeString therefore match everywhere.
 */
const START = new Date(2026, 2, 1, 10, 20, 0);
let manager: FakeManager;
let driver: BlePlxThermometers;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  manager = new FakeManager();
  // Clears the calls of earlier tests; without it the count of managers made would carry over from
  // one test to the next.
  jest.mocked(BleManager).mockReset();
  // A constructor call that returns an object yields that object, so `new BleManager()` gives the
  // current FakeManager. The variable is read when the call happens, not here.
  jest.mocked(BleManager).mockImplementation(() => manager as unknown as BleManager);
  driver = new BlePlxThermometers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Fake timers leave native promises alone, so awaiting resolved promises lets pending callbacks
 * run while the clock stands still. An open passes through a chain of awaits, and fifty rounds
 * leave room for it.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/**
 * Values and losses go into one list, so a test can check their order as well as their number. A
 * reading is shown by its temperature alone, anything else by its kind.
 */
function recorder(): { events: SessionEvents; seen: string[] } {
  const seen: string[] = [];
  const show = (r: ReaderResult) => (r.kind === 'reading' ? String(r.celsius) : r.kind);
  return { seen, events: { value: (r) => seen.push(show(r)), lost: () => seen.push('lost') } };
}

const ESS_DEVICE: FoundThermometer = { id: 'A4:C1:38:0B:5E:2F', name: 'ATC_0B5E2F', via: 'gatt' };
const HTS_DEVICE: FoundThermometer = { id: 'C0:FF:EE:00:12:34', name: 'TEMP-HTS', via: 'gatt' };
/**
 * The `via` field decides how open works: 'gatt' connects to the device, 'advertisement' never
 * connects and follows what the device broadcasts.
 */
const BTHOME_DEVICE: FoundThermometer = { id: 'A4:C1:38:AA:BB:CC', name: 'ATC_AABBCC', via: 'advertisement' };

function scan(): { found: FoundThermometer[]; errors: string[]; stop: () => void } {
  // Besides failing clearly on the wrong kind of finder, this narrows the union type so that scan
  // can be called below.
  if (driver.finder.kind !== 'scan') throw new Error('the phone scans');
  const found: FoundThermometer[] = [];
  const errors: string[] = [];
  const stop = driver.finder.scan((t) => found.push(t), (e) => errors.push(e.message));
  return { found, errors, stop };
}

describe('finding thermometers by scanning', () => {
  // Six advertisements give four finds. The repeated one adds nothing and 110b is not a
  // thermometer service, while the name 'TEMP-HTS 2' reports a known id again. The short form
  // '1809' counts as much as a full UUID, and ' ATC_AABBCC ' arrives trimmed.
  test('devices that advertise ESS, HTS or BTHome are found, once each (again when the name changes); others are not', async () => {
    const { found, stop } = scan();
    await settle();
    // No service filter is passed, since BTHome devices are recognised by their service data.
    // Duplicates are asked for because a followed thermometer sends its values in repeated
    // advertisements.
    expect(manager.startDeviceScan).toHaveBeenCalledWith(null, { allowDuplicates: true }, expect.any(Function));
    manager.advertise({ id: ESS_DEVICE.id, name: 'ATC_0B5E2F', serviceUUIDs: ['0000181a-0000-1000-8000-00805f9b34fb'] });
    manager.advertise({ id: ESS_DEVICE.id, name: 'ATC_0B5E2F', serviceUUIDs: ['0000181a-0000-1000-8000-00805f9b34fb'] });
    manager.advertise({ id: HTS_DEVICE.id, localName: 'TEMP-HTS', serviceUUIDs: ['1809'] });
    manager.advertise({ id: BTHOME_DEVICE.id, name: ' ATC_AABBCC ', serviceData: { '0000fcd2-0000-1000-8000-00805f9b34fb': b64('40 02 b2 f8') } });
    manager.advertise({ id: 'AA:00:00:00:00:01', name: 'Headphones', serviceUUIDs: ['0000110b-0000-1000-8000-00805f9b34fb'] });
    manager.advertise({ id: HTS_DEVICE.id, localName: 'TEMP-HTS 2', serviceUUIDs: ['1809'] });
    expect(found).toEqual([ESS_DEVICE, HTS_DEVICE, BTHOME_DEVICE, { ...HTS_DEVICE, name: 'TEMP-HTS 2' }]);
    stop();
    expect(manager.stopDeviceScan).toHaveBeenCalledTimes(1);
  });

  test('a scan that stops by itself says why', async () => {
    const { errors } = scan();
    await settle();
    manager.failScan();
    expect(errors).toEqual(['BluetoothLE is powered off']);
  });

  test('the manager is made only when first needed', () => {
    // The driver already exists at this point, made in beforeEach, so this shows that constructing
    // it does not touch the library.
    expect(BleManager).not.toHaveBeenCalled();
    scan();
    expect(BleManager).toHaveBeenCalledTimes(1);
  });
});

describe('an ESS thermometer over GATT', () => {
  beforeEach(() => {
    // Temperatures are signed little-endian hundredths of a degree. '34 f8' is 0xf834, or -1996,
    // so -19.96, shown as -20; 'b2 f8' is -1870, so -18.7; '00 80' is -32768, which comes out as
    // noValue.
    manager.peripheral(ESS_DEVICE.id, 'ATC_0B5E2F', {
      [ESS_UUID]: [{ uuid: ESS_TEMPERATURE_UUID, isReadable: true, isNotifiable: true, answers: ['34 f8', 'b2 f8', '00 80'] }],
    });
  });

  test('connected with a time limit, read at once and every half minute, notifications taken', async () => {
    const { events, seen } = recorder();
    const opened = await driver.open(ESS_DEVICE, events);
    expect(opened.ok).toBe(true);
    expect(manager.connectToDevice).toHaveBeenCalledWith(ESS_DEVICE.id, { timeout: OPEN_TIMEOUT_MS });
    expect(manager.discoverAllServicesAndCharacteristicsForDevice).toHaveBeenCalledWith(ESS_DEVICE.id);
    await settle();
    expect(seen).toEqual(['-20']);
    jest.advanceTimersByTime(READ_EVERY_MS);
    // The read started by the timer must deliver before the notification is sent, or the expected
    // order would not hold.
    await settle();
    // 0x0131 is 305, so 3.05 degrees, which is rounded to 3.1.
    manager.send(ESS_DEVICE.id, ESS_UUID, ESS_TEMPERATURE_UUID, '31 01');
    jest.advanceTimersByTime(READ_EVERY_MS);
    await settle();
    expect(seen).toEqual(['-20', '-18.7', '3.1', 'noValue']);
  });

  test('the link dropping: lost once, reads and notifications stop', async () => {
    const { events, seen } = recorder();
    await driver.open(ESS_DEVICE, events);
    await settle();
    manager.dropLink(ESS_DEVICE.id);
    // Five further read intervals pass, so a timer left running would show up in the read count
    // below. The fake tells both the disconnect listener and the monitor of the drop, yet 'lost'
    // may appear only once.
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    await settle();
    expect(seen).toEqual(['-20', 'lost']);
    expect(manager.readCharacteristicForDevice).toHaveBeenCalledTimes(1);
    expect(manager.monitoring(ESS_DEVICE.id)).toBe(0);
  });

  test('closing cancels the connection without a loss being reported', async () => {
    const { events, seen } = recorder();
    // The cast picks the successful variant of the outcome, the one that has a session to close.
    const opened = (await driver.open(ESS_DEVICE, events)) as Extract<OpenOutcome, { ok: true }>;
    await settle();
    // The fake fires its disconnect event during this call, so the session has to be marked as
    // closed before the cancel goes out; otherwise 'lost' would be recorded.
    await opened.session.close();
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    await settle();
    expect(manager.cancelDeviceConnection).toHaveBeenCalledWith(ESS_DEVICE.id);
    expect(seen).toEqual(['-20']);
    expect(manager.monitoring(ESS_DEVICE.id)).toBe(0);
  });

  test('out of range: unreachable', async () => {
    manager.peripherals.get(ESS_DEVICE.id)!.inRange = false;
    const { events } = recorder();
    // The rejection from connectToDevice has to come back as an outcome; open itself must not
    // reject.
    expect(await driver.open(ESS_DEVICE, events)).toEqual({ ok: false, reason: 'unreachable' });
  });
});

describe('an HTS thermometer over GATT', () => {
  test('its indications and intermediate temperatures, never read', async () => {
    manager.peripheral(HTS_DEVICE.id, 'TEMP-HTS', {
      [HTS_UUID]: [
        { uuid: HTS_MEASUREMENT_UUID, isIndicatable: true },
        { uuid: HTS_INTERMEDIATE_UUID, isNotifiable: true },
      ],
    });
    const { events, seen } = recorder();
    expect((await driver.open(HTS_DEVICE, events)).ok).toBe(true);
    // Flag 01 means Fahrenheit; the mantissa 0x0003da is 986 and the exponent 0xff is -1, so 98.6
    // °F, which is 37 °C.
    manager.send(HTS_DEVICE.id, HTS_UUID, HTS_MEASUREMENT_UUID, '01 da 03 00 ff');
    // Flag 00 means Celsius; the 24-bit mantissa 0xffff45 is -187 and the exponent is -1, which
    // gives -18.7.
    manager.send(HTS_DEVICE.id, HTS_UUID, HTS_INTERMEDIATE_UUID, '00 45 ff ff ff');
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    expect(seen).toEqual(['37', '-18.7']);
    expect(manager.readCharacteristicForDevice).not.toHaveBeenCalled();
  });

  // The services are only known once connected, so by the time the device is turned down a
  // connection exists and has to be given back.
  test('a device with neither service: not a thermometer, and its connection cancelled', async () => {
    manager.peripheral('AA:00:00:00:00:01', 'Band', { '0000180f-0000-1000-8000-00805f9b34fb': [{ uuid: '00002a19-0000-1000-8000-00805f9b34fb', isReadable: true }] });
    const { events } = recorder();
    expect(await driver.open({ id: 'AA:00:00:00:00:01', name: 'Band', via: 'gatt' }, events)).toEqual({ ok: false, reason: 'not_a_thermometer' });
    expect(manager.cancelDeviceConnection).toHaveBeenCalledWith('AA:00:00:00:00:01');
  });
});

describe('a BTHome thermometer followed in its advertisements', () => {
  const adv = (hex: string) => manager.advertise({ id: BTHOME_DEVICE.id, name: 'ATC_AABBCC', serviceData: { '0000fcd2-0000-1000-8000-00805f9b34fb': b64(hex) } });

  test('open once it is heard; each advertisement a value; lost after five silent minutes', async () => {
    const { events, seen } = recorder();
    const opening = driver.open(BTHOME_DEVICE, events);
    // The scan must be listening before anything is advertised, since the fake drops
    // advertisements nobody hears.
    await settle();
    // Another device's value must neither complete the open nor show up as a reading of 0.
    manager.advertise({ id: 'other', serviceData: { '0000fcd2-0000-1000-8000-00805f9b34fb': b64('40 02 00 00') } });
    // 40 is the header and 00 01 a packet number; 02 then introduces a temperature in hundredths,
    // where b2 f8 is -1870, so -18.7. The advertisement that completes the open also counts as its
    // first value.
    adv('40 00 01 02 b2 f8');
    expect((await opening).ok).toBe(true);
    // Object 45 is a temperature in tenths: 0xff45 is -187, again -18.7. The same number from
    // another format is still recorded as a second value.
    adv('40 00 02 45 45 ff');
    adv('41 00 11 22'); // encrypted: refused, not a reading
    expect(seen).toEqual(['-18.7', '-18.7', 'refused']);
    // No time passed between the advertisements, so the silence is measured from here: ten seconds
    // short of the limit nothing is lost, and exactly at the limit it is.
    jest.advanceTimersByTime(ADVERTISEMENT_LOST_MS - 10_000);
    expect(seen).not.toContain('lost');
    jest.advanceTimersByTime(10_000);
    expect(seen[seen.length - 1]).toBe('lost');
    expect(manager.scanning).toBe(false);
  });

  test('not heard within a minute: unreachable, the scan stopped', async () => {
    const { events } = recorder();
    const opening = driver.open(BTHOME_DEVICE, events);
    // The clock moves without a settle in between, so open has to start its time limit within the
    // call itself. A timer set after an await would miss this advance and the open would never
    // answer.
    jest.advanceTimersByTime(FIRST_ADVERTISEMENT_MS);
    expect(await opening).toEqual({ ok: false, reason: 'unreachable' });
    expect(manager.scanning).toBe(false);
  });

  // One library scan serves both users, and the same advertisement opens the thermometer and is
  // listed by the chooser. The scan has to outlive the first user to leave and stop with the
  // second.
  test('the chooser’s scan and a followed thermometer share one library scan', async () => {
    const { events } = recorder();
    const opening = driver.open(BTHOME_DEVICE, events);
    const chooser = scan();
    await settle();
    adv('40 02 b2 f8');
    const opened = (await opening) as Extract<OpenOutcome, { ok: true }>;
    expect(manager.startDeviceScan).toHaveBeenCalledTimes(1);
    expect(chooser.found).toEqual([BTHOME_DEVICE]);
    chooser.stop();
    expect(manager.scanning).toBe(true);
    await opened.session.close();
    expect(manager.scanning).toBe(false);
  });
});

test('the phone’s link: a scanned thermometer connected for A gives measurements, and comes back after a drop', async () => {
  manager.peripheral(ESS_DEVICE.id, 'ATC_0B5E2F', { [ESS_UUID]: [{ uuid: ESS_TEMPERATURE_UUID, isReadable: true, answers: ['34 f8', 'b2 f8'] }] });
  // This link does not use the driver from beforeEach, but its library manager is the same fake,
  // because the mocked constructor returns it.
  const link = createPlatformThermometerLink();
  const kept: string[] = [];
  const states: string[] = [];
  link.onReading((m) => kept.push(`${m.channel} ${m.time.toTimeString().slice(0, 8)} ${m.celsius} ${m.thermometerId}`));
  link.onLinkState((l) => states.push(l.state));
  expect(await link.connect('A', ESS_DEVICE)).toEqual({ ok: true });
  await settle();
  // The whole minute passes before any read promise settles, so what those reads deliver is
  // stamped 10:21:00. The link keeps one measurement a minute, hence a single -18.7 although reads
  // are due every half minute.
  jest.advanceTimersByTime(2 * READ_EVERY_MS);
  await settle();
  expect(kept).toEqual([`A 10:20:00 -20 ${ESS_DEVICE.id}`, `A 10:21:00 -18.7 ${ESS_DEVICE.id}`]);
  manager.dropLink(ESS_DEVICE.id);
  // Two seconds is the first reconnect wait. The peripheral is still in range, so that first try
  // succeeds.
  jest.advanceTimersByTime(2_000);
  await settle();
  expect(states).toEqual(['connecting', 'connected', 'lost', 'reconnecting', 'connected']);
  await link.disconnect('A');
  expect(states[states.length - 1]).toBe('disconnected');
});
