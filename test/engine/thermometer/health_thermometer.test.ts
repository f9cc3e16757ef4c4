/*
 * Sends raw measurement values through readTemperatureMeasurement and compares the full result,
 * including the time of measurement. The flags byte decides how the rest is read: bit 0 selects
 * Fahrenheit, bit 1 announces a time stamp and bit 2 a type byte. The tables take this in turn:
 * number and unit, special codes, the optional fields, and finally lengths that contradict the
 * flags.
 */
import { readTemperatureMeasurement } from '../../../src/thermometer/health_thermometer';
import type { ReaderResult } from '../../../src/thermometer/reading';
import { bytes } from './bytes';

/**
 * Without a usable stamp the expected time is null, so most rows leave the second argument out.
 */
const reading = (celsius: number, measuredAt: Date | null = null): ReaderResult => ({ kind: 'reading', celsius, measuredAt });
const NO_VALUE: ReaderResult = { kind: 'noValue' };
const refused = (reason: string): ReaderResult => ({ kind: 'refused', reason } as ReaderResult);

// Temperature Measurement values (0x2A1C): flags, FLOAT (mantissa LE 24 bits, exponent byte),
// then the time stamp and the type byte where the flags say so.
describe('the temperature, °C and °F', () => {
  // 6c 01 00 is mantissa 364 and ff is exponent −1, giving 36.4. Fahrenheit is converted before
  // the single rounding: 0.08 ℉ is −17.733 ℃, hence −17.7, whereas dropping the small value to 0
  // first would give −17.8. Likewise 37.49 ℉ is exactly 3.05 ℃ and goes to 3.1. Extreme exponents
  // must end in a refusal or in 0.0, not in Infinity or NaN.
  test.each<[string, string, ReaderResult]>([
    ['36.4 ℃ (mantissa 364, exponent −1)', '00 6c 01 00 ff', reading(36.4)],
    ['36.45 ℃ (exponent −2) is halfway: away from zero', '00 3d 0e 00 fe', reading(36.5)],
    ['−18.7 ℃ (mantissa −187)', '00 45 ff ff ff', reading(-18.7)],
    ['−18.75 ℃ (mantissa −1875, exponent −2): away from zero', '00 ad f8 ff fe', reading(-18.8)],
    ['−18.749 ℃ (exponent −3) rounds to −18.7', '00 c3 b6 ff fd', reading(-18.7)],
    ['4 ℃ as mantissa 4, exponent 0', '00 04 00 00 00', reading(4)],
    ['40 ℃ as mantissa 4, exponent +1', '00 04 00 00 01', reading(40)],
    ['400 ℃ as mantissa 4, exponent +2: out of range', '00 04 00 00 02', refused('out_of_range')],
    ['mantissa 1, exponent +127: out of range, no overflow', '00 01 00 00 7f', refused('out_of_range')],
    ['mantissa 0 with any exponent is 0.0', '00 00 00 00 7f', reading(0)],
    ['−0.04 ℃ is 0.0, not −0.0', '00 fc ff ff fe', reading(0)],
    ['a tiny value, 8388605 × 10^−128, is 0.0', '00 fd ff 7f 80', reading(0)],
    ['98.6 ℉ is 37.0 ℃', '01 da 03 00 ff', reading(37)],
    ['0 ℉ is −17.8 ℃', '01 00 00 00 00', reading(-17.8)],
    ['−0.4 ℉ is −18.0 ℃', '01 fc ff ff ff', reading(-18)],
    ['−1.62 ℉ is −18.7 ℃', '01 5e ff ff fe', reading(-18.7)],
    ['32 ℉ is 0.0 ℃', '01 20 00 00 00', reading(0)],
    ['37.49 ℉ is 3.05 ℃: away from zero', '01 a5 0e 00 fe', reading(3.1)],
    ['212 ℉ is 100.0 ℃, the upper edge', '01 d4 00 00 00', reading(100)],
    ['213 ℉ is out of range', '01 d5 00 00 00', refused('out_of_range')],
    ['−148 ℉ is −100.0 ℃, the lower edge', '01 6c ff ff 00', reading(-100)],
    ['a huge ℉ value (mantissa 1, exponent +9)', '01 01 00 00 09', refused('out_of_range')],
    ['a tiny ℉ value (8388605 × 10^−20) is −17.8 ℃', '01 fd ff 7f ec', reading(-17.8)],
    ['0.08 ℉ (mantissa 8, exponent −2) is −17.7 ℃, not −17.8', '01 08 00 00 fe', reading(-17.7)],
  ])('%s: %s', (_name, hex, expected) => {
    expect(readTemperatureMeasurement(bytes(hex))).toEqual(expected);
  });
});

describe('special values are no value', () => {
  // The mantissa alone marks a special value, whatever the exponent or unit. The neighbouring
  // 0x7ffffd = 8388605 is an ordinary number, as the tiny values above show.
  test.each<[string, string]>([
    ['NaN 0x007FFFFF', '00 ff ff 7f 00'],
    ['NRes 0x00800000', '00 00 00 80 00'],
    ['+INFINITY 0x007FFFFE', '00 fe ff 7f 00'],
    ['−INFINITY 0x00800002', '00 02 00 80 00'],
    ['reserved 0x00800001', '00 01 00 80 00'],
    ['NaN in ℉', '01 ff ff 7f 00'],
    ['NaN mantissa under another exponent', '00 ff ff 7f ff'],
    ['NaN with a time stamp and a type', '06 ff ff 7f 00 ea 07 03 01 0a 14 1e 02'],
  ])('%s: %s', (_name, hex) => {
    expect(readTemperatureMeasurement(bytes(hex))).toEqual(NO_VALUE);
  });
});

describe('the time stamp and the type byte', () => {
  // The stamp is a little-endian year, then month, day, hour, minute and second: ea 07 is 0x07ea =
  // 2026. Months count from 1 there but from 0 in Date, so 03 is compared with 2. A zero year,
  // month or day keeps the reading and drops only its time. An impossible date refuses the whole
  // value; Date itself would quietly turn 31 April into 1 May. The type byte takes up its place
  // but does not appear in the result.
  test.each<[string, string, ReaderResult]>([
    // A measurement kept while no phone was connected: its own time comes along.
    ['stamp 2026-03-01 10:20:30', '02 45 ff ff ff ea 07 03 01 0a 14 1e', reading(-18.7, new Date(2026, 2, 1, 10, 20, 30))],
    ['stamp and type (2, body)', '06 6c 01 00 ff e6 07 03 03 10 04 00 02', reading(36.4, new Date(2022, 2, 3, 16, 4, 0))],
    ['type only (1, armpit)', '04 6c 01 00 ff 01', reading(36.4)],
    ['℉ with a stamp', '03 da 03 00 ff ea 07 0c 1f 17 3b 3b', reading(37, new Date(2026, 11, 31, 23, 59, 59))],
    ['29 February of a leap year', '02 45 ff ff ff e8 07 02 1d 00 00 00', reading(-18.7, new Date(2024, 1, 29, 0, 0, 0))],
    ['year 0: the thermometer does not know the date', '02 45 ff ff ff 00 00 03 01 0a 14 1e', reading(-18.7)],
    ['month 0: not known', '02 45 ff ff ff ea 07 00 01 0a 14 1e', reading(-18.7)],
    ['day 0: not known', '02 45 ff ff ff ea 07 03 00 0a 14 1e', reading(-18.7)],
    ['month 13', '02 45 ff ff ff ea 07 0d 01 0a 14 1e', refused('bad_time_stamp')],
    ['31 April', '02 45 ff ff ff ea 07 04 1f 0a 14 1e', refused('bad_time_stamp')],
    ['29 February of a common year', '02 45 ff ff ff ea 07 02 1d 0a 14 1e', refused('bad_time_stamp')],
    ['hour 24', '02 45 ff ff ff ea 07 03 01 18 00 00', refused('bad_time_stamp')],
    ['minute 60', '02 45 ff ff ff ea 07 03 01 0a 3c 00', refused('bad_time_stamp')],
    ['second 60', '02 45 ff ff ff ea 07 03 01 0a 14 3c', refused('bad_time_stamp')],
    ['year 1000', '02 45 ff ff ff e8 03 03 01 0a 14 1e', refused('bad_time_stamp')],
  ])('%s: %s', (_name, hex, expected) => {
    expect(readTemperatureMeasurement(bytes(hex))).toEqual(expected);
  });
});

describe('lengths that do not fit the flags', () => {
  // The flags fix the exact length: 1 flags byte and 4 for the FLOAT, plus 7 for a stamp and 1 for
  // a type. So 02 needs 12 bytes, and the cut stamp here has 11. In f8 the three low bits are
  // clear, so 5 bytes are right.
  test.each<[string, string, ReaderResult]>([
    ['nothing', '', refused('short')],
    ['flags only', '00', refused('short')],
    ['a FLOAT cut short', '00 6c 01 00', refused('short')],
    ['a stamp flagged but missing', '02 6c 01 00 ff', refused('short')],
    ['a stamp cut short', '02 6c 01 00 ff ea 07 03 01 0a 14', refused('short')],
    ['a type flagged but missing', '04 6c 01 00 ff', refused('short')],
    ['a byte more than the flags announce', '00 6c 01 00 ff 01', refused('too_long')],
    ['reserved flag bits are ignored', 'f8 6c 01 00 ff', reading(36.4)],
  ])('%s: %s', (_name, hex, expected) => {
    expect(readTemperatureMeasurement(bytes(hex))).toEqual(expected);
  });
});
