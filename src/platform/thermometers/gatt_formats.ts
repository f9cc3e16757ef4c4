// Which service and characteristic carries which format, as both platforms' drivers look for
// them, and how often a thermometer that is only read (not notifying) is asked.
import { BTHOME_SERVICE } from '../../thermometer/bthome';
import { ESS_SERVICE, ESS_TEMPERATURE, readEssTemperature } from '../../thermometer/ess_temperature';
import { HTS_INTERMEDIATE, HTS_MEASUREMENT, HTS_SERVICE, readTemperatureMeasurement } from '../../thermometer/health_thermometer';
import type { ReaderResult, ValueBytes } from '../../thermometer/reading';

/** The full 128-bit form of a 16-bit Bluetooth SIG UUID, lower-case as the platforms write it. */
export function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** Whether two UUIDs name the same thing: case and the 16-bit short form ("181A") aside. */
export function sameUuid(a: string, b: string): boolean {
  const full = (u: string) => (/^[0-9a-f]{4}$/i.test(u) ? uuid16(parseInt(u, 16)) : u.toLowerCase());
  return full(a) === full(b);
}

export const ESS_UUID = uuid16(ESS_SERVICE);
export const ESS_TEMPERATURE_UUID = uuid16(ESS_TEMPERATURE);
export const HTS_UUID = uuid16(HTS_SERVICE);
export const HTS_MEASUREMENT_UUID = uuid16(HTS_MEASUREMENT);
export const HTS_INTERMEDIATE_UUID = uuid16(HTS_INTERMEDIATE);
export const BTHOME_UUID = uuid16(BTHOME_SERVICE);

/** A readable temperature is read this often (and once at once): every minute gets a reading. */
export const READ_EVERY_MS = 30_000;

/** A GATT connection that has not opened in this time is taken as not reachable. */
export const OPEN_TIMEOUT_MS = 20_000;

/** The characteristics a thermometer is read through, in the order they are looked for. */
export interface GattFormat {
  readonly service: string;
  readonly characteristic: string;
  readonly read: (value: ValueBytes) => ReaderResult;
  /** Whether the format is only ever sent (indicated or notified), never read. */
  readonly sentOnly: boolean;
  /** Another characteristic of the same service with the same layout, taken where it is offered. */
  readonly also?: string;
}

export const GATT_FORMATS: readonly GattFormat[] = [
  { service: ESS_UUID, characteristic: ESS_TEMPERATURE_UUID, read: readEssTemperature, sentOnly: false },
  {
    service: HTS_UUID,
    characteristic: HTS_MEASUREMENT_UUID,
    read: readTemperatureMeasurement,
    sentOnly: true,
    also: HTS_INTERMEDIATE_UUID,
  },
];
