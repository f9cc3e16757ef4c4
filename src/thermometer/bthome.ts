// BTHome v2 advertisements: service data of UUID 0xFCD2. The first byte is the device
// information (bit 0 encrypted, bit 2 sent on a trigger rather than at regular intervals,
// bits 5–7 the version), then objects, each an id byte and a value whose length the id fixes.
// Temperatures come as object 0x02 (sint16, 0.01 °C) or 0x45 (sint16, 0.1 °C); the first of
// them is the reading. Every other object is stepped over by its length; an id whose length is
// not known here ends the walk, as nothing after it can be found.
import { asBytes, int16le, NO_VALUE, ReaderResult, readingOfTenths, refused, roundedQuotient, ValueBytes } from './reading';

export const BTHOME_SERVICE = 0xfcd2;

const ENCRYPTED = 0x01;
const VERSION_SHIFT = 5;

const TEMPERATURE_HUNDREDTHS = 0x02;
const TEMPERATURE_TENTHS = 0x45;
/** Text (0x53) and raw (0x54) objects: a length byte, then that many bytes. */
const SIZED_OBJECTS = new Set([0x53, 0x54]);

/** Value lengths in bytes by object id, as BTHome v2 defines them. */
export const BTHOME_OBJECT_LENGTHS: ReadonlyMap<number, number> = (() => {
  const lengths = new Map<number, number>();
  const set = (length: number, ...ids: number[]) => ids.forEach((id) => lengths.set(id, length));
  // packet id, battery %, count (uint8); binary sensors 0x0F–0x2D; coarse humidity and
  // moisture; button event; UV index.
  set(1, 0x00, 0x01, 0x09, 0x2e, 0x2f, 0x3a, 0x46);
  for (let id = 0x0f; id <= 0x2d; id++) set(1, id);
  // temperature, humidity, mass (kg, lb), dew point, voltage, PM2.5, PM10, CO2, TVOC,
  // moisture; dimmer event, count, rotation, distance (mm, m), current, speed, coarse
  // temperature, volume (L, mL), flow rate, coarse voltage, acceleration, gyroscope; device type.
  set(2, 0x02, 0x03, 0x06, 0x07, 0x08, 0x0c, 0x0d, 0x0e, 0x12, 0x13, 0x14);
  set(2, 0x3c, 0x3d, 0x3f, 0x40, 0x41, 0x43, 0x44, 0x45, 0x47, 0x48, 0x49, 0x4a, 0x51, 0x52, 0xf0);
  // pressure, illuminance, energy, power, duration, gas; firmware version (3 bytes).
  set(3, 0x04, 0x05, 0x0a, 0x0b, 0x42, 0x4b, 0xf2);
  // count, gas, energy, volume, water, timestamp; firmware version (4 bytes).
  set(4, 0x3e, 0x4c, 0x4d, 0x4e, 0x4f, 0x50, 0xf1);
  return lengths;
})();

const hex = (id: number) => `0x${id.toString(16).padStart(2, '0')}`;

export function readBthome(serviceData: ValueBytes): ReaderResult {
  const bytes = asBytes(serviceData);
  if (bytes.length < 1) return refused('short');
  const info = bytes[0];
  if (info & ENCRYPTED) return refused('encrypted');
  const version = info >> VERSION_SHIFT;
  if (version !== 2) return refused('version', String(version));
  let at = 1;
  while (at < bytes.length) {
    const id = bytes[at++];
    if (id === TEMPERATURE_HUNDREDTHS || id === TEMPERATURE_TENTHS) {
      if (at + 2 > bytes.length) return refused('short', hex(id));
      const raw = int16le(bytes, at);
      return readingOfTenths(id === TEMPERATURE_HUNDREDTHS ? roundedQuotient(raw, 10) : raw);
    }
    let length = BTHOME_OBJECT_LENGTHS.get(id);
    if (length === undefined && SIZED_OBJECTS.has(id)) length = at < bytes.length ? 1 + bytes[at] : 1;
    if (length === undefined) return refused('unknown_object', hex(id));
    at += length;
  }
  // The last object ran past the end of the packet.
  if (at > bytes.length) return refused('short');
  // A packet of other objects only (a button, a battery level): nothing to read here.
  return NO_VALUE;
}
