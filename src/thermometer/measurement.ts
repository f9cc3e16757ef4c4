// A measurement: one reading a thermometer gave the phone, as the record book keeps it. A
// measured record is made of these and of nothing else.

/** The record's two channels, as the receipt names them. */
export type ThermoChannel = 'A' | 'B';

export const THERMO_CHANNELS: readonly ThermoChannel[] = ['A', 'B'];

export interface Measurement {
  readonly channel: ThermoChannel;
  /** The thermometer's id as the platform gives it (a hardware address, or the browser's id). */
  readonly thermometerId: string;
  readonly thermometerName: string;
  /** When it was measured: the thermometer's own time stamp, else when the phone received it. */
  readonly time: Date;
  /** Degrees Celsius with one decimal. */
  readonly celsius: number;
}

/** A thermometer's own clock may run a little ahead of the phone's; more than this is no clock. */
export const STAMP_AHEAD_MS = 60_000;

/**
 * When a reading was measured: its own time stamp where it has one, else the moment it arrived.
 * A stamp later than its arrival (beyond a small drift) says the thermometer's clock is wrong,
 * and then no time can be trusted: null, and the reading is not kept. An older stamp is a
 * measurement the thermometer kept while no phone was connected.
 */
export function measurementTime(measuredAt: Date | null, receivedAt: Date): Date | null {
  if (measuredAt === null) return receivedAt;
  if (!(measuredAt.getTime() <= receivedAt.getTime() + STAMP_AHEAD_MS)) return null;
  return measuredAt;
}
