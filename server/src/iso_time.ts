// Local date-times as the app writes them: 2026-03-01T08:30:00.000 (six fraction digits when
// the microseconds are not zero). No zone designator.

const LOCAL_ISO_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}|\d{6}))?$/;

export function isLocalIsoDateTime(text: string): boolean {
  const m = LOCAL_ISO_RE.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const lastOfMonth = new Date(0);
  lastOfMonth.setUTCFullYear(y, mo, 0); // Date.UTC would read years 0..99 as 1900..1999
  return d <= lastOfMonth.getUTCDate();
}

/** A stored instant (epoch milliseconds) as local ISO text, for the admin's listings. */
export function formatInstant(ms: number): string {
  const t = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ` +
    `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`
  );
}
