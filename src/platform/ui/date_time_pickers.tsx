// The date and time pickers, from react-native-paper-dates on the phone and in the browser
// alike, in Korean: the people who use the app read Korean, and read the 24-hour times that
// the receipt prints, so the clock is a 24-hour one too.
import React, { useEffect } from 'react';
import { nameOpenDialog } from './dialog_name';
import { DatePickerModal, TimePickerModal, ko, registerTranslation } from 'react-native-paper-dates';

const LOCALE = 'ko';
registerTranslation(LOCALE, ko);

const DAY_PICKER_NAME = '날짜 선택';
const TIME_PICKER_NAME = '시작 시간 선택';

export interface DayPickerProps {
  visible: boolean;
  /** The day shown first. */
  initial: Date;
  /** First and last selectable day. */
  firstDay: Date;
  lastDay: Date;
  /** The chosen day, or null when the picker was closed without one. */
  onClose: (day: Date | null) => void;
}

/** A single-day calendar picker. */
export function DayPicker({ visible, initial, firstDay, lastDay, onClose }: DayPickerProps): React.JSX.Element {
  useEffect(() => (visible ? nameOpenDialog(DAY_PICKER_NAME, '날짜 입력') : undefined), [visible]);
  return (
    <DatePickerModal
      locale={LOCALE}
      label={DAY_PICKER_NAME}
      mode="single"
      visible={visible}
      date={initial}
      validRange={{ startDate: firstDay, endDate: lastDay }}
      // Korean calendars start the week on Sunday.
      startWeekOnMonday={false}
      // The typed-date form cannot take the Korean date form (2026. 03. 01.): its mask never
      // completes, so a typed day would never be taken. The calendar is the one way to pick.
      allowEditing={false}
      onDismiss={() => onClose(null)}
      onConfirm={({ date }) => onClose(date ?? null)}
    />
  );
}

export interface TimeOfDayPickerProps {
  visible: boolean;
  hour: number;
  minute: number;
  /** The chosen time, or null when the picker was closed without one. */
  onClose: (time: { hour: number; minute: number } | null) => void;
}

/** A clock-face time picker. */
export function TimeOfDayPicker({ visible, hour, minute, onClose }: TimeOfDayPickerProps): React.JSX.Element {
  useEffect(() => (visible ? nameOpenDialog(TIME_PICKER_NAME) : undefined), [visible]);
  return (
    <TimePickerModal
      locale={LOCALE}
      label={TIME_PICKER_NAME}
      cancelLabel="취소"
      confirmLabel="확인"
      use24HourClock
      visible={visible}
      hours={hour}
      minutes={minute}
      onDismiss={() => onClose(null)}
      onConfirm={({ hours, minutes }) => onClose({ hour: hours, minute: minutes })}
    />
  );
}
