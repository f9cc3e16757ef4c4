// The thermometer link, beside the printer channel: one Bluetooth LE thermometer per record
// channel (A, B), the readings they give and the state of each link. The phone reaches
// thermometers through react-native-ble-plx, the browser through Web Bluetooth; both sit behind
// this interface, and the part they share (channels, reconnection, the throttle) is one core
// (`link_core.ts`) over a small driver per platform.
import type { Measurement, ThermoChannel } from '../../thermometer/measurement';
import type { ReaderResult } from '../../thermometer/reading';

/** A thermometer as the platform found it. */
export interface FoundThermometer {
  /** The platform's id: a hardware address on the phone, the browser's own id in the browser. */
  readonly id: string;
  /** Its advertised name; empty when it has none. */
  readonly name: string;
  /**
   * How it gives readings: over a GATT connection (ESS, HTS), or only in its advertisements
   * (BTHome), which the phone follows by scanning.
   */
  readonly via: 'gatt' | 'advertisement';
}

/**
 * One channel's link: connecting (an attempt the user asked for), connected, lost (the link
 * went without being asked to; said once), reconnecting (tries are under way, quietly, until
 * the link is back or the user disconnects), disconnected (no thermometer on the channel).
 */
export type LinkState = 'connecting' | 'connected' | 'lost' | 'reconnecting' | 'disconnected';

export interface ChannelLink {
  readonly channel: ThermoChannel;
  readonly state: LinkState;
  /** The channel's thermometer; null once disconnected. */
  readonly thermometer: FoundThermometer | null;
}

export type ConnectOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      /**
       * in_use: the other channel holds this thermometer; unreachable: it did not answer;
       * not_a_thermometer: it offers none of the formats read here; cancelled: a disconnect or
       * another connect on the channel came first; unsupported: this platform has no BLE.
       */
      readonly reason: 'in_use' | 'unreachable' | 'not_a_thermometer' | 'cancelled' | 'unsupported';
    };

/** How the user chooses a thermometer on this platform. */
export type ThermometerFinder =
  | {
      readonly kind: 'picker';
      /**
       * Opens the browser's device chooser, listing the thermometers of the formats read here,
       * and answers the one chosen, or null when the chooser was closed. The chooser needs the
       * press's user gesture: call it directly in the press handler, before anything is awaited.
       */
      request(): Promise<FoundThermometer | null>;
    }
  | {
      readonly kind: 'scan';
      /**
       * Scans for thermometers nearby, calling `onFound` for each (again when its name changes),
       * and `onError` if the scan stops on its own (Bluetooth off, permission missing). Answers
       * the function that stops the scan.
       */
      scan(onFound: (thermometer: FoundThermometer) => void, onError?: (error: Error) => void): () => void;
    };

export interface ThermometerLink {
  /** Whether this platform can reach thermometers at all (a browser without Web Bluetooth cannot). */
  available(): boolean;
  readonly finder: ThermometerFinder;
  /**
   * Connects `thermometer` for `channel`, in place of the one it had, and keeps it connected:
   * a lost link is tried again until `disconnect`. Never throws.
   */
  connect(channel: ThermoChannel, thermometer: FoundThermometer): Promise<ConnectOutcome>;
  /** Ends the channel's link and its reconnection; quiet when it has none. */
  disconnect(channel: ThermoChannel): Promise<void>;
  link(channel: ThermoChannel): ChannelLink;
  /** Every kept reading, at most one a minute per channel; answers the function that stops listening. */
  onReading(listener: (measurement: Measurement) => void): () => void;
  /** Every change of a channel's link state; answers the function that stops listening. */
  onLinkState(listener: (link: ChannelLink) => void): () => void;
}

/** What a driver's open session tells the core. */
export interface SessionEvents {
  /** A value read, notified or indicated, as its reader answered it. */
  value(result: ReaderResult): void;
  /** The link went without `close` being asked for. Said at most once. */
  lost(): void;
}

export interface ThermometerSession {
  /** Stops reading and closes the link; quiet when it is already gone. */
  close(): Promise<void>;
}

export type OpenOutcome =
  | { readonly ok: true; readonly session: ThermometerSession }
  | { readonly ok: false; readonly reason: 'unreachable' | 'not_a_thermometer' };

/** One platform's way to thermometers: finding them, and opening a session that reads one. */
export interface ThermometerDriver {
  available(): boolean;
  readonly finder: ThermometerFinder;
  /** Opens a session, or answers why not; never throws. */
  open(thermometer: FoundThermometer, events: SessionEvents): Promise<OpenOutcome>;
}
