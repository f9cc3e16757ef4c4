/*
 * Renders the home settings cards on top of their hook, inside the app's providers, and drives
 * them by presses and typed text. Expectations then look at two places: what the screen shows, and
 * the settings record `s` that the hook works on. Chips, switches and interval buttons write to
 * that record at once, while stepper texts reach it when `syncSettingsFromUi` is called, so many
 * tests check the record both before and after that call. The host components store the hook's
 * newest result in the shared `latest`, and the helpers for fields, rows and pickers build on it.
 * A fake clock is set before each test, because day names and picker defaults depend on the
 * present.
 */
import React from 'react';
import { GREY } from '../../src/components/theme';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { JsonValue } from '../../src/support/json';
import { AppProviders } from '../../src/main';
import { Channel, RangeMode, StatusResult, type PrintSettings } from '../../src/models';
import { SettingsCards } from '../../src/screens/home_screen/settings_cards';
import { useHomeSettings, type HomeSettings, type KeepPanel } from '../../src/screens/home_screen/use_home_settings';

/** An element as the queries answer it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The panel as the Home screen embeds it; `latest` is what the screen's own code would call. */
let latest: HomeSettings;
/**
 * Each render replaces `latest`, so a result held from earlier keeps the values of its own render.
 * Its `s` is still the current record, but plain values such as `startTime` have to be read from
 * `latest` after a change.
 */
function Host({ status }: { status: StatusResult }): React.JSX.Element {
  latest = useHomeSettings(status);
  return <SettingsCards home={latest} />;
}

/**
 * The variant for tests that watch what is handed to the keeper, or that open the panel on a day
 * kept from before. Without `keptDay` the panel starts as if no day had been kept.
 */
function KeepingHost({ status, keep, keptDay = null }: { status: StatusResult; keep: KeepPanel; keptDay?: Date | null }): React.JSX.Element {
  latest = useHomeSettings(status, keep, keptDay);
  return <SettingsCards home={latest} />;
}

/**
 * With no `settings` argument the key is left out of the JSON altogether, which is the case the
 * built-in defaults are tested with. An empty `profile` object is passed on as it is; only a
 * missing one gets the sample vehicle.
 */
function statusWith(settings?: { [key: string]: JsonValue }, profile?: { [key: string]: JsonValue }): StatusResult {
  return StatusResult.fromJson({
    status: 'approved',
    profile: profile ?? { vehicle_no: '12가3456', business_name: '한빛냉동' },
    ...(settings !== undefined ? { settings } : {}),
  });
}

async function open(status: StatusResult = statusWith()): Promise<HomeSettings> {
  render(
    <AppProviders>
      <Host status={status} />
    </AppProviders>,
  );
  // `latest` outlives a single test, so it is read only once this panel's title is on screen.
  // Before that it could still hold the result of the previous test's panel.
  await screen.findByText('기본 정보');
  return latest;
}

// A stepper's text field shares its name with the row around it in start-time mode.
const isTextInput = (e: ReactTestInstance) => e.props.onChangeText !== undefined && 'value' in e.props;
/**
 * Several elements can carry the same label, so a single-match query would throw. This takes the
 * first one that accepts typing, and fails by name when the stepper is disabled and has no field.
 */
const input = (label: string) => {
  const found = screen.getAllByLabelText(label).find(isTextInput);
  if (found === undefined) throw new Error(`no field ${label}`);
  return found;
};
/** A disabled stepper shows its value as text, with no field to type into. */
const shownValue = (label: string) => {
  // Elements hidden from accessibility are asked for too, so the value is found whether the
  // stepper is live or inert.
  const all = screen.getAllByLabelText(label, { includeHiddenElements: true });
  // The field wins when there is one. Otherwise the element whose child is a plain string is the
  // value; a row that merely shares the label has elements as children and is passed over.
  const found = all.find(isTextInput) ?? all.find((e) => typeof e.props.children === 'string');
  if (found === undefined) throw new Error(`no value ${label}`);
  return found;
};
/**
 * Gives the shown text in either state, so a test can compare a value before and after its stepper
 * is disabled without caring how it is drawn.
 */
const fieldText = (label: string): string => {
  const e = shownValue(label);
  return isTextInput(e) ? e.props.value : String(e.props.children);
};
/**
 * The label itself remains on the text that replaces the field, so the matches are filtered for
 * typing fields instead of expecting the label to be gone.
 */
const noField = (label: string) =>
  expect(screen.queryAllByLabelText(label, { includeHiddenElements: true }).filter(isTextInput)).toHaveLength(0);
/**
 * Also reaches buttons of an inert stepper. `fireEvent` skips a disabled element and looks for a
 * handler further up the tree, so such a press may end at the row around the stepper.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label, { includeHiddenElements: true }));
const radio = (name: string) => screen.getByRole('radio', { name });
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
const interval = (name: string) => screen.getByRole('radio', { name });
const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * The style may be an array of styles, hence the flattening. No opacity in it means fully opaque,
 * so 1 is the neutral value for the product in `drawnOpacity`.
 */
const opacityOf = (e: ReactTestInstance) => StyleSheet.flatten(e.props.style)?.opacity ?? 1;

/** The opacity an element is drawn with: the product of its own and its ancestors'. */
function drawnOpacity(e: ReactTestInstance): number {
  let at: ReactTestInstance | null = e;
  let opacity = 1;
  while (at) {
    // Only host elements count. A component and the host view it renders can both carry the same
    // style prop, and counting the two would turn 0.4 into 0.4 × 0.4 = 0.16.
    if (typeof at.type === 'string') opacity *= opacityOf(at);
    at = at.parent;
  }
  return opacity;
}

// Fake timers let the 150 ms look animations run inside act(), as a test advances them. The
// start row names days by the present: it is 2026-03-05 10:00 unless a test says otherwise.
beforeEach(() => {
  // The fake timers have to be installed before `setSystemTime`, which sets their clock and not
  // the real one. Months count from zero, so 2 is March.
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 2, 5, 10, 0));
});
// Puts the real clock back even after a failed test, so that no fake time is carried into what
// runs next.
afterEach(() => jest.useRealTimers());

describe('opening', () => {
  test('a status without settings opens on the built-in defaults', async () => {
    const home = await open();
    expect(interval('10분')).toBeChecked();
    expect(interval('20분')).not.toBeChecked();
    expect(radio('A 채널 냉동')).toBeChecked();
    expect(radio('B 채널 냉장')).toBeChecked();
    expect(radio('B 채널 냉동')).not.toBeChecked();
    expect(fieldText('A 설정온도')).toBe('-19');
    expect(fieldText('B 설정온도')).toBe('3');
    expect(fieldText('프린트 라인 수')).toBe('6');
    expect(home.s.rangeMode).toBe(RangeMode.lines);
    expect(screen.getByText('시간 선택')).toBeTruthy();
    expect(toggle('P 입력')).toBeChecked();
    expect(toggle('반복 출력')).not.toBeChecked();
    expect(checkbox('user')).toBeChecked();
    expect(checkbox('1일')).not.toBeChecked();
    expect(checkbox('PowerOn')).not.toBeChecked();
    expect(screen.getByText('12가3456')).toBeTruthy();
    expect(home.businessName).toBe('한빛냉동');
  });

  // `toBe` compares identity. The press on 30분 must show up in the status object the caller passed
  // in, and the redraw that follows must not swap the record for another one.
  test('the status settings are the working record itself, not a copy', async () => {
    const status = statusWith({ interval_min: 20 });
    const home = await open(status);
    expect(home.s).toBe(status.settings);
    fireEvent.press(interval('30분'));
    expect(status.settings?.intervalMin).toBe(30);
    expect(latest.s).toBe(home.s);
  });

  // The number 1234 is not turned into the text "1234"; it counts as missing. The dash belongs to
  // the display alone, as the hook itself gives an empty text for printing.
  test.each([
    ['no profile keys', {}],
    ['a vehicle number that is not a text', { vehicle_no: 1234 }],
  ])('%s shows "-" and prints empty texts', async (_name, profile) => {
    const home = await open(statusWith(undefined, profile));
    expect(screen.getByText('-')).toBeTruthy();
    expect(home.vehicleNo).toBe('');
    expect(home.businessName).toBe('');
  });

  // Halves round away from zero: 2.5 gives 3 and -19.5 gives -20, where a plain `Math.round` would
  // give -19. The hand-over reads the shown text back, so the rounded number replaces the saved
  // fraction even though nobody typed anything.
  test.each([
    [2.5, '3', 3],
    [-19.5, '-20', -20],
    [-2.4, '-2', -2],
  ])('a saved set temperature of %p shows as %j and is saved as %p when left alone', async (t, shown, saved) => {
    const home = await open(statusWith({ temp_a: t, temp_b: t }));
    expect(fieldText('A 설정온도')).toBe(shown);
    expect(fieldText('B 설정온도')).toBe(shown);
    home.syncSettingsFromUi();
    expect(home.s.tempA).toBe(saved);
    expect(home.s.tempB).toBe(saved);
  });

  // A date and time without a zone is read as local time, so the expected dates are built from
  // local parts. With the clock at March 5, March 1 is neither today nor yesterday and is written
  // as 03-01. `startDate` holds the day at midnight; the hour is kept apart and joined again by
  // the hand-over.
  test('a saved start in start-time mode shows its day and time', async () => {
    const home = await open(statusWith({ range_mode: 'start_time', range_start_at: '2026-03-01T08:30:00.000' }));
    expect(screen.getByText('2026-03-01')).toBeTruthy();
    expect(screen.getByText('03-01 08:30')).toBeTruthy();
    expect(home.startDate).toEqual(new Date(2026, 2, 1));
    home.syncSettingsFromUi();
    expect(home.s.rangeStartAt).toEqual(new Date(2026, 2, 1, 8, 30));
  });

  test('a start saved in lines mode is not shown, and is dropped at the hand-over', async () => {
    // Marks the present on the fake clock. A start day taken from the saved 2020 value would lie
    // before it, so the comparison below tells the two sources apart.
    const before = new Date();
    const home = await open(statusWith({ range_mode: 'lines', range_start_at: '2020-05-05T07:00:00.000' }));
    expect(screen.getByText('시간 선택')).toBeTruthy();
    expect(screen.queryByText('2020-05-05')).toBeNull();
    expect(home.startDate.getTime()).toBeGreaterThanOrEqual(before.getTime());
    home.syncSettingsFromUi();
    expect(home.s.rangeStartAt).toBeNull();
  });
});

describe('controls that write at once', () => {
  test('an interval the buttons do not offer highlights none until one is tapped', async () => {
    const home = await open(statusWith({ interval_min: 15 }));
    for (const name of ['10분', '20분', '30분']) {
      expect(interval(name)).not.toBeChecked();
    }
    // An unrelated press comes first: 15 has to survive it without being moved to one of the
    // offered intervals.
    fireEvent.press(screen.getByText('P 입력'));
    expect(home.s.intervalMin).toBe(15);
    fireEvent.press(interval('20분'));
    expect(home.s.intervalMin).toBe(20);
    expect(interval('20분')).toBeChecked();
    expect(interval('10분')).not.toBeChecked();
  });

  // -19 lies outside the 0…40 of 상온, yet neither the text nor the record is moved. The mismatch is
  // reported as a refusal instead, which the stepper tests cover.
  test('a mode chip sets only its own channel and leaves the set temperature', async () => {
    const home = await open();
    fireEvent.press(radio('A 채널 상온'));
    expect(home.s.channelA).toBe(Channel.room);
    expect(home.s.channelB).toBe(Channel.fridge);
    expect(radio('A 채널 상온')).toBeChecked();
    expect(radio('A 채널 냉동')).not.toBeChecked();
    expect(fieldText('A 설정온도')).toBe('-19');
    expect(home.s.tempA).toBe(-19);
  });

  test('a selected chip shows a check mark and the unselected ones none', async () => {
    await open();
    // The icon has no text or role to query, so it is looked up by its `source` prop. Several
    // nested components may carry that prop, so the test asks for some or none and not for a fixed
    // number.
    expect(within(radio('A 채널 냉동')).UNSAFE_queryAllByProps({ source: 'check' })).not.toHaveLength(0);
    expect(within(radio('A 채널 냉장')).UNSAFE_queryAllByProps({ source: 'check' })).toHaveLength(0);
  });

  test('the display chips toggle one flag each', async () => {
    const home = await open();
    fireEvent.press(checkbox('PowerOn'));
    // The array order is user, 1일, PowerOn. The start is true, false, false, so one press changes
    // one place and leaves the other two.
    expect([home.s.flagUser, home.s.flagOneday, home.s.flagPoweron]).toEqual([true, false, true]);
    fireEvent.press(checkbox('user'));
    fireEvent.press(checkbox('1일'));
    expect([home.s.flagUser, home.s.flagOneday, home.s.flagPoweron]).toEqual([false, true, true]);
    expect(checkbox('user')).not.toBeChecked();
    fireEvent.press(checkbox('1일'));
    expect(home.s.flagOneday).toBe(false);
  });

  test('the two switches store their value at once, also in start-time mode', async () => {
    const home = await open();
    // This press switches the panel to start-time mode as well as opening the date picker, which
    // is the state the switches are then tried in.
    fireEvent.press(screen.getByText('날짜'));
    fireEvent(toggle('반복 출력'), 'valueChange', true);
    fireEvent(toggle('P 입력'), 'valueChange', false);
    expect(home.s.repeatPrint).toBe(true);
    expect(home.s.usePInput).toBe(false);
    expect(toggle('반복 출력')).toBeChecked();
  });
});

describe('steppers', () => {
  // One press moves the value by 1 and then holds it inside the range. For the count the buttons
  // stop at 200, so 250 lowered gives 200 and not 249, although up to 501 may be typed. -999
  // raised is -998, which is brought up to -40. Fractions survive a step (3.5 to 4.5), while -5.0
  // becomes -4 without a trailing zero.
  test.each([
    ['프린트 라인 수', '', '올리기', '1'],
    ['프린트 라인 수', '1', '낮추기', '1'],
    ['프린트 라인 수', '200', '올리기', '200'],
    ['프린트 라인 수', '250', '낮추기', '200'],
    // A is a frozen channel (-40…0), B a chilled one (-5…15).
    ['A 설정온도', '-', '올리기', '0'],
    ['A 설정온도', '-40', '낮추기', '-40'],
    ['A 설정온도', '-999', '올리기', '-40'],
    ['A 설정온도', '0', '올리기', '0'],
    ['A 설정온도', '-5.0', '올리기', '-4'],
    ['B 설정온도', '3.5', '올리기', '4.5'],
    ['B 설정온도', '0.5', '낮추기', '-0.5'],
    ['B 설정온도', '15', '올리기', '15'],
    ['B 설정온도', '-5', '낮추기', '-5'],
  ])('%s holding %j, %s, shows %j', async (label, typed, button, shown) => {
    const home = await open();
    // A copy is needed because the record is changed in place; comparing `home.s` with itself
    // would pass whatever happened.
    const before = { ...home.s };
    fireEvent.changeText(input(label), typed);
    press(`${label} ${button}`);
    expect(fieldText(label)).toBe(shown);
    // The steppers change only the text; the record is filled in at the hand-over.
    expect({ ...home.s }).toEqual(before);
  });

  // Temperature fields drop characters as they are typed, keeping digits, points and minus signs
  // wherever they stand. A comma is dropped and not read as a decimal point, so "-3,5" becomes
  // "-35". What remains need not be a number, as "12.5-" shows; that is left to the refusal and
  // the hand-over.
  test.each([
    ['A 설정온도', '1a2.5-x', '12.5-'],
    ['B 설정온도', '-3,5', '-35'],
    // The count field keeps what was typed: read in part, "1-2.5" would print 125 rows.
    ['프린트 라인 수', '1-2.5', '1-2.5'],
    ['프린트 라인 수', '123456', '123456'],
    ['프린트 라인 수', 'abc', 'abc'],
  ])('%s keeps of typed %j %j', async (label, typed, kept) => {
    await open();
    fireEvent.changeText(input(label), typed);
    expect(fieldText(label)).toBe(kept);
  });

  // Three different messages: a number outside the range, no text at all, and a text that is not a
  // number. The refusal for printing is the message under the field with the field's label in
  // front.
  test.each([
    ['-999', '냉동은 -40℃부터 0℃까지 입력할 수 있습니다.'],
    ['5', '냉동은 -40℃부터 0℃까지 입력할 수 있습니다.'],
    ['', '설정온도를 입력하세요.'],
    ['-', '설정온도를 숫자로 입력하세요.'],
  ])('a frozen channel refuses %j under its field, and the panel cannot be printed from', async (typed, message) => {
    const home = await open();
    fireEvent.changeText(input('A 설정온도'), typed);
    expect(screen.getByText(message)).toBeTruthy();
    // Asked of `latest`, since the typing has redrawn the panel since `home` was returned.
    expect(latest.settingsRefusal()).toBe(`A 설정온도: ${message}`);
    expect(home.s.tempA).toBe(-19);
    fireEvent.changeText(input('A 설정온도'), '-25');
    expect(screen.queryByText(message)).toBeNull();
    expect(latest.settingsRefusal()).toBeNull();
  });

  test.each([
    ['', '프린트 라인 수를 입력하세요.'],
    ['12.5', '프린트 라인 수는 정수로 입력하세요.'],
    ['-3', '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['999', '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
  ])('the count field refuses %j under itself in lines mode, and the panel cannot be printed from', async (typed, message) => {
    const home = await open();
    expect(screen.getByText('최대 501')).toBeTruthy();
    fireEvent.changeText(input('프린트 라인 수'), typed);
    expect(screen.getByText(message)).toBeTruthy();
    expect(input('프린트 라인 수').props['aria-invalid']).toBe(true);
    expect(latest.settingsRefusal()).toBe(`프린트 라인 수: ${message}`);
    // A hand-over made in spite of the refusal must not write the bad count; the record stays at
    // the default 6.
    home.syncSettingsFromUi();
    expect(home.s.printLines).toBe(6);
    // Start-time mode does not print from the count: nothing to refuse there.
    await cancelTimePicker();
    expect(screen.queryByText(message)).toBeNull();
    expect(latest.settingsRefusal()).toBeNull();
    fireEvent.press(radio('라인 수만큼'));
    // 501 is the inclusive upper bound for typing, well past the 200 at which the stepper buttons
    // stop.
    fireEvent.changeText(input('프린트 라인 수'), '501');
    expect(screen.queryByText(message)).toBeNull();
    expect(latest.settingsRefusal()).toBeNull();
  });

  test('a mode chip moves the range: 5 is refused on 냉동, taken on 냉장, and 없음 refuses nothing', async () => {
    await open();
    // The same 20 is carried through all four kinds: above the 15 of 냉장, inside the 0…40 of 상온,
    // above the 0 of 냉동, and not checked under 없음. The text is not changed by the chips, only
    // judged anew.
    fireEvent.changeText(input('B 설정온도'), '20');
    expect(screen.getByText('냉장은 -5℃부터 15℃까지 입력할 수 있습니다.')).toBeTruthy();
    fireEvent.press(radio('B 채널 상온'));
    expect(screen.queryByText(/까지 입력할 수 있습니다/)).toBeNull();
    fireEvent.press(radio('B 채널 냉동'));
    expect(latest.settingsRefusal()).toBe('B 설정온도: 냉동은 -40℃부터 0℃까지 입력할 수 있습니다.');
    fireEvent.press(radio('B 채널 없음'));
    expect(latest.settingsRefusal()).toBeNull();
  });

  // However the pair came about, nothing prints a set temperature outside its kind's range.
  test.each<[string, { [key: string]: JsonValue }, () => void, string]>([
    [
      'a kind switched under a temperature that came with the settings',
      { channel_a: 'frozen', temp_a: -20.0, channel_b: 'fridge', temp_b: 3.0 },
      () => fireEvent.press(radio('A 채널 상온')),
      'A 설정온도: 상온은 0℃부터 40℃까지 입력할 수 있습니다.',
    ],
    [
      'a kind switched under a stepped temperature',
      { channel_a: 'frozen', temp_a: -19.0, channel_b: 'fridge', temp_b: 3.0 },
      () => {
        // The step makes -20 in the text while the record still holds -19, so the check has to go
        // by what the field shows.
        press('A 설정온도 낮추기');
        fireEvent.press(radio('A 채널 냉장'));
      },
      'A 설정온도: 냉장은 -5℃부터 15℃까지 입력할 수 있습니다.',
    ],
    [
      // The reading rules take a missing channel_b as 냉동, with temp_b's default 3.0.
      'a pair out of range as the settings came',
      { channel_a: 'frozen', temp_a: -19.0 },
      () => undefined,
      'B 설정온도: 냉동은 -40℃부터 0℃까지 입력할 수 있습니다.',
    ],
  ])('%s is refused under its field and for printing', async (_name, settings, act, refusal) => {
    await open(statusWith(settings));
    // `act` is the step from the table row here and hides the imported function of the same name.
    // No outer wrapper is needed, because `fireEvent` already applies its updates before it
    // returns.
    act();
    // The part before the colon is the field's label, which the message under the field does not
    // repeat. The messages in this table contain no ": " of their own, so the second piece is the
    // whole message.
    const [, text] = refusal.split(': ');
    expect(screen.getByText(text)).toBeTruthy();
    expect(latest.settingsRefusal()).toBe(refusal);
  });

  // The refusal follows from the present text and kind and is not remembered. The -20 is untouched
  // throughout, so going back to 냉동 is enough to clear it.
  test('a kind switched back puts the temperature in range again: the refusal goes', async () => {
    await open(statusWith({ channel_a: 'frozen', temp_a: -20.0, channel_b: 'fridge', temp_b: 3.0 }));
    fireEvent.press(radio('A 채널 상온'));
    expect(latest.settingsRefusal()).not.toBeNull();
    fireEvent.press(radio('A 채널 냉동'));
    expect(screen.queryByText(/까지 입력할 수 있습니다/)).toBeNull();
    expect(latest.settingsRefusal()).toBeNull();
  });

  test('every change is handed to the keeper as the panel shows it', async () => {
    // Collects the settings of each call; `at(-1)` is the newest.
    const kept: PrintSettings[] = [];
    render(
      <AppProviders>
        <KeepingHost status={statusWith()} keep={(s) => kept.push(s)} />
      </AppProviders>,
    );
    await screen.findByText('기본 정보');
    fireEvent.press(interval('20분'));
    expect(kept.at(-1)?.intervalMin).toBe(20);
    fireEvent.changeText(input('A 설정온도'), '-22');
    expect(kept.at(-1)?.tempA).toBe(-22);
    // A text that cannot be printed keeps the last good value.
    fireEvent.changeText(input('A 설정온도'), '-99');
    // The value fallen back to is the -19 the settings opened with, not the -22 handed over a step
    // earlier, since typing alone does not write the record. The interval of 20 stays beside it:
    // one bad field does not hold back the others.
    expect(kept.at(-1)?.tempA).toBe(-19);
    expect(kept.at(-1)?.intervalMin).toBe(20);
  });

  test('the number fields ask for a numeric keypad, with sign and point for temperatures', async () => {
    await open();
    expect(input('A 설정온도').props.keyboardType).toBe('numeric');
    expect(input('프린트 라인 수').props.keyboardType).toBe('number-pad');
  });

  test('a channel set to "없음" has a dimmed, inert stepper whose text is still read', async () => {
    const home = await open();
    // The 4.5 is typed while the stepper is still live, and then followed through the inert phase:
    // two presses that change nothing, a hand-over that reads it, and a step to 5.5 once 냉장 is
    // chosen again.
    fireEvent.changeText(input('B 설정온도'), '4.5');
    fireEvent.press(radio('B 채널 없음'));
    // The opacity is a product of fractions over several ancestors, so it is compared with a
    // tolerance. The A stepper must stay at exactly 1, which shows that the dimming is limited to
    // one channel.
    expect(drawnOpacity(shownValue('B 설정온도'))).toBeCloseTo(0.4);
    expect(drawnOpacity(input('A 설정온도'))).toBe(1);
    press('B 설정온도 올리기');
    press('B 설정온도 낮추기');
    noField('B 설정온도');
    expect(fieldText('B 설정온도')).toBe('4.5');
    expect(screen.getByLabelText('B 설정온도 올리기')).toBeDisabled();
    home.syncSettingsFromUi();
    expect(home.s.tempB).toBe(4.5);
    expect(home.s.channelB).toBe(Channel.none);
    fireEvent.press(radio('B 채널 냉장'));
    expect(drawnOpacity(input('B 설정온도'))).toBe(1);
    press('B 설정온도 올리기');
    expect(fieldText('B 설정온도')).toBe('5.5');
  });
});

describe('hand-over of the screen to printing', () => {
  // A text that is not wholly a number leaves the record's value alone, here the default -19.
  // "1.2.3" and "3-" get past the typing filter, so the hand-over has to reject them itself and
  // must not take the readable front part.
  test.each([
    ['a whole number', '-12', -12],
    ['a decimal', '-12.5', -12.5],
    ['a lone minus sign', '-', -19],
    ['a lone point', '.', -19],
    ['two points', '1.2.3', -19],
    ['empty text', '', -19],
    ['a minus sign inside', '3-', -19],
  ])('a temperature text of %s (%j) gives tempA %p', async (_name, typed, tempA) => {
    const home = await open();
    fireEvent.changeText(input('A 설정온도'), typed);
    home.syncSettingsFromUi();
    expect(home.s.tempA).toBe(tempA);
    expect(home.s.tempB).toBe(3);
  });

  // A count outside 1…501 is replaced by the record's 6 and not by the nearest bound: 502 gives 6,
  // not 501. Leading zeros are harmless, as "0007" reads as 7.
  test.each([
    ['an ordinary count', '12', 12],
    ['empty text', '', 6],
    ['zero', '0', 6],
    ['leading zeros', '0007', 7],
    ['the largest count', '501', 501],
    ['a count past it', '502', 6],
  ])('a print-lines text of %s (%j) gives printLines %p', async (_name, typed, lines) => {
    const home = await open();
    fireEvent.changeText(input('프린트 라인 수'), typed);
    home.syncSettingsFromUi();
    expect(home.s.printLines).toBe(lines);
  });

  test('a count beyond what a record holds that came with the settings is shown as it is and refused', async () => {
    await open(statusWith({ print_lines: 5_000_000_000_000 }));
    // The count is shown digit for digit, neither cut to 501 nor replaced by the default, so that
    // the refusal below refers to a number the user can see.
    expect(fieldText('프린트 라인 수')).toBe('5000000000000');
    // Refused at once, so no start that far back (past the dates a clock holds) is ever made.
    expect(screen.getByText('프린트 라인 수는 1부터 501까지 입력할 수 있습니다.')).toBeTruthy();
    // The words appear twice because the message itself begins with the name of the field and the
    // label is put before it.
    expect(latest.settingsRefusal()).toBe('프린트 라인 수: 프린트 라인 수는 1부터 501까지 입력할 수 있습니다.');
  });

  test('reads the newest texts even before the screen has redrawn', async () => {
    await open();
    // Both setters and the hand-over run in one `act`, with no redraw between them. A hand-over
    // that used the texts captured at render time would still see -19 and 6 here.
    const stale = latest;
    act(() => {
      stale.setTempAText('-7.5');
      stale.setLinesText('42');
      stale.syncSettingsFromUi();
    });
    expect(stale.s.tempA).toBe(-7.5);
    expect(stale.s.printLines).toBe(42);
  });

  test('a start-time mode without a chosen time hands over no range start', async () => {
    const home = await open(statusWith({ range_mode: 'start_time', range_start_at: '2026-03-01T08:30:00.000' }));
    await cancelTimePicker();
    expect(home.s.rangeStartAt).toEqual(new Date(2026, 2, 1, 8, 30));
    // An earlier start kept from the service is replaced by none once the mode is left.
    fireEvent.press(screen.getByRole('button', { name: '프린트 라인 수' }));
    fireEvent.press(screen.getByText('날짜'));
    fireEvent.press(await screen.findByLabelText('닫기'));
    home.syncSettingsFromUi();
    expect(home.s.rangeMode).toBe(RangeMode.startTime);
    // Without a time the result is no start at all, and not midnight of the day on display.
    expect(home.s.rangeStartAt).toBeNull();
  });
});

/** Opens the time picker from its row and cancels it. */
async function cancelTimePicker(): Promise<void> {
  // This press also switches the panel to start-time mode, and cancelling does not switch it back.
  // Tests therefore use this helper to enter that mode without choosing a time.
  fireEvent.press(screen.getByText('시작 시간'));
  fireEvent.press(await screen.findByText('취소'));
  expect(screen.queryByText('취소')).toBeNull();
}

/**
 * Chooses a day: the picker opens from its row, and its answer is the day, as the calendar's
 * own press hands it over (the calendar sizes itself to a layout that Jest does not have; the
 * browser tests press its days).
 */
async function chooseDay(mmddyyyy: string): Promise<void> {
  // "03/01/2026" becomes 3, 1 and 2026. The month is lowered by one for `Date`, which counts from
  // zero.
  const [mm, dd, yyyy] = mmddyyyy.split('/').map(Number);
  fireEvent.press(screen.getByText('날짜'));
  await screen.findByText('저장');
  // Called outside `fireEvent`, so it needs `act` to have the state applied before the next line
  // looks for the closed picker.
  act(() => latest.closeDatePicker(new Date(yyyy, mm - 1, dd)));
  expect(screen.queryByText('저장')).toBeNull();
}

/** Chooses a time with the 24-hour time picker's keyboard form. */
async function chooseMorningTime(hour: number, minute: number): Promise<void> {
  // Hours follow the 24-hour clock, so 18 works as well as 8. As with the other row presses, this
  // one switches to start-time mode first.
  fireEvent.press(screen.getByText('시작 시간'));
  fireEvent.press(await screen.findByLabelText('toggle keyboard'));
  // The two empty fields share the placeholder and are told apart by their order: hours first,
  // then minutes.
  const [hours, minutes] = screen.getAllByPlaceholderText('00');
  fireEvent.changeText(hours, String(hour));
  fireEvent.changeText(minutes, String(minute));
  fireEvent.press(screen.getByText('확인'));
  expect(screen.queryByText('확인')).toBeNull();
}

describe('range mode and the pickers', () => {
  // The last column is a button found in just one of the pickers, 저장 for the day and 취소 for the
  // time, so finding it also proves that the right one opened.
  test.each([
    ['lines', 'the date row', '날짜', '저장'],
    ['lines', 'the start-time row', '시작 시간', '취소'],
    ['start time', 'the date row', '날짜', '저장'],
    ['start time', 'the start-time row', '시작 시간', '취소'],
  ])('from %s mode, a tap on %s switches to start time and opens its picker', async (from, _row, text, pickerButton) => {
    const home = await open(statusWith({ range_mode: from === 'lines' ? 'lines' : 'start_time' }));
    fireEvent.press(screen.getByText(text));
    expect(await screen.findByText(pickerButton)).toBeTruthy();
    expect(home.s.rangeMode).toBe(RangeMode.startTime);
  });

  test('the pickers speak Korean; the clock has 24 hours and no AM/PM', async () => {
    await open();
    fireEvent.press(screen.getByText('시작 시간'));
    expect(await screen.findByText('시작 시간 선택')).toBeTruthy();
    expect(screen.getByText('확인')).toBeTruthy();
    expect(screen.queryByText('AM')).toBeNull();
    expect(screen.queryByLabelText('AM')).toBeNull();
    // The time picker is closed first, so that what is found afterwards belongs to the date
    // picker.
    fireEvent.press(screen.getByText('취소'));
    fireEvent.press(screen.getByText('날짜'));
    expect(await screen.findByText('날짜 선택')).toBeTruthy();
    expect(screen.getByLabelText('닫기')).toBeTruthy();
    // No typed-date form: its mask cannot take the Korean date form.
    expect(screen.queryByLabelText('날짜 입력')).toBeNull();
  });

  test('lines mode greys the date and time rows, start-time mode the print-lines row instead, all still readable', async () => {
    // Queries the text again on each call, since the colour has to be read after the mode change
    // and not from an earlier render.
    const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;
    await open();
    // Grey text that keeps a 4.5:1 contrast on white: the rows stay operable, so they stay legible.
    expect(colourOf('날짜')).toBe(GREY);
    expect(colourOf('프린트 라인 수')).not.toBe(GREY);
    // The accessible name of this row goes on after its title, hence the pattern for its
    // beginning. Full opacity shows that the grey comes from the text colour and not from fading
    // the row.
    expect(opacityOf(screen.getByRole('button', { name: /^날짜/ }))).toBe(1);
    await cancelTimePicker();
    expect(colourOf('날짜')).not.toBe(GREY);
    expect(colourOf('프린트 라인 수')).toBe(GREY);
    expect(opacityOf(screen.getByRole('button', { name: '프린트 라인 수' }))).toBe(1);
  });

  test('in lines mode a tap on the print-lines row outside its stepper does nothing', async () => {
    const home = await open();
    fireEvent.press(screen.getByText('프린트 라인 수'));
    expect(home.s.rangeMode).toBe(RangeMode.lines);
    press('프린트 라인 수 올리기');
    expect(fieldText('프린트 라인 수')).toBe('7');
  });

  test('in start-time mode the print-lines stepper is inert and a tap on the row returns to lines', async () => {
    const home = await open(statusWith({ range_mode: 'start_time', range_start_at: '2026-03-01T08:30:00.000' }));
    expect(screen.getByLabelText('프린트 라인 수 올리기', { includeHiddenElements: true })).toBeDisabled();
    noField('프린트 라인 수');
    expect(fieldText('프린트 라인 수')).toBe('6');
    press('프린트 라인 수 올리기');
    // The press reached the row, not the stepper: lines mode, same count.
    expect(fieldText('프린트 라인 수')).toBe('6');
    expect(home.s.rangeMode).toBe(RangeMode.lines);
    // Leaving start-time mode clears the time and the stored start at once, without waiting for a
    // hand-over. The day stays on display for a later return.
    expect(latest.startTime).toBeNull();
    expect(home.s.rangeStartAt).toBeNull();
    expect(screen.getByText('시간 선택')).toBeTruthy();
    expect(screen.getByText('2026-03-01')).toBeTruthy();
  });

  test('picking a day, then 08:30, sets the range start; a later day waits for the hand-over', async () => {
    const home = await open();
    await chooseDay('03/01/2026');
    expect(screen.getByText('2026-03-01')).toBeTruthy();
    // A day alone does not make a start. The record gets one when a time is added, and from then
    // on the confirmed time picker writes it straight away.
    expect(home.s.rangeStartAt).toBeNull();
    await chooseMorningTime(8, 30);
    expect(screen.getByText('03-01 08:30')).toBeTruthy();
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 2, 1, 8, 30, 0, 0));
    await chooseDay('03/05/2026');
    expect(screen.getByText('2026-03-05')).toBeTruthy();
    // The new day is visible but the record still says March 1. The hand-over joins the shown day
    // with the kept time, giving March 5, 08:30.
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 2, 1, 8, 30, 0, 0));
    latest.syncSettingsFromUi();
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 2, 5, 8, 30, 0, 0));
  });

  test('leaving start-time mode and coming back shows "시간 선택" again and keeps the day', async () => {
    await open();
    await chooseDay('03/01/2026');
    await chooseMorningTime(8, 30);
    fireEvent.press(screen.getByRole('button', { name: '프린트 라인 수' }));
    expect(latest.s.rangeStartAt).toBeNull();
    // Returns to start-time mode without a time. The 08:30 from before must not come back, while
    // the day must.
    await cancelTimePicker();
    expect(screen.getByText('시간 선택')).toBeTruthy();
    expect(screen.getByText('2026-03-01')).toBeTruthy();
    expect(latest.s.rangeMode).toBe(RangeMode.startTime);
  });

  test('cancelled pickers leave the day, the time and the range start as they were', async () => {
    await open();
    await chooseDay('03/01/2026');
    await chooseMorningTime(8, 30);
    fireEvent.press(screen.getByText('날짜'));
    fireEvent.press(await screen.findByLabelText('닫기'));
    // Both pickers are dismissed here by their own buttons; the stored start is expected unchanged
    // without any hand-over in between.
    await cancelTimePicker();
    expect(screen.getByText('2026-03-01')).toBeTruthy();
    expect(screen.getByText('03-01 08:30')).toBeTruthy();
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 2, 1, 8, 30));
    expect(latest.s.rangeMode).toBe(RangeMode.startTime);
  });

  test('the pickers open on the chosen day and time, or on the present moment', async () => {
    // The odd 30 seconds are there to be dropped: confirming the picker as it opened gives 14:05
    // with no seconds.
    jest.setSystemTime(new Date(2026, 5, 15, 14, 5, 30));
    await open();
    fireEvent.press(screen.getByText('시작 시간'));
    fireEvent.press(await screen.findByText('확인'));
    expect(screen.getByText('오늘 14:05')).toBeTruthy();
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 5, 15, 14, 5));
    await chooseDay('03/01/2026');
    // The clock moves on to 16:40 so that the two possible sources differ. Confirming unchanged
    // must give 14:05, which proves that the picker opened on the chosen time and not on the
    // present.
    jest.setSystemTime(new Date(2026, 5, 15, 16, 40));
    fireEvent.press(screen.getByText('시작 시간'));
    fireEvent.press(await screen.findByText('확인'));
    expect(latest.startTime).toEqual({ hour: 14, minute: 5 });
    fireEvent.press(screen.getByText('날짜'));
    fireEvent.press(await screen.findByText('저장'));
    expect(screen.getByText('2026-03-01')).toBeTruthy();
    // Saved by the second confirmation of the time, which joined 14:05 to the day chosen just
    // before it. June 15 here would mean the new day had been ignored.
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 2, 1, 14, 5));
  });

  test('the pickers complete when they close, not before', async () => {
    const home = await open();
    let done = false;
    // `void` and the braces keep the promise from being returned to `act`, which would otherwise
    // wait for a picker that nobody has closed yet.
    act(() => void home._pickDate().then(() => (done = true)));
    await screen.findByText('저장');
    // An empty asynchronous `act` lets pending promise callbacks run. Without it `done` could be
    // false merely because its callback had not had a turn.
    await act(async () => {});
    expect(done).toBe(false);
    fireEvent.press(screen.getByLabelText('닫기'));
    await act(async () => {});
    expect(done).toBe(true);
  });

  test('a picker still open when the screen closes completes, and a late answer is dropped', async () => {
    const home = await open();
    let done = false;
    act(() => void latest._pickTime().then(() => (done = true)));
    await screen.findByText('취소');
    // The waiting promise has to be settled by the unmount itself, as no button will be pressed
    // any more; code awaiting the picker would otherwise hang for good.
    screen.unmount();
    await act(async () => {});
    expect(done).toBe(true);
    // The answer comes through a result obtained while the screen was still open. It must not
    // write 09:00 into the record after the screen has gone.
    home.closeTimePicker({ hour: 9, minute: 0 });
    expect(home.s.rangeStartAt).toBeNull();
  });
});

describe('the range mode as a choice, and the start day kept', () => {
  const kept: [PrintSettings, Date | null][] = [];
  // Empties the array in place, because the `keep` callbacks push into this same array.
  beforeEach(() => kept.splice(0));
  async function openKeeping(status: StatusResult, keptDay: Date | null = null): Promise<void> {
    render(
      <AppProviders>
        <KeepingHost status={status} keep={(s, day) => kept.push([s, day])} keptDay={keptDay} />
      </AppProviders>,
    );
    await screen.findByText('기본 정보');
  }

  test('the two modes are a radio group of their own; each press switches, and no picker opens', async () => {
    await openKeeping(statusWith());
    expect(radio('라인 수만큼')).toBeChecked();
    expect(radio('시작 시간부터')).not.toBeChecked();
    // Unlike a tap on the date or time row, the radio button changes the mode alone, so no picker
    // may be open afterwards.
    fireEvent.press(radio('시작 시간부터'));
    expect(latest.s.rangeMode).toBe(RangeMode.startTime);
    expect(radio('시작 시간부터')).toBeChecked();
    expect(latest.picker).toBeNull();
    await chooseMorningTime(8, 30);
    fireEvent.press(radio('라인 수만큼'));
    expect(latest.s.rangeMode).toBe(RangeMode.lines);
    expect(latest.startTime).toBeNull();
    expect(kept.at(-1)?.[0].rangeStartAt).toBeNull();
  });

  test('a day picked without a time is handed to the keeper, and opens again from it', async () => {
    await openKeeping(statusWith({ range_mode: 'lines' }));
    await chooseDay('03/04/2026');
    // The day travels as a separate second argument, because the settings have no place for it:
    // their start stays null until a time is chosen.
    expect(kept.at(-1)?.[1]).toEqual(new Date(2026, 2, 4));
    expect(kept.at(-1)?.[0].rangeStartAt).toBeNull();
    // Lines mode does not begin from a day: none is kept for it.
    fireEvent.press(radio('라인 수만큼'));
    expect(kept.at(-1)?.[1]).toBeNull();
    // The first panel is removed so that the second opening relies on `keptDay` alone and the
    // queries find a single panel.
    screen.unmount();

    await openKeeping(statusWith({ range_mode: 'start_time' }), new Date(2026, 2, 4));
    expect(screen.getByText('2026-03-04')).toBeTruthy();
    expect(screen.getByText('시간 선택')).toBeTruthy();
    await chooseMorningTime(18, 0);
    // March 4 is the day before the fake present of March 5, so the row says 어제 in place of the
    // date.
    expect(screen.getByText('어제 18:00')).toBeTruthy();
    expect(latest.s.rangeStartAt).toEqual(new Date(2026, 2, 4, 18, 0));
  });

  test('a kept day does not stand over a saved start, nor open lines mode on a day', async () => {
    // The saved start of March 1 and the kept day of March 4 disagree on purpose, so the shown
    // date tells which one was used.
    await openKeeping(statusWith({ range_mode: 'start_time', range_start_at: '2026-03-01T08:30:00.000' }), new Date(2026, 2, 4));
    expect(screen.getByText('2026-03-01')).toBeTruthy();
    expect(screen.getByText('03-01 08:30')).toBeTruthy();
    screen.unmount();
    await openKeeping(statusWith({ range_mode: 'lines' }), new Date(2026, 2, 4));
    // In lines mode the kept March 4 is passed over and the panel shows the present day, March 5.
    expect(screen.getByText('2026-03-05')).toBeTruthy();
    // A day the screen opened on by itself is not one anybody picked: not kept.
    fireEvent.press(radio('시작 시간부터'));
    expect(kept.at(-1)?.[1]).toBeNull();
  });
});

describe('look', () => {
  /** The fill colour of a chip or interval button as drawn now. */
  const fillOf = (button: ReactTestInstance) => {
    // The first match is the outermost one, as the search runs from the button inwards. Only host
    // elements are considered, because their styles hold the colour in effect at this point of the
    // animation.
    const fill = button.findAll(
      (n: ReactTestInstance) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.backgroundColor !== undefined,
    )[0];
    // Spaces are removed so that the colour text compares equal however it is formatted;
    // `BRAND_RGBA` is written without them for that reason.
    return String(StyleSheet.flatten(fill.props.style).backgroundColor).replace(/\s/g, '');
  };
  const BRAND_RGBA = 'rgba(59,76,202,1)';

  test('an interval button fades to the brand colour over 150 ms, the old one back to grey', async () => {
    await open();
    expect(fillOf(interval('10분'))).toBe(BRAND_RGBA);
    fireEvent.press(interval('30분'));
    // 60 of the 150 ms puts the fade partway, where the fill must equal neither end. The untouched
    // 20분 button supplies the grey to compare with.
    act(() => jest.advanceTimersByTime(60));
    const midway = fillOf(interval('30분'));
    expect(midway).not.toBe(BRAND_RGBA);
    expect(midway).not.toBe(fillOf(interval('20분')));
    // Together with the 60 ms before, this makes 210 ms, past the end of the fade, so both buttons
    // have reached their final colours.
    act(() => jest.advanceTimersByTime(150));
    expect(fillOf(interval('30분'))).toBe(BRAND_RGBA);
    expect(fillOf(interval('10분'))).toBe(fillOf(interval('20분')));
  });
});
