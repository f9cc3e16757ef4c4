/*
 * Checks the browser's driver, WebBluetoothThermometers, against a fake of the Web Bluetooth
 * interface. Tests usually pick a device through the driver's chooser and open it by the id that
 * came back, then send bytes from the fake characteristic and look at the recorded events. The
 * fake clock drives the periodic reads and the open limit, with settle letting promises finish
 * between steps. The last test puts ThermometerLinkCore on top, to cover the path from raw bytes
 * to kept measurements.
 */
import { ESS_TEMPERATURE_UUID, ESS_UUID, HTS_INTERMEDIATE_UUID, HTS_MEASUREMENT_UUID, HTS_UUID, OPEN_TIMEOUT_MS, READ_EVERY_MS } from '../../../src/platform/thermometers/gatt_formats';
import { ThermometerLinkCore } from '../../../src/platform/thermometers/link_core';
import type { FoundThermometer, OpenOutcome, SessionEvents } from '../../../src/platform/thermometers/thermometer_link';
import { THERMOMETER_REQUEST, WebBluetoothThermometers } from '../../../src/platform/thermometers/web_thermometers';
import type { ReaderResult } from '../../../src/thermometer/reading';
import { bytes } from '../../engine/thermometer/bytes';
import { FakeDevice, FakeWebBluetooth } from './fake_web_bluetooth';

const START = new Date(2026, 2, 1, 10, 20, 0);
let bluetooth: FakeWebBluetooth;
let driver: WebBluetoothThermometers;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  bluetooth = new FakeWebBluetooth();
  // The driver receives a function that looks Bluetooth up; one that returns null stands for a
  // browser without it.
  driver = new WebBluetoothThermometers(() => bluetooth);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Session events recorded as text: "-18.7", "noValue", "lost". */
function recorder(): { events: SessionEvents; seen: string[] } {
  const seen: string[] = [];
  const show = (r: ReaderResult) => (r.kind === 'reading' ? `${r.celsius}${r.measuredAt ? ` @${r.measuredAt.toTimeString().slice(0, 5)}` : ''}` : r.kind === 'noValue' ? 'noValue' : `refused ${r.reason}`);
  return { seen, events: { value: (r) => seen.push(show(r)), lost: () => seen.push('lost') } };
}

const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

async function chosen(device: FakeDevice): Promise<FoundThermometer> {
  bluetooth.choose = device;
  if (driver.finder.kind !== 'picker') throw new Error('the browser uses its chooser');
  // Going through the real request matters: it is how the driver gets hold of the device object,
  // and open later receives only the id. An id never chosen or granted cannot be opened.
  const found = await driver.finder.request();
  if (found === null) throw new Error('nothing chosen');
  return found;
}

/**
 * The argument replaces the default as a whole, so { notify: true } gives a characteristic that
 * cannot be read. The single answer is repeated for every read.
 */
function essThermometer(properties: { read?: boolean; notify?: boolean } = { read: true }) {
  const device = new FakeDevice('x9wl3IBGdtd/NldlRW5fWw==', 'THERMO-1');
  const temperature = device.gatt.characteristic(ESS_UUID, ESS_TEMPERATURE_UUID, properties);
  temperature.answers = [bytes('34 f8')];
  return { device, temperature };
}

describe('the chooser', () => {
  test('asks for ESS and HTS thermometers, in the press itself, and answers the one chosen', async () => {
    bluetooth.choose = new FakeDevice('dev-1', ' Inkbird ');
    if (driver.finder.kind !== 'picker') throw new Error('the browser uses its chooser');
    const answer = driver.finder.request();
    // Already asked before the caller could await anything: the press's gesture is still there.
    expect(bluetooth.requests).toEqual([THERMOMETER_REQUEST]);
    expect(THERMOMETER_REQUEST).toEqual({
      filters: [{ services: ['0000181a-0000-1000-8000-00805f9b34fb'] }, { services: ['00001809-0000-1000-8000-00805f9b34fb'] }],
      optionalServices: ['0000181a-0000-1000-8000-00805f9b34fb', '00001809-0000-1000-8000-00805f9b34fb'],
    });
    expect(await answer).toEqual({ id: 'dev-1', name: 'Inkbird', via: 'gatt' });
  });

  test('closed without a choice: null; any other failure goes to the caller', async () => {
    if (driver.finder.kind !== 'picker') throw new Error('the browser uses its chooser');
    // The fake's chooser answers NotFoundError unless told otherwise, which is how a closed
    // chooser looks. Only that becomes null; the SecurityError below must reach the caller.
    expect(await driver.finder.request()).toBeNull();
    bluetooth.choose = Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' });
    await expect(driver.finder.request()).rejects.toThrow('user gesture');
  });

  test('a browser without Web Bluetooth: not available, the chooser answers nothing', async () => {
    const none = new WebBluetoothThermometers(() => null);
    expect(none.available()).toBe(false);
    if (none.finder.kind !== 'picker') throw new Error('the browser uses its chooser');
    expect(await none.finder.request()).toBeNull();
    expect(driver.available()).toBe(true);
  });
});

describe('an ESS thermometer', () => {
  test('read at once and every half minute; each read is one value', async () => {
    const { device, temperature } = essThermometer();
    temperature.answers = [bytes('34 f8'), bytes('b2 f8'), bytes('00 80'), bytes('31 01')];
    const { events, seen } = recorder();
    const opened = await driver.open(await chosen(device), events);
    expect(opened.ok).toBe(true);
    // No settle is needed here: the first read is finished by the time open answers.
    expect(seen).toEqual(['-20']);
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(READ_EVERY_MS);
      // Each read must complete before the next interval, so that the answers arrive one by one in
      // the order listed.
      await settle();
    }
    expect(seen).toEqual(['-20', '-18.7', 'noValue', '3.1']);
    expect(temperature.reads).toBe(4);
  });

  // The fake fires its value event during a read as well, before the read resolves. A driver that
  // took both the event and the result would record -20 twice.
  test('notifications are taken too, and a read is not counted twice by its own event', async () => {
    const { device, temperature } = essThermometer({ read: true, notify: true });
    const { events, seen } = recorder();
    await driver.open(await chosen(device), events);
    temperature.send(bytes('b2 f8'));
    // One byte cannot hold the two-byte temperature, so it is refused as short and still reported
    // to the session.
    temperature.send(bytes('ff'));
    expect(seen).toEqual(['-20', '-18.7', 'refused short']);
    expect(temperature.notifying).toBe(true);
  });

  test('a notify-only characteristic: notifications alone, no reads', async () => {
    const { device, temperature } = essThermometer({ notify: true });
    const { events, seen } = recorder();
    await driver.open(await chosen(device), events);
    temperature.send(bytes('b2 f8'));
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    // There is no -20 in front, because nothing was read on opening; the list starts with the
    // first notification.
    expect(seen).toEqual(['-18.7']);
    expect(temperature.reads).toBe(0);
  });

  test('the link dropping: lost once, reads stop', async () => {
    const { device, temperature } = essThermometer();
    const { events, seen } = recorder();
    await driver.open(await chosen(device), events);
    device.gatt.drop();
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    await settle();
    expect(seen).toEqual(['-20', 'lost']);
    expect(temperature.reads).toBe(1);
  });

  test('closing: disconnected, no lost, no more reads', async () => {
    const { device, temperature } = essThermometer();
    const { events, seen } = recorder();
    const opened = (await driver.open(await chosen(device), events)) as Extract<OpenOutcome, { ok: true }>;
    // Disconnecting fires gattserverdisconnected on the device, the same event as a real loss, so
    // the driver has to ignore it once it is closing.
    await opened.session.close();
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    await settle();
    expect(seen).toEqual(['-20']);
    expect(device.gatt.connected).toBe(false);
    expect(temperature.reads).toBe(1);
  });
});

describe('an HTS thermometer', () => {
  test('its indications, with their time stamps, and its intermediate temperatures', async () => {
    const device = new FakeDevice('hts-1', 'TEMP-HTS');
    const measurement = device.gatt.characteristic(HTS_UUID, HTS_MEASUREMENT_UUID, { indicate: true });
    const intermediate = device.gatt.characteristic(HTS_UUID, HTS_INTERMEDIATE_UUID, { notify: true });
    const { events, seen } = recorder();
    expect((await driver.open(await chosen(device), events)).ok).toBe(true);
    // Flag 02 announces a time stamp after the temperature: ea 07 is 2026, then month 3, day 1,
    // hour 9 and minute 0x28, which is 40. The temperature itself is -187 tenths.
    measurement.send(bytes('02 45 ff ff ff ea 07 03 01 09 28 00')); // kept while no phone was there
    measurement.send(bytes('01 da 03 00 ff')); // 98.6 ℉
    // 0x00016c is 364, and with exponent -1 that is 36.4 °C.
    intermediate.send(bytes('00 6c 01 00 ff'));
    jest.advanceTimersByTime(5 * READ_EVERY_MS);
    expect(seen).toEqual(['-18.7 @09:40', '37', '36.4']);
    expect(measurement.reads + intermediate.reads).toBe(0);
  });

  test('an HTS measurement that cannot indicate gives nothing: not a thermometer', async () => {
    const device = new FakeDevice('hts-2', 'TEMP-HTS');
    // The right characteristic exists but cannot be subscribed to, and this driver takes HTS
    // values only through subscriptions. With no source of values left, the device is turned down
    // and disconnected.
    device.gatt.characteristic(HTS_UUID, HTS_MEASUREMENT_UUID, { read: true });
    const { events } = recorder();
    expect(await driver.open(await chosen(device), events)).toEqual({ ok: false, reason: 'not_a_thermometer' });
    expect(device.gatt.connected).toBe(false);
  });
});

describe('devices that cannot be read', () => {
  test('a device with neither service: not a thermometer, and disconnected', async () => {
    const device = new FakeDevice('other', 'Headset');
    device.gatt.characteristic('0000180f-0000-1000-8000-00805f9b34fb', '00002a19-0000-1000-8000-00805f9b34fb', { read: true });
    const { events, seen } = recorder();
    expect(await driver.open(await chosen(device), events)).toEqual({ ok: false, reason: 'not_a_thermometer' });
    expect(device.gatt.connected).toBe(false);
    expect(seen).toEqual([]);
  });

  test('a connect that never answers: unreachable after the time limit', async () => {
    const { device } = essThermometer();
    const found = await chosen(device);
    // Set after choosing, since the chooser does not connect; only the open below hangs.
    device.gatt.hang = true;
    const { events } = recorder();
    const opened = driver.open(found, events);
    // Lets open get as far as the pending connect, so that its time limit is running before the
    // clock moves.
    await settle();
    jest.advanceTimersByTime(OPEN_TIMEOUT_MS);
    expect(await opened).toEqual({ ok: false, reason: 'unreachable' });
  });

  test('an id this page was never granted: unreachable; one the browser still grants opens', async () => {
    const { events } = recorder();
    const lost: FoundThermometer = { id: 'x9wl3IBGdtd/NldlRW5fWw==', name: 'THERMO-1', via: 'gatt' };
    expect(await driver.open(lost, events)).toEqual({ ok: false, reason: 'unreachable' });
    // The granted device has the same id as `lost`. Setting this makes getDevices available on the
    // fake, and the driver can then find the device without the chooser.
    bluetooth.granted = [essThermometer().device];
    expect((await driver.open(lost, events)).ok).toBe(true);
  });
});

test('with the link core: a chosen thermometer read for three minutes gives three measurements, then its loss and return', async () => {
  const { device, temperature } = essThermometer();
  // Reads at 0, 30, 60, 90, 120 and 150 seconds take the first six answers. Those at the full
  // minutes are kept: -19.96 shown as -20, then -18.7, then 30 f8, which is exactly -20. The
  // seventh is left for the read after the reconnect.
  temperature.answers = [bytes('34 f8'), bytes('33 f8'), bytes('b2 f8'), bytes('b1 f8'), bytes('30 f8'), bytes('2f f8'), bytes('2e f8')];
  const link = new ThermometerLinkCore(driver);
  const kept: string[] = [];
  const states: string[] = [];
  link.onReading((m) => kept.push(`${m.channel} ${m.time.toTimeString().slice(0, 8)} ${m.celsius} ${m.thermometerName}`));
  link.onLinkState((l) => states.push(l.state));
  expect(await link.connect('A', await chosen(device))).toEqual({ ok: true });
  for (let i = 0; i < 5; i++) {
    jest.advanceTimersByTime(READ_EVERY_MS);
    await settle();
  }
  expect(kept).toEqual(['A 10:20:00 -20 THERMO-1', 'A 10:21:00 -18.7 THERMO-1', 'A 10:22:00 -20 THERMO-1']);
  device.gatt.drop();
  jest.advanceTimersByTime(2_000);
  await settle();
  expect(states).toEqual(['connecting', 'connected', 'lost', 'reconnecting', 'connected']);
  // One connect for the user's request and one for the automatic return, so the first retry after
  // two seconds was enough.
  expect(device.gatt.connects).toBe(2);
});
