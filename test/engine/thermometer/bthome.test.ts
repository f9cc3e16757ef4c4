/*
 * Feeds hex packets to readBthome and compares the whole result: a reading, no value, or a refusal
 * with its reason. The reader walks the objects after the device information byte until it meets a
 * temperature, skipping others by their length. That is why the length table is checked too: a
 * wrong size would make the walk take data bytes for the next object id.
 */
import { BTHOME_OBJECT_LENGTHS, readBthome } from '../../../src/thermometer/bthome';
import type { ReaderResult } from '../../../src/thermometer/reading';
import { bytes } from './bytes';

const reading = (celsius: number): ReaderResult => ({ kind: 'reading', celsius, measuredAt: null });
/**
 * Leaves the detail key out when there is none. The cast is needed because reason is a plain
 * string here.
 */
const refused = (reason: string, detail?: string): ReaderResult =>
  (detail === undefined ? { kind: 'refused', reason } : { kind: 'refused', reason, detail }) as ReaderResult;

// Service data of UUID 0xFCD2 as BTHome v2 sensors advertise it.
describe('temperatures among other objects', () => {
  // Values are little-endian and signed: ca 09 is 0x09ca = 2506, in hundredths 25.06, rounded to
  // 25.1. Object 0x45 counts in tenths, so 45 ff is 0xff45 = −187, or −18.7.
  test.each<[string, string, ReaderResult]>([
    ['temperature 25.06 ℃ and humidity 50.55 %', '40 02 ca 09 03 bf 13', reading(25.1)],
    ['temperature 23.45 ℃ (halfway) and motion', '40 02 29 09 21 01', reading(23.5)],
    ['packet id, battery, then −18.7 ℃', '40 00 a5 01 64 02 b2 f8', reading(-18.7)],
    ['packet id, battery, 20.05 ℃, humidity, voltage', '40 00 a5 01 64 02 d5 07 03 0c 11 0c 94 0b', reading(20.1)],
    ['the coarse temperature 0x45: 27.5 ℃', '40 45 13 01', reading(27.5)],
    ['the coarse temperature 0x45: −18.7 ℃', '40 45 45 ff', reading(-18.7)],
    ['after pressure (3 bytes) and illuminance (3 bytes)', '40 04 13 8a 01 05 13 8a 14 45 45 ff', reading(-18.7)],
    ['after a text object (length byte)', '40 53 03 41 42 43 02 b2 f8', reading(-18.7)],
    ['after a raw object of length 0', '40 54 00 02 b2 f8', reading(-18.7)],
    ['after a count of 4 bytes', '40 3e 01 02 03 04 02 b2 f8', reading(-18.7)],
    ['sent on a trigger (bit 2): still read', '44 02 b2 f8', reading(-18.7)],
    ['two temperatures: the first one', '40 02 b2 f8 02 00 00', reading(-18.7)],
    ['an unknown id after the temperature does not matter', '40 02 b2 f8 fe 01', reading(-18.7)],
    ['0 ℃', '40 02 00 00', reading(0)],
    ['−0.04 ℃ is 0.0, not −0.0', '40 02 fc ff', reading(0)],
    ['150 ℃ on 0x45 is out of range', '40 45 dc 05', refused('out_of_range')],
    ['−327.68 ℃ on 0x02 is out of range', '40 02 00 80', refused('out_of_range')],
  ])('%s: %s', (_name, hex, expected) => {
    expect(readBthome(bytes(hex))).toEqual(expected);
  });
});

describe('packets without a reading', () => {
  // The top three bits of the first byte hold the version: 0x20 >> 5 is 1, 0x60 >> 5 is 3, and
  // 0x40 gives the accepted 2. An unknown id ends the walk because without its length the start of
  // the next object cannot be found; the 02 after 0xfe might be its data. A cut temperature names
  // its id in the detail, other cut objects do not.
  test.each<[string, string, ReaderResult]>([
    ['a button press only', '44 00 02 3a 01', { kind: 'noValue' }],
    ['battery and humidity, no temperature', '40 01 64 03 bf 13', { kind: 'noValue' }],
    ['the device information alone', '40', { kind: 'noValue' }],
    ['encrypted (bit 0): no key here', '41 a4 72 66 c9 5f 73 00 11 22 33 78 23 72 14', refused('encrypted')],
    ['version 1', '20 02 b2 f8', refused('version', '1')],
    ['version 3', '60 02 b2 f8', refused('version', '3')],
    ['version 0', '00 02 b2 f8', refused('version', '0')],
    ['an unknown id before any temperature: the walk stops', '40 fe 02 b2 f8', refused('unknown_object', '0xfe')],
    ['0x57 (sint8 temperature) is not read, and its length is not guessed', '40 57 ed', refused('unknown_object', '0x57')],
    ['a temperature cut short', '40 02 b2', refused('short', '0x02')],
    ['a coarse temperature cut short', '40 45', refused('short', '0x45')],
    ['a humidity cut short at the end', '40 03 bf', refused('short')],
    ['a text object without its length byte', '40 53', refused('short')],
    ['a text object longer than the packet', '40 53 09 41', refused('short')],
    ['nothing at all', '', refused('short')],
  ])('%s: %s', (_name, hex, expected) => {
    expect(readBthome(bytes(hex))).toEqual(expected);
  });
});

test('the length table holds the common objects with their BTHome v2 sizes', () => {
  const sizes = Object.fromEntries([0x00, 0x01, 0x02, 0x03, 0x04, 0x0c, 0x21, 0x2e, 0x3a, 0x3c, 0x3e, 0x45, 0x50, 0xf0, 0xf1, 0xf2].map((id) => [id, BTHOME_OBJECT_LENGTHS.get(id)]));
  // Object keys print in decimal, so 69 is 0x45 and 240 to 242 are 0xf0 to 0xf2.
  expect(sizes).toEqual({ 0: 1, 1: 1, 2: 2, 3: 2, 4: 3, 12: 2, 33: 1, 46: 1, 58: 1, 60: 2, 62: 4, 69: 2, 80: 4, 240: 2, 241: 4, 242: 3 });
});
