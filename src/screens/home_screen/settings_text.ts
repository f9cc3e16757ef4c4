// How the settings panel writes numbers, days and times of day.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A set temperature without decimals, halves rounded away from zero (2.5 → 3, -19.5 → -20). */
export function wholeDegreesText(t: number): string {
  const rounded = Math.sign(t) * Math.round(Math.abs(t));
  return String(rounded + 0);
}

/** The day of `d` as 2026-03-01. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A time of day on the 24-hour clock, as the receipt prints it: 08:30, 13:47. */
export function shortTimeText(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** The local date-time made of `day`'s year, month and day and the time of day, seconds zero. */
export function atTimeOfDay(day: Date, t: TimeOfDay): Date {
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute, 0, 0);
  at.setFullYear(day.getFullYear()); // years 0..99 would otherwise be read as 1900..1999
  return at;
}

/** Midnight local time of `d`'s day. */
export function startOfDay(d: Date): Date {
  return atTimeOfDay(d, { hour: 0, minute: 0 });
}

/**
 * The day of a start as its row names it beside the time: "오늘", "어제", "01-04", or the whole
 * date in another year than the present's.
 */
export function startDayName(day: Date, now: Date): string {
  const same = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (same(day, now)) return '오늘';
  if (same(day, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '어제';
  const monthDay = `${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
  return day.getFullYear() === now.getFullYear() ? monthDay : `${day.getFullYear()}-${monthDay}`;
}

/** The start row's value: "어제 18:00". */
export function startText(day: Date, t: TimeOfDay, now: Date): string {
  return `${startDayName(day, now)} ${shortTimeText(t)}`;
}
