/*
 * Pins how numbers and local times become text and are read back. Expected moments are mostly
 * built with the local Date constructor, so the cases do not assume one time zone.
 */
import { JsonDouble, writeJson } from '../../src/support/json';
import { isoLocal, parseIsoLocal } from '../../src/wire/local_time';

describe('writeJson', () => {
  // A whole JsonDouble keeps its `.0` while a plain -19 stays `-19`. Minus zero keeps its sign,
  // which JSON.stringify would drop, and NaN, having no JSON form, becomes null.
  test.each([
    [new JsonDouble(-19), '-19.0'],
    [new JsonDouble(3), '3.0'],
    [new JsonDouble(-19.5), '-19.5'],
    [new JsonDouble(-0), '-0.0'],
    [new JsonDouble(1e21), '1e+21'],
    [new JsonDouble(Number.NaN), 'null'],
    [-19, '-19'],
    ['차량 "A"', '"차량 \\"A\\""'],
  ])('%p is written as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  test('objects keep key order, leave out undefined members and nest doubles', () => {
    const text = writeJson({ z: 1, a: undefined, m: [new JsonDouble(2), null, { k: true }], 상호: '냉동' });
    expect(text).toBe('{"z":1,"m":[2.0,null,{"k":true}],"상호":"냉동"}');
  });
});

describe('local ISO times', () => {
  test('written with a three-digit fraction and no zone', () => {
    expect(isoLocal(new Date(2026, 2, 1, 8, 5, 9, 7))).toBe('2026-03-01T08:05:09.007');
  });

  // Digits past the third are cut, so .123456 gives 123 ms. 08:30 at +09:00 is 23:30 UTC the day
  // before, and day 0 of March is the last of February.
  test.each([
    ['2026-03-01T08:30:00.000', new Date(2026, 2, 1, 8, 30, 0, 0)],
    ['2026-03-01T08:30', new Date(2026, 2, 1, 8, 30)],
    ['2026-03-01 08:30:15', new Date(2026, 2, 1, 8, 30, 15)],
    ['2026-03-01T08:30:15.123456', new Date(2026, 2, 1, 8, 30, 15, 123)],
    ['2026-03-01', new Date(2026, 2, 1)],
    ['2026-03-01T08:30:00Z', new Date(Date.UTC(2026, 2, 1, 8, 30))],
    ['2026-03-01T08:30:00+09:00', new Date(Date.UTC(2026, 2, 0, 23, 30))],
  ])('%s reads as its moment', (text, moment) => {
    expect(parseIsoLocal(text)?.getTime()).toBe(moment.getTime());
  });

  // The Date constructor would roll 30 February over into March, so the parser has to refuse such
  // dates itself.
  test.each(['', 'next week', '2026-13-01T00:00', '2026-02-30T00:00', '2026-03-01T24:00', '2026/03/01'])(
    '%p is not a date-time',
    (text) => {
      expect(parseIsoLocal(text)).toBeNull();
    },
  );

  test('what is written reads back to the same moment', () => {
    const t = new Date(2026, 11, 31, 23, 59, 59, 999);
    expect(parseIsoLocal(isoLocal(t))?.getTime()).toBe(t.getTime());
  });
});
