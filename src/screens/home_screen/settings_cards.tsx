/*
 * Draws the Home screen's settings as section cards, plus the date or time picker while one is
 * open. What the cards show is read from `home`, and presses and edits go back through its
 * functions, so the components here hold no state of their own. Number fields pass their raw text
 * up and get back a refusal message or null, which turns on the error line and the field's invalid
 * look. Date and time rows only ask `home` to open a picker, which appears once `home.picker` is
 * set. Many of `home`'s functions are handed over detached, so they must work without `this`.
 */
import React from 'react';
import { Pressable, StyleSheet, View, type TextInput } from 'react-native';
import { Divider, HelperText, Icon, Switch, Text } from 'react-native-paper';
import { Channel, ChannelX, RangeMode } from '../../models';
import { DayPicker, TimeOfDayPicker } from './pickers';
import { BRAND, GREY } from '../../components/theme';
import { ChoiceButton } from './choice_button';
import { dayText, startText } from './settings_text';
import { StepperField } from './stepper_field';
import { CHANNEL_TEMP_BOUNDS, filterTempInput, LINES_BOUNDS, MAX_PRINT_LINES } from './stepper';
import type { DisplayFlag, HomeSettings } from './use_home_settings';
import { RangeCutNotice } from '../range_cut';

/**
 * Minutes. The buttons compare for exact equality with the stored interval, so a stored value
 * outside this list, such as 15, leaves none of them selected.
 */
const INTERVALS = [10, 20, 30] as const;
/**
 * Left-to-right order of the chips. Each value also indexes `CHANNEL_TEMP_BOUNDS`, whose Record
 * type forces an entry for every `Channel`.
 */
const CHANNEL_MODES = [Channel.frozen, Channel.fridge, Channel.room, Channel.none] as const;
/**
 * Each `flag` is used as a key into `home.s` and as the argument of `toggleFlag`, so a new entry
 * needs a boolean setting of the same name.
 */
const FLAGS: readonly { flag: DisplayFlag; label: string }[] = [
  { flag: 'flagUser', label: 'user' },
  { flag: 'flagOneday', label: '1일' },
  { flag: 'flagPoweron', label: 'PowerOn' },
];
const RANGE_MODES = [
  { mode: RangeMode.startTime, label: '시작 시간부터' },
  { mode: RangeMode.lines, label: '라인 수만큼' },
] as const;
/**
 * Earliest day the date picker is given. Months count from zero, so this is 1 January 2020, at
 * local midnight.
 */
const FIRST_DAY = new Date(2020, 0, 1);
/**
 * Dims the temperature stepper of a channel set to none. The print-lines stepper passes no opacity
 * and so stays at 1 when disabled; its row shows the inactive mode by grey label and icon instead.
 */
const NO_CHANNEL_OPACITY = 0.4;
const TEXT = '#1F2128';

function SectionCard({
  icon,
  title,
  caption,
  children,
}: {
  icon: string;
  title: string;
  /**
   * Pushed to the right edge of the header by an automatic left margin. Only undefined leaves it
   * out; an empty string would still render an element.
   */
  caption?: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <Icon source={icon} size={18} color={BRAND} />
        <Text style={styles.cardTitle}>{title}</Text>
        {caption !== undefined ? <Text style={styles.cardCaption}>{caption}</Text> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * The vehicle number is plain text with a lock icon, so it cannot be edited here; an empty one
 * shows as "-" to keep the row from looking blank. The interval buttons form a radio group:
 * exactly the button matching `home.s.intervalMin` is marked.
 */
function BasicInfoCard({ home }: { home: HomeSettings }): React.JSX.Element {
  return (
    <SectionCard icon="truck" title="기본 정보">
      <View style={styles.lockedRow}>
        <Text style={styles.caption}>차량번호</Text>
        <View style={styles.lockedValue}>
          <Text style={styles.bold}>{home.vehicleNo === '' ? '-' : home.vehicleNo}</Text>
          <Icon source="lock" size={14} color={GREY} />
        </View>
      </View>
      <Text style={styles.heading}>기록 간격</Text>
      <View style={styles.segments} role="radiogroup" aria-label="기록 간격">
        {INTERVALS.map((minutes) => (
          <ChoiceButton
            key={minutes}
            label={`${minutes}분`}
            shape="segment"
            role="radio"
            selected={home.s.intervalMin === minutes}
            onPress={() => home.setIntervalMin(minutes)}
          />
        ))}
      </View>
    </SectionCard>
  );
}

/** The print-lines row: a button back to lines mode in start-time mode, else a plain row. */
function LinesRow({
  startTimeMode,
  onPress,
  children,
}: {
  startTimeMode: boolean;
  /**
   * Used only in start-time mode; in lines mode the row ignores it and touches go to the stepper.
   */
  onPress: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  // The two modes return different element types, so React remounts the children when the mode
  // changes. The typed count survives because it lives in `home.linesText`, not in the field.
  if (!startTimeMode) return <View style={styles.row}>{children}</View>;
  return (
    <Pressable onPress={onPress} role="button" style={styles.row}>
      {children}
    </Pressable>
  );
}

/** A row of the range card that opens a picker; greyed while its mode is not the active one. */
function PickerRow({
  icon,
  label,
  value,
  active,
  onPress,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Changes colours only. An inactive row can still be pressed, which is how a press on it can
   * reach `home` and switch the mode.
   */
  active: boolean;
  onPress: () => void;
}): React.JSX.Element {
  // Shared by label and value. The leading icon uses the brand colour instead when active, and the
  // chevron stays grey in both states.
  const tint = active ? TEXT : GREY;
  return (
    <Pressable
      onPress={onPress}
      role="button"
      // Named by what it shows, label and value, as a person reads it.
      style={styles.row}
    >
      <Icon source={icon} size={20} color={active ? BRAND : GREY} />
      <Text style={[styles.rowLabel, { color: tint }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: tint }]}>{value}</Text>
      <Icon source="chevron-right" size={20} color={GREY} />
    </Pressable>
  );
}

/**
 * Only the switch reacts to touch, not the whole row. It is controlled: it stays in the new
 * position only once `onChange` has led to a new `value`. The label is repeated as the switch's
 * accessibility name because the visible text is a separate element.
 */
function SwitchRow({
  label,
  caption,
  value,
  onChange,
}: {
  label: string;
  caption: string;
  value: boolean;
  onChange: (on: boolean) => void;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      <View style={styles.switchTexts}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.smallCaption}>{caption}</Text>
      </View>
      <Switch value={value} onValueChange={onChange} color={BRAND} accessibilityLabel={label} />
    </View>
  );
}

/** Why a number field's text cannot be printed, under the field, read out when it changes. */
function Refusal({ text }: { text: string }): React.JSX.Element {
  return (
    <HelperText type="error" padding="none" style={styles.refusal} accessibilityLiveRegion="polite">
      {text}
    </HelperText>
  );
}

function RangeCard({
  home,
  now,
  rangeCut,
  fields,
}: {
  home: HomeSettings;
  /**
   * Decides how the start day is named, by calendar day and not by elapsed hours. With a `now` of
   * 2 March 00:10, a start on 1 March at 18:00 reads "어제 18:00", and one on 4 January of the same
   * year reads "01-04 18:00".
   */
  now: Date;
  /**
   * Null hides the notice. When set, the notice is also told whether a P mark applies, which is so
   * if either the P input switch or the PowerOn flag is on.
   */
  rangeCut: Date | null;
  fields?: RefusableFields;
}): React.JSX.Element {
  // The one switch for the card's look: true lights the date and time rows and turns the
  // print-lines row into a button; false greys those rows and enables the stepper. The rows and
  // the mode buttons agree because both read `home.s.rangeMode`.
  const startTimeMode = home.s.rangeMode === RangeMode.startTime;
  // The print-lines field gets no `filter`, so "12.5" stays as typed and can be refused whole. Its
  // buttons do clamp: from "1", minus computes 0 and `LINES_BOUNDS` lifts it back to 1. The error
  // line depends on `linesRefusal` alone, not on the mode.
  return (
    <SectionCard icon="clock-outline" title="측정 구간" caption="종료 = 현재시각">
      {/* The mode as a choice of its own: the rows below also switch it, as they always did. */}
      <View style={[styles.segments, styles.modes]} role="radiogroup" aria-label="측정 구간 방식">
        {RANGE_MODES.map(({ mode, label }) => (
          <ChoiceButton
            key={mode}
            label={label}
            shape="segment"
            role="radio"
            selected={home.s.rangeMode === mode}
            onPress={mode === RangeMode.startTime ? home._activateStartTimeMode : home._activateLinesMode}
          />
        ))}
      </View>
      <PickerRow
        icon="calendar"
        label="날짜"
        value={dayText(home.startDate)}
        active={startTimeMode}
        onPress={() => void home.tapDateRow()}
      />
      <PickerRow
        icon="clock-outline"
        label="시작 시간"
        // The day goes beside the time: 18:00 alone reads as today's to some and yesterday's to others.
        value={home.startTime === null ? '시간 선택' : startText(home.startDate, home.startTime, now)}
        active={startTimeMode}
        onPress={() => void home._pickTime()}
      />
      {rangeCut !== null && <RangeCutNotice at={rangeCut} pMark={home.s.usePInput || home.s.flagPoweron} />}
      {/* In start-time mode the whole row, stepper included, is one target back to lines mode;
          in lines mode it is a plain row around a stepper that works (nothing is disabled). */}
      <LinesRow startTimeMode={startTimeMode} onPress={home.tapLinesRow}>
        <Icon source="format-list-numbered" size={20} color={startTimeMode ? GREY : BRAND} />
        <View style={styles.grow}>
          <Text style={[styles.rowLabel, { color: startTimeMode ? GREY : TEXT }]}>프린트 라인 수</Text>
          {/* Where a count is typed, its largest is stated (the row is a mode button otherwise). */}
          {!startTimeMode && <Text style={styles.smallCaption}>{`최대 ${MAX_PRINT_LINES}`}</Text>}
        </View>
        <StepperField
          label="프린트 라인 수"
          text={home.linesText}
          onChangeText={home.setLinesText}
          bounds={LINES_BOUNDS}
          keyboardType="number-pad"
          enabled={!startTimeMode}
          partOfRowButton
          invalid={home.linesRefusal !== null}
          inputRef={fields?.lines}
        />
      </LinesRow>
      {home.linesRefusal !== null && <Refusal text={home.linesRefusal} />}
      <SwitchRow
        label="반복 출력"
        caption="같은 내용을 2매 출력"
        value={home.s.repeatPrint}
        onChange={home.setRepeatPrint}
      />
      <SwitchRow
        label="P 입력"
        caption="시작 행에 전원(P) 표시"
        value={home.s.usePInput}
        onChange={home.setUsePInput}
      />
    </SectionCard>
  );
}

function ChannelBlock({
  letter,
  mode,
  onMode,
  text,
  onText,
  refusal,
  inputRef,
}: {
  /**
   * Goes into the accessibility labels as well as the badge, since both blocks show the same chip
   * names and would otherwise sound alike.
   */
  letter: 'A' | 'B';
  /**
   * Selects the stepper's bounds. A new kind does not rewrite the text here; the next press of
   * plus or minus pulls it into the new range. With `Channel.none` the stepper is disabled and
   * shows its text dimmed.
   */
  mode: Channel;
  onMode: (c: Channel) => void;
  /**
   * A string, so half-typed input such as "-" or an empty field can be held. A button press reads
   * unreadable text as 0: plus on an empty field gives 1, then clamps to the channel's bounds. On
   * "2.5" plus gives 3.5, keeping the typed decimal.
   */
  text: string;
  /**
   * Receives typed text after `filterTempInput`, which drops characters but does not check the
   * form: "4℃" becomes "4", while "1-2" passes through unchanged.
   */
  onText: (text: string) => void;
  /** Why the text cannot be printed on this channel, shown under the field; null when it can. */
  refusal: string | null;
  inputRef?: React.Ref<TextInput>;
}): React.JSX.Element {
  return (
    <View style={styles.channelBlock}>
      <View style={styles.channelHeader}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{letter}</Text>
        </View>
        <Text style={styles.bold}>채널</Text>
      </View>
      <View style={styles.chips} role="radiogroup" aria-label={`${letter} 채널`}>
        {CHANNEL_MODES.map((c) => (
          <ChoiceButton
            key={c}
            label={ChannelX.label(c)}
            accessibilityLabel={`${letter} 채널 ${ChannelX.label(c)}`}
            shape="chip"
            role="radio"
            selected={mode === c}
            onPress={() => onMode(c)}
          />
        ))}
      </View>
      <View style={styles.row}>
        <Text style={[styles.rowLabel, styles.grow]}>{`${letter} 설정온도`}</Text>
        <StepperField
          label={`${letter} 설정온도`}
          text={text}
          onChangeText={onText}
          bounds={CHANNEL_TEMP_BOUNDS[mode]}
          filter={filterTempInput}
          keyboardType="numeric"
          suffix="℃"
          enabled={mode !== Channel.none}
          disabledOpacity={NO_CHANNEL_OPACITY}
          invalid={refusal !== null}
          inputRef={inputRef}
        />
      </View>
      {refusal !== null && <Refusal text={refusal} />}
    </View>
  );
}

/** The fields a refusal to print or preview can point to. */
export interface RefusableFields {
  /**
   * Holds null in start-time mode, when the stepper shows plain text instead of an input. Check
   * `current` before focusing.
   */
  lines?: React.RefObject<TextInput | null>;
  /**
   * Likewise null while channel A is set to none, and the same goes for `tempB` and channel B.
   */
  tempA: React.RefObject<TextInput | null>;
  tempB: React.RefObject<TextInput | null>;
}

/**
 * Both blocks are the same component, told apart only by these props, so each must get the mode,
 * text, refusal and ref of its own letter; a mix-up between A and B would still pass the type
 * check.
 */
function ChannelCard({ home, fields }: { home: HomeSettings; fields?: RefusableFields }): React.JSX.Element {
  return (
    <SectionCard icon="thermometer" title="채널 설정">
      <ChannelBlock
        letter="A"
        mode={home.s.channelA}
        onMode={home.setChannelA}
        text={home.tempAText}
        onText={home.setTempAText}
        refusal={home.tempARefusal}
        inputRef={fields?.tempA}
      />
      <Divider style={styles.divider} />
      <ChannelBlock
        letter="B"
        mode={home.s.channelB}
        onMode={home.setChannelB}
        text={home.tempBText}
        onText={home.setTempBText}
        refusal={home.tempBRefusal}
        inputRef={fields?.tempB}
      />
    </SectionCard>
  );
}

/**
 * Checkboxes rather than radios: the flags are independent, so several or none may be on.
 * `toggleFlag` gets only the name, leaving `home` to work out the new value.
 */
function OutputOptionsCard({ home }: { home: HomeSettings }): React.JSX.Element {
  return (
    <SectionCard icon="tune" title="출력 옵션">
      <Text style={styles.heading}>표시 항목</Text>
      <View style={styles.chips} role="group" aria-label="표시 항목">
        {FLAGS.map(({ flag, label }) => (
          <ChoiceButton
            key={flag}
            label={label}
            shape="chip"
            role="checkbox"
            selected={home.s[flag]}
            onPress={() => home.toggleFlag(flag)}
          />
        ))}
      </View>
    </SectionCard>
  );
}

/**
 * The four section cards of the Home screen and the pickers they open. `now`: the present as
 * the range card names days by it; `rangeCut`: where a record of the chosen range would begin
 * when the range is longer than a record holds, else null.
 */
export function SettingsCards({
  home,
  fields,
  now = new Date(),
  rangeCut = null,
}: {
  home: HomeSettings;
  fields?: RefusableFields;
  /**
   * When omitted, it is taken afresh at each render, so "오늘" and "어제" move on past midnight only
   * when something re-renders the cards.
   */
  now?: Date;
  rangeCut?: Date | null;
}): React.JSX.Element {
  // One value for both pickers, so they cannot be open together. Its `kind` also tells the shape
  // of `initial`: a day for the date picker, an hour and minute for the time picker. Each picker
  // is mounted only while open, so every opening starts from the current `initial`.
  const picker = home.picker;
  return (
    <>
      <BasicInfoCard home={home} />
      <RangeCard home={home} now={now} rangeCut={rangeCut} fields={fields} />
      <ChannelCard home={home} fields={fields} />
      <OutputOptionsCard home={home} />
      {picker?.kind === 'date' ? (
        <DayPicker
          visible
          initial={picker.initial}
          firstDay={FIRST_DAY}
          // A record ends now: no later day can start one.
          lastDay={new Date()}
          onClose={home.closeDatePicker}
        />
      ) : null}
      {picker?.kind === 'time' ? (
        <TimeOfDayPicker
          visible
          hour={picker.initial.hour}
          minute={picker.initial.minute}
          onClose={home.closeTimePicker}
        />
      ) : null}
    </>
  );
}

/**
 * Defined below the components that use it, which works because they read it only when rendering,
 * after the module has loaded. Row labels take their default colour here; the range card overrides
 * it by placing a colour later in the style array, where the last entry wins.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 16,
    marginTop: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E3E5EA',
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  cardTitle: { fontSize: 15, fontWeight: '700', color: TEXT },
  cardCaption: { marginLeft: 'auto', fontSize: 12, color: GREY },
  lockedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  lockedValue: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  caption: { fontSize: 14, color: GREY },
  bold: { fontSize: 14, fontWeight: '700', color: TEXT },
  heading: { fontSize: 13, fontWeight: '600', color: TEXT, marginTop: 8, marginBottom: 8 },
  segments: { flexDirection: 'row', gap: 8 },
  modes: { marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingVertical: 4 },
  rowLabel: { fontSize: 14, color: TEXT },
  rowValue: { marginLeft: 'auto', fontSize: 14, fontWeight: '600' },
  grow: { flex: 1 },
  refusal: { textAlign: 'right' },
  switchTexts: { flex: 1 },
  smallCaption: { fontSize: 12, color: GREY, marginTop: 2 },
  channelBlock: { paddingVertical: 4 },
  channelHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  badge: {
    width: 20,
    height: 20,
    borderRadius: 4,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  divider: { marginVertical: 8 },
});
