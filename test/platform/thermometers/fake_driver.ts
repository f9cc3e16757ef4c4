/*
 * Holds every open as a promise that the test settles by hand, so link logic can be run without
 * any Bluetooth. Each call to open adds a PendingOpen to a list in call order; the test answers it
 * with opens or fails, then plays values and losses through the events it was given.
 */
import type { ReaderResult } from '../../../src/thermometer/reading';
import type {
  FoundThermometer,
  OpenOutcome,
  SessionEvents,
  ThermometerDriver,
  ThermometerFinder,
} from '../../../src/platform/thermometers/thermometer_link';

/** One open the test answers by hand; once opened, its events are the test's to play. */
export class PendingOpen {
  events: SessionEvents;
  /**
   * A count, not a flag, so a session closed twice would be noticed.
   */
  closed = 0;
  private settle!: (outcome: OpenOutcome) => void;
  readonly answered: Promise<OpenOutcome>;

  constructor(
    readonly thermometer: FoundThermometer,
    events: SessionEvents,
  ) {
    this.events = events;
    // A promise runs its executor immediately, so settle is assigned before the constructor
    // returns. Only the first answer has an effect.
    this.answered = new Promise((resolve) => (this.settle = resolve));
  }

  opens(): void {
    this.settle({ ok: true, session: { close: async () => void this.closed++ } });
  }

  fails(reason: 'unreachable' | 'not_a_thermometer' = 'unreachable'): void {
    this.settle({ ok: false, reason });
  }

  value(result: ReaderResult): void {
    this.events.value(result);
  }
}

/** A driver whose every open waits for the test. */
export class FakeDriver implements ThermometerDriver {
  readonly opens: PendingOpen[] = [];
  up = true;
  readonly finder: ThermometerFinder = { kind: 'picker', request: async () => null };

  available(): boolean {
    return this.up;
  }

  open(thermometer: FoundThermometer, events: SessionEvents): Promise<OpenOutcome> {
    const pending = new PendingOpen(thermometer, events);
    this.opens.push(pending);
    return pending.answered;
  }

  get last(): PendingOpen {
    const last = this.opens[this.opens.length - 1];
    if (!last) throw new Error('no open yet');
    return last;
  }
}

export const reading = (celsius: number, measuredAt: Date | null = null): ReaderResult => ({ kind: 'reading', celsius, measuredAt });
