// A service that cannot serve now (stopping, its database out of reach) answers 503 with
// Retry-After: how long to wait before asking again, in seconds or as an HTTP date.

/** The longest wait taken from a Retry-After: past it the app asks again anyway. */
export const MAX_RETRY_AFTER_MS = 5 * 60_000;

const HTTP_DATE = /^[A-Za-z]{3},\s+\d{1,2}\s+[A-Za-z]{3}\s+\d{4}\s+\d{2}:\d{2}:\d{2}\s+GMT$/;

/**
 * The wait a Retry-After value asks for in milliseconds (0 for a date already past, at most
 * MAX_RETRY_AFTER_MS), or null when there is none or it cannot be read.
 */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date ("Wed, 04 Mar 2026 01:00:20 GMT"); no other form of a time is taken.
    if (!HTTP_DATE.test(text)) return null;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}
