// Environmental Sensing Service (0x181A), characteristic Temperature (0x2A6E): a signed 16-bit
// little-endian number of hundredths of a degree Celsius; 0x8000 means the sensor has no value.
import { asBytes, int16le, NO_VALUE, ReaderResult, readingOfTenths, refused, roundedQuotient, ValueBytes } from './reading';

export const ESS_SERVICE = 0x181a;
export const ESS_TEMPERATURE = 0x2a6e;

const NOT_KNOWN = -0x8000;

export function readEssTemperature(value: ValueBytes): ReaderResult {
  const bytes = asBytes(value);
  if (bytes.length < 2) return refused('short');
  if (bytes.length > 2) return refused('too_long');
  const hundredths = int16le(bytes, 0);
  if (hundredths === NOT_KNOWN) return NO_VALUE;
  return readingOfTenths(roundedQuotient(hundredths, 10));
}
