/**
 * A stored instant (epoch milliseconds) as ISO text with its offset, `2026-12-20T18:37:54.000Z`:
 * the admin CLI's output, which scripts read, is the same on every machine whatever its zone.
 */
export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
}
