// Local wall-clock times, the one grammar of both sides. The app writes them as ISO-8601 text
// without a zone designator, with a three-digit fraction of the second (a JS Date holds
// milliseconds): 2026-03-01T08:30:00.000. The service takes exactly that written form (six
// fraction digits too, which earlier versions wrote), and the app reads it back and the wider
// ISO forms older records and settings may hold.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** 2026-03-01T08:30:00.000, from the local wall-clock parts of `t`. */
export function isoLocal(t: Date): string {
  const y = t.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
    `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}` +
    `.${pad(t.getMilliseconds(), 3)}`
  );
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO-8601 date-time text: date alone, minutes, seconds, any fraction (cut to
 * milliseconds), "T" or a space between date and time. Text without a zone is a local
 * wall-clock time; with "Z" or an offset it is that instant. Anything else gives null.
 */
export function parseIsoLocal(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  if (zone === undefined) {
    const t = new Date(y, mo - 1, d, h, mi, s, ms);
    t.setFullYear(y); // years 0..99 would otherwise be read as 1900..1999
    return t;
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d); // Date.UTC would read years 0..99 as 1900..1999
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60000);
}

const ZERO = 48;

/** The value of `n` decimal digits at `at`, or -1 if any of them is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/**
 * Whether `text` is the written form: date, "T", hours, minutes and seconds, then no fraction,
 * or three or six fraction digits; a real calendar date.
 */
// Read character by character: a record upload has up to 502 of these, and a regular
// expression with a Date per time was a good part of the cost of taking one in.
export function isLocalIsoDateTime(text: string): boolean {
  const len = text.length;
  if (len !== 19 && len !== 23 && len !== 26) return false;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return false;
  if (len > 19 && (text[19] !== '.' || digitsAt(text, 20, len - 20) < 0)) return false;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  const h = digitsAt(text, 11, 2);
  const mi = digitsAt(text, 14, 2);
  const s = digitsAt(text, 17, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59) return false;
  return d <= daysInMonth(y, mo);
}

const ZONED_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:Z|[+-]\d{2}:\d{2})$/;

/** Whether `text` is a time the service writes of its own: milliseconds and the zone's offset. */
export function isZonedIsoDateTime(text: string): boolean {
  return ZONED_RE.test(text) && parseIsoLocal(text) !== null;
}
