/*
 * Runs two-byte characteristic values through readEssTemperature and compares the complete result.
 * The table covers rounding, both range edges, the no-value code and wrong lengths; a last test
 * passes a DataView in place of a byte array.
 */
import { readEssTemperature } from '../../../src/thermometer/ess_temperature';
import type { ReaderResult } from '../../../src/thermometer/reading';
import { bytes } from './bytes';

const reading = (celsius: number): ReaderResult => ({ kind: 'reading', celsius, measuredAt: null });

// Values as a Temperature characteristic (0x2A6E) answers a read: sint16 LE in 0.01 °C.
test.each<[string, string, ReaderResult]>([
  ['a freezer at −19.96 ℃ (as read from an emulated sensor), one decimal kept', '34 f8', reading(-20)],
  ['−18.7 ℃', 'b2 f8', reading(-18.7)],
  ['a fridge at 3.04 ℃ rounds down', '30 01', reading(3)],
  ['3.05 ℃ is halfway: away from zero', '31 01', reading(3.1)],
  ['−3.05 ℃ is halfway: away from zero', 'cf fe', reading(-3.1)],
  ['−0.04 ℃ is 0.0, not −0.0', 'fc ff', reading(0)],
  ['0 ℃', '00 00', reading(0)],
  ['the upper edge, 100.00 ℃, is kept', '10 27', reading(100)],
  ['the lower edge, −100.00 ℃, is kept', 'f0 d8', reading(-100)],
  ['100.04 ℃ still rounds to 100.0', '14 27', reading(100)],
  ['100.05 ℃ rounds to 100.1: out of range', '15 27', { kind: 'refused', reason: 'out_of_range' }],
  ['327.67 ℃, the largest value, is no cargo box', 'ff 7f', { kind: 'refused', reason: 'out_of_range' }],
  ['0x8000: the sensor has no value', '00 80', { kind: 'noValue' }],
  ['−327.67 ℃ (0x8001) is a value, out of range', '01 80', { kind: 'refused', reason: 'out_of_range' }],
  ['no bytes', '', { kind: 'refused', reason: 'short' }],
  ['one byte', '34', { kind: 'refused', reason: 'short' }],
  ['three bytes', '34 f8 00', { kind: 'refused', reason: 'too_long' }],
])('%s: %s', (_name, hex, expected) => {
  // The range is applied after rounding: 14 27 is 10004, so 100.04 becomes 100.0 and is kept,
  // while 15 27 is 10005 and becomes 100.1, which is refused.
  expect(readEssTemperature(bytes(hex))).toEqual(expected);
});

test('a DataView over part of a larger buffer is read at its own offset', () => {
  const buffer = Uint8Array.from([0xff, 0xff, 0xb2, 0xf8, 0xff]).buffer;
  // Only b2 f8 belongs to the view. Reading from the start of the buffer would take ff ff, or
  // −0.01, and give 0 instead.
  expect(readEssTemperature(new DataView(buffer, 2, 2))).toEqual(reading(-18.7));
});
