// The date and time pickers of the range card. On the phone they are part of the one bundle.
export { DayPicker, TimeOfDayPicker } from '../../platform/ui/date_time_pickers';
