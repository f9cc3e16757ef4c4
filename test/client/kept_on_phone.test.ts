/*
 * Checks what the phone remembers between runs: the print settings in use with their start day,
 * and the application sent last. Tests write through `KeptSettings` or `SentApplication`, swap in
 * new store openers over the same `kv`, then read back. Kept settings are laid over a service
 * answer only when business number and vehicle both match, otherwise that answer is returned as it
 * came. Some tests write raw text into `kv`, to show that damaged or odd content falls back
 * instead of throwing.
 */
import { KeptSettings } from '../../src/client/kept_settings';
import { SentApplication } from '../../src/client/sent_application';
import { MemoryKvStore, MemoryKvStoreOpener, MemoryTokenStore } from '../helpers/memory_stores';
import { Channel, PrintSettings, RangeMode, StatusResult } from '../../src/models';
import { Storage } from '../../src/storage';
import { SENT_APPLICATION } from '../helpers/application';

/**
 * Shared by every test and replaced before each one. `restart` leaves it alone, which is what lets
 * written values outlive the stores around it.
 */
let kv: MemoryKvStore;

/** A fresh process over the same store: only what was written survives. */
function restart() {
  Storage.useStores({ kv: new MemoryKvStoreOpener(kv), secure: new MemoryTokenStore() });
}

beforeEach(() => {
  kv = new MemoryKvStore();
  restart();
});

/**
 * The service's answer for an account. Passing null for `settings` gives an answer without any,
 * and the spreads keep a test's own objects from being shared with the result.
 */
const approved = (profile: object, settings: object | null = { interval_min: 10 }) =>
  StatusResult.fromJson({ status: 'approved', profile: { ...profile }, settings: settings === null ? null : { ...settings } });

describe('settings kept on the phone', () => {
  const owner = { business_no: '1234567891', vehicle_no: '8901' };

  test('a restart opens with the settings as changed, the start time included, -19.0 kept as a decimal', async () => {
    // Differs from the service's interval of 10 in `approved`, so a read that fell back to the
    // answer would fail the comparison.
    const changed = new PrintSettings({
      ...PrintSettings.homeDefaults(),
      intervalMin: 30,
      channelB: Channel.room,
      tempA: -22.5,
      rangeMode: RangeMode.startTime,
      rangeStartAt: new Date(2026, 2, 1, 8, 30),
    });
    await KeptSettings.keep(owner, changed);
    restart();
    const opened = await KeptSettings.onto(approved(owner));
    expect(opened.settings).toEqual(changed);
    expect(opened.status).toBe('approved');
    expect(opened.profile).toEqual(owner);
    // Looks at the stored text itself, since parsing would hide the difference: `JSON.stringify`
    // writes 3.0 as 3.
    expect(kv.values.get('home_settings')).toContain('"temp_b":3.0');
  });

  test.each([
    ['another account', { business_no: '9999999999', vehicle_no: '8901' }],
    ['another vehicle', { business_no: '1234567891', vehicle_no: '1111' }],
  ])('the settings of %s are not used', async (_name, other) => {
    await KeptSettings.keep(owner, new PrintSettings({ intervalMin: 30 }));
    const result = approved(other);
    // `toBe` asks for the very same object, so a mismatch of owner must not even build a copy.
    expect(await KeptSettings.onto(result)).toBe(result);
  });

  test('a start day picked before any time survives a restart beside the settings', async () => {
    const picked = new PrintSettings({ intervalMin: 20, rangeMode: RangeMode.startTime });
    // Only the day is kept: 15:20 on 4 January 2027 reads back as midnight of that day, local
    // time.
    await KeptSettings.keep(owner, picked, new Date(2027, 0, 4, 15, 20));
    restart();
    const opened = await KeptSettings.read(approved(owner));
    expect(opened.status.settings).toEqual(picked);
    expect(opened.startDay).toEqual(new Date(2027, 0, 4));
    // Kept again without one, none stays.
    await KeptSettings.keep(owner, picked);
    expect((await KeptSettings.read(approved(owner))).startDay).toBeNull();
  });

  // 2027-02-30 has the right form but no such day exists, and a JavaScript `Date` would roll it
  // over to 2 March. The number 20270104 is no text at all.
  test.each([['2027-02-30'], ['2027-1-4'], ['20270104'], [20270104], [null]])('a kept day of %j reads as none, the settings still', async (day) => {
    kv.values.set('home_settings', JSON.stringify({ owner: '1234567891/8901', settings: { interval_min: 30 }, start_day: day }));
    const opened = await KeptSettings.read(approved(owner));
    expect(opened.startDay).toBeNull();
    expect(opened.status.settings?.intervalMin).toBe(30);
  });

  // The second text is valid JSON with the matching owner, so it is the array in place of a
  // settings object that rules it out.
  test.each([['not json'], ['{"owner":"1234567891/8901","settings":[1]}'], ['']])(
    'an unreadable kept text (%j) leaves the service settings',
    async (text) => {
      kv.values.set('home_settings', text);
      const result = approved(owner);
      expect(await KeptSettings.onto(result)).toBe(result);
    },
  );
});

describe('the application sent last', () => {
  const sent = SENT_APPLICATION;

  test('survives a restart, its referrer code with it', async () => {
    expect(await SentApplication.last()).toBeNull();
    // The referrer code travels apart from the other values, as the optional second argument of
    // `keep`.
    const { repCode, ...values } = sent;
    await SentApplication.keep(values, repCode);
    restart();
    expect(await SentApplication.last()).toEqual(sent);
  });

  test('a correction, which sends no referrer code, keeps the one sent before', async () => {
    const { repCode, ...values } = sent;
    await SentApplication.keep(values, repCode);
    await SentApplication.keep({ ...values, ownerName: '박대표' });
    expect(await SentApplication.last()).toEqual({ ...sent, ownerName: '박대표', repCode: '4321' });
  });

  test('members that are missing or not texts read as empty; broken text as none', async () => {
    // `phone` is a number here, so it reads as an empty text just like the members left out; only
    // `businessNo` comes through.
    kv.values.set('sent_application', JSON.stringify({ businessNo: '1234567891', phone: 1234 }));
    expect(await SentApplication.last()).toEqual({ ...Object.fromEntries(Object.keys(sent).map((k) => [k, ''])), businessNo: '1234567891' });
    kv.values.set('sent_application', '{');
    expect(await SentApplication.last()).toBeNull();
  });
});
