/*
 * Checks the rules ThermometerLinkCore keeps for channels A and B, independent of any Bluetooth
 * library. A FakeDriver leaves every open pending until the test answers it, and the test then
 * plays readings and losses through that session's events. Listeners registered in beforeEach
 * collect the state changes and the kept measurements, which the tests compare. Waits run on a
 * fake clock, so after a promise is answered the tests call settle before they advance time.
 */
import { RECONNECT_DELAYS_MS, ThermometerLinkCore } from '../../../src/platform/thermometers/link_core';
import type { ChannelLink, FoundThermometer } from '../../../src/platform/thermometers/thermometer_link';
import type { Measurement } from '../../../src/thermometer/measurement';
import { FakeDriver, reading } from './fake_driver';

const T1: FoundThermometer = { id: 'A4:C1:38:0B:5E:2F', name: 'LYWSD03MMC', via: 'gatt' };
const T2: FoundThermometer = { id: 'C0:FF:EE:00:12:34', name: 'Probe', via: 'gatt' };
const START = new Date(2026, 2, 1, 10, 20, 0);

let driver: FakeDriver;
let link: ThermometerLinkCore;
let states: string[];
let kept: Measurement[];

/** Lets the promise callbacks queued so far run (no time passes). */
const settle = async () => {
  // The driver here answers directly, so a few rounds of promise callbacks are enough.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  driver = new FakeDriver();
  link = new ThermometerLinkCore(driver);
  states = [];
  kept = [];
  // Each change becomes text such as "A connecting LYWSD03MMC", with "-" when the channel has no
  // thermometer.
  link.onLinkState((l: ChannelLink) => states.push(`${l.channel} ${l.state} ${l.thermometer?.name ?? '-'}`));
  link.onReading((m) => kept.push(m));
});

afterEach(() => {
  jest.useRealTimers();
});

async function connected(channel: 'A' | 'B', t: FoundThermometer) {
  const answer = link.connect(channel, t);
  // The core may reach the driver only after some promise steps; until it does, driver.last would
  // throw or still be an earlier open.
  await settle();
  driver.last.opens();
  expect(await answer).toEqual({ ok: true });
  return driver.last;
}

describe('connecting', () => {
  test('connecting, then connected; the link says which thermometer the channel has', async () => {
    await connected('A', T1);
    expect(states).toEqual(['A connecting LYWSD03MMC', 'A connected LYWSD03MMC']);
    expect(link.link('A')).toEqual({ channel: 'A', state: 'connected', thermometer: T1 });
    expect(link.link('B')).toEqual({ channel: 'B', state: 'disconnected', thermometer: null });
  });

  // A first connect that fails clears the channel and is not retried, unlike the loss of an
  // established link, which keeps its thermometer and tries again.
  test.each(['unreachable', 'not_a_thermometer'] as const)('an open that fails (%s): the channel has no thermometer', async (reason) => {
    const answer = link.connect('A', T1);
    await settle();
    driver.last.fails(reason);
    expect(await answer).toEqual({ ok: false, reason });
    expect(link.link('A')).toEqual({ channel: 'A', state: 'disconnected', thermometer: null });
    expect(states).toEqual(['A connecting LYWSD03MMC', 'A disconnected -']);
  });

  test('a thermometer the other channel holds is refused, without opening it again', async () => {
    await connected('A', T1);
    expect(await link.connect('B', T1)).toEqual({ ok: false, reason: 'in_use' });
    // Still the single open made for channel A: the refusal comes before the driver is asked.
    expect(driver.opens).toHaveLength(1);
  });

  test('a platform without Bluetooth LE', async () => {
    driver.up = false;
    expect(link.available()).toBe(false);
    expect(await link.connect('A', T1)).toEqual({ ok: false, reason: 'unsupported' });
    expect(driver.opens).toHaveLength(0);
  });

  test('another thermometer on the same channel: the first one is closed and says no more', async () => {
    const first = await connected('A', T1);
    await connected('A', T2);
    expect(first.closed).toBe(1);
    // The replaced session may still deliver. Its -30 must not be recorded, least of all under the
    // new thermometer's name.
    first.value(reading(-30));
    driver.last.value(reading(-18.7));
    expect(kept.map((m) => [m.thermometerName, m.celsius])).toEqual([['Probe', -18.7]]);
  });

  test('a disconnect while it opens: the connect is cancelled and the late session closed', async () => {
    const answer = link.connect('A', T1);
    await settle();
    await link.disconnect('A');
    // The driver cannot take back an open under way, so a session can arrive after the disconnect.
    // The core has to close it, or the connection would stay open with no channel owning it.
    driver.last.opens();
    expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
    expect(driver.last.closed).toBe(1);
    expect(link.link('A').state).toBe('disconnected');
  });
});

describe('readings', () => {
  test('a reading is a measurement of its channel and thermometer, at the moment it came', async () => {
    const session = await connected('B', T2);
    jest.advanceTimersByTime(5_000);
    session.value(reading(3.4));
    expect(kept).toEqual([{ channel: 'B', thermometerId: T2.id, thermometerName: 'Probe', time: new Date(2026, 2, 1, 10, 20, 5), celsius: 3.4 }]);
  });

  test('no value and refusals are not measurements', async () => {
    const session = await connected('A', T1);
    session.value({ kind: 'noValue' });
    session.value({ kind: 'refused', reason: 'short' });
    expect(kept).toEqual([]);
  });

  test('notifications every 10 s: one measurement a minute', async () => {
    const session = await connected('A', T1);
    // Nineteen values cover 0 to 180 seconds. Those with i = 0, 6, 12 and 18 fall a full minute
    // after the last kept one, which gives -18, -18.6, -19.2 and -19.8; the fifteen between them
    // are dropped.
    for (let i = 0; i < 19; i++) {
      session.value(reading(-18 - i / 10));
      jest.advanceTimersByTime(10_000);
    }
    expect(kept.map((m) => [m.time.toTimeString().slice(0, 8), m.celsius])).toEqual([
      ['10:20:00', -18],
      ['10:21:00', -18.6],
      ['10:22:00', -19.2],
      ['10:23:00', -19.8],
    ]);
  });

  test('a stamped measurement kept by the thermometer carries its own time; a clock far ahead is dropped', async () => {
    const session = await connected('A', T1);
    // Forty minutes old, and kept under its own time instead of the time of arrival.
    session.value(reading(-18.9, new Date(2026, 2, 1, 9, 40, 0)));
    // Five minutes ahead of the clock, which stands at 10:20. It is far more than a minute from
    // the kept one, so it is the future time that rules it out.
    session.value(reading(-18.8, new Date(2026, 2, 1, 10, 25, 0)));
    expect(kept.map((m) => [m.time, m.celsius])).toEqual([[new Date(2026, 2, 1, 9, 40, 0), -18.9]]);
  });

  test('a listener that throws does not stop the others', async () => {
    const seen: number[] = [];
    // Registered before the recording listener, so an exception that escaped would keep the second
    // one from being called.
    link.onReading(() => {
      throw new Error('book full');
    });
    link.onReading((m) => seen.push(m.celsius));
    (await connected('A', T1)).value(reading(-18.7));
    expect(seen).toEqual([-18.7]);
  });

  test('after a disconnect the old session says nothing', async () => {
    const session = await connected('A', T1);
    await link.disconnect('A');
    session.value(reading(-18.7));
    // A late loss from a closed session must not start reconnecting a channel the user has
    // disconnected.
    session.events.lost();
    expect(kept).toEqual([]);
    expect(link.link('A').state).toBe('disconnected');
    expect(session.closed).toBe(1);
  });
});

describe('a lost link is tried again quietly', () => {
  test('lost, reconnecting; tries at 2 s then 5 s; back on the second; readings resume', async () => {
    const first = await connected('A', T1);
    states = [];
    first.events.lost();
    expect(states).toEqual(['A lost LYWSD03MMC', 'A reconnecting LYWSD03MMC']);
    // One millisecond short of the wait there must be no new try; the next millisecond brings it.
    jest.advanceTimersByTime(RECONNECT_DELAYS_MS[0] - 1);
    expect(driver.opens).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(driver.opens).toHaveLength(2);
    driver.last.fails();
    // The failure has to be processed first, since only then is the next wait started; advancing
    // earlier would move the clock past nothing.
    await settle();
    jest.advanceTimersByTime(RECONNECT_DELAYS_MS[1]);
    expect(driver.opens).toHaveLength(3);
    driver.last.opens();
    await settle();
    // The failed try leaves no trace in the states: 'reconnecting' is reported once for the whole
    // outage.
    expect(states).toEqual(['A lost LYWSD03MMC', 'A reconnecting LYWSD03MMC', 'A connected LYWSD03MMC']);
    first.value(reading(-30)); // the lost session is over
    driver.last.value(reading(-18.7));
    expect(kept.map((m) => m.celsius)).toEqual([-18.7]);
  });

  test('the waits grow to a minute and stay there', async () => {
    (await connected('A', T1)).events.lost();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = driver.opens.length;
      let waited = 0;
      // Steps a second at a time until a new open appears, so each wait is measured to the second.
      // Seven rounds go past the end of the growing part and show the minute repeating.
      while (driver.opens.length === before) {
        jest.advanceTimersByTime(1_000);
        waited += 1_000;
      }
      waits.push(waited);
      driver.last.fails();
      await settle();
    }
    expect(waits).toEqual([2_000, 5_000, 15_000, 30_000, 60_000, 60_000, 60_000]);
    expect(link.link('A').state).toBe('reconnecting');
  });

  test('a disconnect ends the tries', async () => {
    (await connected('A', T1)).events.lost();
    await link.disconnect('A');
    // Ten minutes is far longer than the longest wait, so a retry timer left behind would have
    // fired.
    jest.advanceTimersByTime(10 * 60_000);
    expect(driver.opens).toHaveLength(1);
    expect(link.link('A')).toEqual({ channel: 'A', state: 'disconnected', thermometer: null });
  });

  test('a link lost again after it came back starts the waits from 2 s', async () => {
    (await connected('A', T1)).events.lost();
    jest.advanceTimersByTime(2_000);
    driver.last.fails();
    await settle();
    jest.advanceTimersByTime(5_000);
    driver.last.opens();
    await settle();
    driver.last.events.lost();
    jest.advanceTimersByTime(2_000);
    // The opens are the first connect, the failed try, the one that came back, and this one two
    // seconds after the new loss. Had the count of tries not been reset, the next wait would be
    // longer and only three would exist.
    expect(driver.opens).toHaveLength(4);
  });

  test('lost while it was still opening: reported once it opened, then tried again', async () => {
    const answer = link.connect('A', T1);
    await settle();
    // The loss arrives before the open is answered. The core has to remember it, because dropping
    // it would leave the channel shown as connected over a dead link.
    driver.last.events.lost();
    driver.last.opens();
    expect(await answer).toEqual({ ok: true });
    expect(states.slice(-3)).toEqual(['A connected LYWSD03MMC', 'A lost LYWSD03MMC', 'A reconnecting LYWSD03MMC']);
    jest.advanceTimersByTime(2_000);
    expect(driver.opens).toHaveLength(2);
  });

  test('the other channel keeps reading while one reconnects', async () => {
    const a = await connected('A', T1);
    const b = await connected('B', T2);
    a.events.lost();
    b.value(reading(3.1));
    expect(kept.map((m) => [m.channel, m.celsius])).toEqual([['B', 3.1]]);
    expect(link.link('B').state).toBe('connected');
  });
});
