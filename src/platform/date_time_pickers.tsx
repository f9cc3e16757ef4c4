// The date and time pickers, from react-native-paper-dates on the phone and in the browser
// alike, in the app's English locale.
import React from 'react';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

const LOCALE = 'en';
registerTranslation(LOCALE, en);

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
  return (
    <DatePickerModal
      locale={LOCALE}
      mode="single"
      visible={visible}
      date={initial}
      validRange={{ startDate: firstDay, endDate: lastDay }}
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
  return (
    <TimePickerModal
      locale={LOCALE}
      visible={visible}
      hours={hour}
      minutes={minute}
      onDismiss={() => onClose(null)}
      onConfirm={({ hours, minutes }) => onClose({ hour: hours, minute: minutes })}
    />
  );
}
