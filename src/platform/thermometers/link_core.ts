// What both platforms' thermometer links share: one thermometer per channel, a link that is
// tried again quietly after it is lost, and readings turned into measurements (the time they
// were measured, at most one a minute per channel). The platform's driver only finds
// thermometers and opens sessions that read them.
import { measurementTime, type Measurement, type ThermoChannel } from '../../thermometer/measurement';
import type { ReaderResult } from '../../thermometer/reading';
import { admitReading, EMPTY_THROTTLE, type ThrottleState } from '../../thermometer/throttle';
import type {
  ChannelLink,
  ConnectOutcome,
  FoundThermometer,
  LinkState,
  OpenOutcome,
  ThermometerDriver,
  ThermometerFinder,
  ThermometerLink,
  ThermometerSession,
} from './thermometer_link';

/** Waits before each try after a link is lost; the last one repeats until the link is back. */
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

type TimerHandle = ReturnType<typeof setTimeout>;

export interface LinkClock {
  now(): Date;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemClock: LinkClock = {
  now: () => new Date(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** One open attempt; its session's events count only while it is the channel's current one. */
interface Attempt {
  lost: boolean;
}

interface Slot {
  thermometer: FoundThermometer | null;
  state: LinkState;
  session: ThermometerSession | null;
  /** The latest open attempt: a session of an earlier one (closed, or lost) says nothing more. */
  current: Attempt | null;
  retry: TimerHandle | null;
  tries: number;
  /** Advanced by every connect and disconnect: what an older turn finds out later is dropped. */
  turn: number;
}

const OTHER: Record<ThermoChannel, ThermoChannel> = { A: 'B', B: 'A' };

export class ThermometerLinkCore implements ThermometerLink {
  private readonly slots: Record<ThermoChannel, Slot> = {
    A: { thermometer: null, state: 'disconnected', session: null, current: null, retry: null, tries: 0, turn: 0 },
    B: { thermometer: null, state: 'disconnected', session: null, current: null, retry: null, tries: 0, turn: 0 },
  };
  private throttle: ThrottleState = EMPTY_THROTTLE;
  private readonly readingListeners = new Set<(m: Measurement) => void>();
  private readonly stateListeners = new Set<(link: ChannelLink) => void>();

  constructor(
    private readonly driver: ThermometerDriver,
    private readonly clock: LinkClock = systemClock,
  ) {}

  get finder(): ThermometerFinder {
    return this.driver.finder;
  }

  available(): boolean {
    return this.driver.available();
  }

  link(channel: ThermoChannel): ChannelLink {
    const slot = this.slots[channel];
    return { channel, state: slot.state, thermometer: slot.thermometer };
  }

  onReading(listener: (measurement: Measurement) => void): () => void {
    this.readingListeners.add(listener);
    return () => {
      this.readingListeners.delete(listener);
    };
  }

  onLinkState(listener: (link: ChannelLink) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  async connect(channel: ThermoChannel, thermometer: FoundThermometer): Promise<ConnectOutcome> {
    if (!this.driver.available()) return { ok: false, reason: 'unsupported' };
    const other = this.slots[OTHER[channel]];
    if (other.thermometer !== null && other.thermometer.id === thermometer.id) return { ok: false, reason: 'in_use' };
    const slot = this.slots[channel];
    const turn = ++slot.turn;
    await this.end(slot);
    if (slot.turn !== turn) return { ok: false, reason: 'cancelled' };
    slot.thermometer = thermometer;
    slot.tries = 0;
    this.setState(channel, 'connecting');
    const opened = await this.open(channel, turn);
    if (slot.turn !== turn) return { ok: false, reason: 'cancelled' };
    if (!opened.ok) {
      slot.thermometer = null;
      this.setState(channel, 'disconnected');
      return { ok: false, reason: opened.reason };
    }
    return { ok: true };
  }

  async disconnect(channel: ThermoChannel): Promise<void> {
    const slot = this.slots[channel];
    slot.turn++;
    await this.end(slot);
    slot.thermometer = null;
    this.setState(channel, 'disconnected');
  }

  /** Stops the slot's retries and closes its session. */
  private async end(slot: Slot): Promise<void> {
    if (slot.retry !== null) this.clock.clearTimeout(slot.retry);
    slot.retry = null;
    slot.current = null;
    const session = slot.session;
    slot.session = null;
    if (session !== null) await session.close().catch(() => undefined);
  }

  /**
   * Opens a session for the slot's thermometer in this turn. On success the slot holds it and
   * is connected; a session whose turn has passed meanwhile is closed again at once.
   */
  private async open(channel: ThermoChannel, turn: number): Promise<OpenOutcome> {
    const slot = this.slots[channel];
    const thermometer = slot.thermometer;
    if (thermometer === null) return { ok: false, reason: 'unreachable' };
    const attempt: Attempt = { lost: false };
    slot.current = attempt;
    let outcome: OpenOutcome;
    try {
      outcome = await this.driver.open(thermometer, {
        value: (result) => {
          if (slot.current === attempt && !attempt.lost) this.take(channel, thermometer, result);
        },
        lost: () => {
          if (attempt.lost) return;
          attempt.lost = true;
          // Before its open has answered, the open's end takes it (below).
          if (slot.current === attempt && slot.session !== null) this.lost(channel);
        },
      });
    } catch {
      outcome = { ok: false, reason: 'unreachable' };
    }
    if (!outcome.ok) return outcome;
    if (slot.turn !== turn || slot.current !== attempt) {
      await outcome.session.close().catch(() => undefined);
      return { ok: false, reason: 'unreachable' };
    }
    slot.session = outcome.session;
    slot.tries = 0;
    this.setState(channel, 'connected');
    // Lost while it was still opening: the session is already gone.
    if (attempt.lost) this.lost(channel);
    return outcome;
  }

  /** The link went by itself: say so once, then try again quietly until it is back. */
  private lost(channel: ThermoChannel): void {
    const slot = this.slots[channel];
    const session = slot.session;
    slot.session = null;
    if (session !== null) session.close().catch(() => undefined);
    this.setState(channel, 'lost');
    this.retryLater(channel);
  }

  private retryLater(channel: ThermoChannel): void {
    const slot = this.slots[channel];
    const turn = slot.turn;
    const delay = RECONNECT_DELAYS_MS[Math.min(slot.tries, RECONNECT_DELAYS_MS.length - 1)];
    slot.tries++;
    this.setState(channel, 'reconnecting');
    slot.retry = this.clock.setTimeout(() => {
      slot.retry = null;
      void this.open(channel, turn).then((outcome) => {
        if (!outcome.ok && slot.turn === turn && slot.session === null) this.retryLater(channel);
      });
    }, delay);
  }

  /** A value from the channel's thermometer: a reading it may keep becomes a measurement. */
  private take(channel: ThermoChannel, thermometer: FoundThermometer, result: ReaderResult): void {
    if (result.kind !== 'reading') return;
    const time = measurementTime(result.measuredAt, this.clock.now());
    if (time === null) return;
    const admitted = admitReading(this.throttle, channel, time);
    this.throttle = admitted.state;
    if (!admitted.admitted) return;
    const measurement: Measurement = {
      channel,
      thermometerId: thermometer.id,
      thermometerName: thermometer.name,
      time,
      celsius: result.celsius,
    };
    for (const listener of [...this.readingListeners]) {
      try {
        listener(measurement);
      } catch {
        // One listener's failure is not the link's, nor the other listeners'.
      }
    }
  }

  private setState(channel: ThermoChannel, state: LinkState): void {
    const slot = this.slots[channel];
    if (slot.state === state) return;
    slot.state = state;
    const link = this.link(channel);
    for (const listener of [...this.stateListeners]) {
      try {
        listener(link);
      } catch {
        // As for readings.
      }
    }
  }
}
