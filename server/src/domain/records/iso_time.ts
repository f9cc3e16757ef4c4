// Local date-times as the app writes them: 2026-03-01T08:30:00.000 (six fraction digits when
// the microseconds are not zero). No zone designator.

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

/**
 * A stored instant (epoch milliseconds) as ISO text with its offset, `2026-12-20T18:37:54.000Z`:
 * the admin CLI's output, which scripts read, is the same on every machine whatever its zone.
 */
export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
}
