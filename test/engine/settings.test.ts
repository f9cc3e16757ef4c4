/*
 * Fixes how print settings are read from JSON and written back, including what happens to missing,
 * null and badly typed values. Reading is lenient for some keys and strict for others: flags,
 * unknown texts and the range start fall back quietly, while a wrong type for a number, channel or
 * range mode throws. Writing is checked as exact text, because key order and the fraction of
 * temperatures are part of the format. The last tests tie both directions together with a round
 * trip.
 */
import { JsonObject, JsonValue, toPlainJson, writeJson } from '../../src/support/json';
import { Channel, ChannelX, PrintSettings, RangeMode, RangeModeX } from '../../src/models';

const read = (o: JsonObject): PrintSettings => PrintSettings.fromJson(o);
/**
 * The text comes from writeJson because JSON.stringify would write the temperature -19.0 as -19
 * and lose the fraction the tests look for.
 */
const wire = (s: PrintSettings): string => writeJson(s.toJson());

describe('PrintSettings.fromJson', () => {
  test('an empty object reads as the defaults of a present settings object', () => {
    // The spread turns the record into a plain object of its own fields, so a field added to the
    // settings with a value has to be added here as well.
    expect({ ...read({}) }).toEqual({
      intervalMin: 10,
      repeatPrint: false,
      usePInput: false,
      channelA: Channel.frozen,
      channelB: Channel.frozen,
      tempA: -19.0,
      tempB: 3.0,
      printLines: 6,
      rangeMode: RangeMode.lines,
      rangeStartAt: null,
      flagUser: false,
      flagOneday: false,
      flagPoweron: false,
    });
  });

  test('null reads as the default, key by key', () => {
    // A key that is present with null must act like a missing key; it must not count as a wrong
    // type and throw.
    const s = read({ interval_min: null, temp_a: null, print_lines: null, channel_b: null, range_mode: null });
    expect([s.intervalMin, s.tempA, s.printLines, s.channelB, s.rangeMode]).toEqual([
      10,
      -19.0,
      6,
      Channel.frozen,
      RangeMode.lines,
    ]);
  });

  test('the Home screen defaults differ in P input, channel B and the user flag only', () => {
    const home = { ...PrintSettings.homeDefaults() };
    const present = { ...read({}) };
    // The three overrides come after the spread and replace its values, so a difference in any
    // other field fails the test.
    expect(home).toEqual({ ...present, usePInput: true, channelB: Channel.fridge, flagUser: true });
  });

  test.each<[string, JsonValue, Channel]>([
    ['fridge', 'fridge', Channel.fridge],
    ['room', 'room', Channel.room],
    ['none', 'none', Channel.none],
    ['frozen', 'frozen', Channel.frozen],
    ['upper case', 'FROZEN', Channel.frozen],
    ['mixed case', 'Fridge', Channel.frozen],
    ['empty text', '', Channel.frozen],
  ])('channel_a %s reads exactly', (_name, value, want) => {
    // Matching is case-sensitive, and a text that is not known becomes frozen without an error.
    // Both channels are read by the same rule.
    expect(read({ channel_a: value }).channelA).toBe(want);
    expect(read({ channel_b: value }).channelB).toBe(want);
  });

  test.each<[JsonValue, RangeMode]>([
    ['start_time', RangeMode.startTime],
    ['startTime', RangeMode.lines],
    ['lines', RangeMode.lines],
    ['START_TIME', RangeMode.lines],
  ])('range_mode %j reads as %s', (value, want) => {
    // The wire text start_time is the one that selects the start-time mode; the enumeration's own
    // spelling, startTime, falls back to lines like other unknown texts.
    expect(read({ range_mode: value }).rangeMode).toBe(want);
  });

  test.each<[string, JsonValue]>([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['an object', { on: true }],
    ['false', false],
  ])('a flag given as %s reads as off', (_name, value) => {
    const s = read({ repeat_print: value, use_p_input: value, flag_user: value, flag_oneday: value, flag_poweron: value });
    // Flags are not converted by truthiness: the text "true", the number 1 and an object are all
    // truthy, yet they read as off, and none of them throws.
    expect([s.repeatPrint, s.usePInput, s.flagUser, s.flagOneday, s.flagPoweron]).toEqual([false, false, false, false, false]);
  });

  test('the literal true switches every flag on', () => {
    const s = read({ repeat_print: true, use_p_input: true, flag_user: true, flag_oneday: true, flag_poweron: true });
    expect([s.repeatPrint, s.usePInput, s.flagUser, s.flagOneday, s.flagPoweron]).toEqual([true, true, true, true, true]);
  });

  test('an integer temperature reads as a double and is written back with its fraction', () => {
    const s = read(JSON.parse('{"temp_a": -20, "temp_b": 4}') as JsonObject);
    expect(s.tempA).toBe(-20);
    // The number -20 has no fraction in memory, so the .0 has to be added on writing because of
    // the key, not the value.
    expect(wire(s)).toContain('"temp_a":-20.0,"temp_b":4.0,');
    expect(read({ temp_b: 2.5 }).tempB).toBe(2.5);
  });

  // JSON.parse gives 10 for both 10 and 10.0, so integral numbers must pass for integer keys.
  test('integer keys take integral numbers, also written as 10.0', () => {
    expect(read(JSON.parse('{"interval_min": 10.0, "print_lines": 12}') as JsonObject)).toMatchObject({
      intervalMin: 10,
      printLines: 12,
    });
  });

  test.each<[string, JsonObject]>([
    ['interval_min with a fraction', { interval_min: 10.5 }],
    ['interval_min as text', { interval_min: '10' }],
    ['interval_min as a flag', { interval_min: true }],
    ['print_lines as an array', { print_lines: [6] }],
    ['temp_a as text', { temp_a: '-19.0' }],
    ['temp_b as an object', { temp_b: { v: 3 } }],
    ['channel_a as a number', { channel_a: 1 }],
    ['channel_b as a flag', { channel_b: false }],
    ['range_mode as a number', { range_mode: 0 }],
  ])('%s fails the whole reading with a TypeError', (_name, o) => {
    // One bad key rejects the whole object, so no half-read settings come out. Texts are not
    // parsed as numbers either: '10' and '-19.0' throw.
    expect(() => read(o)).toThrow(TypeError);
  });

  test.each<[string, JsonValue]>([
    ['a text that is no date', 'next week'],
    ['the empty text', ''],
    ['a number', 20260301],
    ['an impossible date', '2026-02-30T08:30:00.000'],
  ])('range_start_at given as %s reads as none without failing', (_name, value) => {
    // The impossible date matters because Date arithmetic rolls over: 30 February 2026 would turn
    // into 2 March. The reading has to notice this and give null.
    expect(read({ range_start_at: value }).rangeStartAt).toBeNull();
  });

  test('range_start_at reads the written form as a local time', () => {
    const t = read({ range_start_at: '2026-03-01T08:30:00.000' }).rangeStartAt;
    // The written form has no zone suffix, so 08:30 means 08:30 wherever the code runs, and the
    // expected value is built from local parts.
    expect(t).toEqual(new Date(2026, 2, 1, 8, 30, 0, 0));
  });
});

describe('PrintSettings.toJson', () => {
  test('writes the keys in order and leaves range_start_at out when there is none', () => {
    // Compared as one string, so key order counts too. Temperatures keep their .0 while
    // interval_min and print_lines are written without one, and the missing range start leaves no
    // key, not even a null.
    expect(wire(new PrintSettings())).toBe(
      '{"interval_min":10,"repeat_print":false,"use_p_input":false,"channel_a":"frozen",' +
        '"channel_b":"frozen","temp_a":-19.0,"temp_b":3.0,"print_lines":6,"range_mode":"lines",' +
        '"flag_user":false,"flag_oneday":false,"flag_poweron":false}',
    );
  });

  test('a range start goes between range_mode and flag_user, whatever the range mode', () => {
    const s = new PrintSettings({ rangeStartAt: new Date(2026, 2, 1, 8, 30), channelA: Channel.none });
    // Object.keys returns these keys in the order they were inserted, which makes the position of
    // range_start_at visible.
    expect(Object.keys(toPlainJson(s.toJson()) as JsonObject)).toEqual([
      'interval_min',
      'repeat_print',
      'use_p_input',
      'channel_a',
      'channel_b',
      'temp_a',
      'temp_b',
      'print_lines',
      'range_mode',
      'range_start_at',
      'flag_user',
      'flag_oneday',
      'flag_poweron',
    ]);
    expect(wire(s)).toContain('"channel_a":"none"');
    // The mode is still lines here, so a stored start time is written even when the mode does not
    // use it.
    expect(wire(s)).toContain('"range_mode":"lines","range_start_at":"2026-03-01T08:30:00.000","flag_user"');
  });

  test('reading the written object back gives the same record', () => {
    // Each value differs from its default, so a field lost on the way would come back as the
    // default and show up. The two channels and the two temperatures also differ from each other,
    // which would reveal a swap.
    const s = new PrintSettings({
      intervalMin: 20,
      repeatPrint: true,
      usePInput: true,
      channelA: Channel.room,
      channelB: Channel.none,
      tempA: 5,
      tempB: -0.5,
      printLines: 48,
      rangeMode: RangeMode.startTime,
      rangeStartAt: new Date(2026, 11, 31, 23, 50),
      flagUser: true,
      flagOneday: true,
      flagPoweron: true,
    });
    const back = read(JSON.parse(wire(s)) as JsonObject);
    expect({ ...back }).toEqual({ ...s });
    // Writing the record a second time must give the same text, so repeated saving and loading
    // does not change it.
    expect(wire(back)).toBe(wire(s));
  });

  test('wire texts of the enumerations map back to their values', () => {
    for (const c of [Channel.frozen, Channel.fridge, Channel.room, Channel.none]) {
      // Goes out to the wire text and back, so a channel whose two mappings disagree fails here.
      expect(ChannelX.fromApi(ChannelX.toApi(c))).toBe(c);
    }
    expect(RangeModeX.toApi(RangeMode.startTime)).toBe('start_time');
    expect(RangeModeX.fromApi(null)).toBe(RangeMode.lines);
    expect(ChannelX.fromApi(undefined)).toBe(Channel.frozen);
  });
});
