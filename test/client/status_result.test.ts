/*
 * Pins down how an answer of the service turns into a StatusResult. Absent or null fields fall
 * back to defaults, fields of a wrong type are mostly refused with a TypeError, and settings that
 * are not an object count as none. The result must also stand apart from the answer it was read
 * from and be frozen.
 */
import type { JsonObject } from '../../src/support/json';
import { Channel, PrintSettings, StatusResult } from '../../src/models';

/**
 * Copies the four fields into a plain object, so that a table row can spell out the whole expected
 * result.
 */
const read = (o: JsonObject) => {
  const r = StatusResult.fromJson(o);
  return { status: r.status, rejectReason: r.rejectReason, profile: r.profile, settings: r.settings };
};

// Settings given as a list or a text read as null without an error, whereas a profile of those
// shapes is refused in the table further down.
test.each<[string, JsonObject, object]>([
  ['only ok', { ok: true }, { status: 'pending', rejectReason: '', profile: {}, settings: null }],
  ['nulls', { ok: true, status: null, reject_reason: null, profile: null, settings: null },
    { status: 'pending', rejectReason: '', profile: {}, settings: null }],
  ['a capitalised status is kept as is', { status: 'Approved' }, { status: 'Approved', rejectReason: '', profile: {}, settings: null }],
  ['a rejection with its reason', { status: 'rejected', reject_reason: '사업자번호 불일치' },
    { status: 'rejected', rejectReason: '사업자번호 불일치', profile: {}, settings: null }],
  ['settings as a list', { status: 'approved', settings: [1, 2] }, { status: 'approved', rejectReason: '', profile: {}, settings: null }],
  ['settings as a text', { status: 'approved', settings: '{}' }, { status: 'approved', rejectReason: '', profile: {}, settings: null }],
  ['a profile', { status: 'approved', profile: { vehicle_no: '12가3456', extra: 1 } },
    { status: 'approved', rejectReason: '', profile: { vehicle_no: '12가3456', extra: 1 }, settings: null }],
])('%s', (_name, json, expected) => {
  expect(read(json)).toEqual(expected);
});

test('a settings object is read with the settings defaults', () => {
  const r = StatusResult.fromJson({ status: 'approved', settings: { channel_b: 'room', temp_b: 5 } });
  expect(r.settings).toEqual(new PrintSettings({ channelB: Channel.room, tempB: 5 }));
  // An empty settings object gives the full defaults, not the null that stands for no settings.
  expect(StatusResult.fromJson({ settings: {} }).settings).toEqual(new PrintSettings());
});

// Once settings is an object its fields are read strictly, so a bad interval fails the whole
// answer instead of falling back to a default.
test.each<[string, JsonObject]>([
  ['a numeric status', { status: 1 }],
  ['a boolean status', { status: true }],
  ['a reject reason that is an object', { reject_reason: {} }],
  ['a profile that is a list', { profile: [] }],
  ['a profile that is a text', { profile: 'x' }],
  ['settings that cannot be read', { settings: { interval_min: '10' } }],
  ['settings with a fractional interval', { settings: { interval_min: 10.5 } }],
])('%s is a type error', (_name, json) => {
  expect(() => StatusResult.fromJson(json)).toThrow(TypeError);
});

test('the result does not change with the answer it was read from', () => {
  const answer: JsonObject = { status: 'approved', profile: { vehicle_no: '12가3456' } };
  const r = StatusResult.fromJson(answer);
  // Changes the nested object after reading; a result that merely held a reference to it would now
  // show the new number.
  (answer.profile as JsonObject).vehicle_no = '99가9999';
  expect(r.profile.vehicle_no).toBe('12가3456');
  expect(Object.isFrozen(r)).toBe(true);
  // Freezing reaches one level only, so the profile has to be frozen on its own.
  expect(Object.isFrozen(r.profile)).toBe(true);
});
