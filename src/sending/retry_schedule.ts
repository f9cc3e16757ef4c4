/**
 * How long the outbox waits before trying again after runs that failed in a row: soon after
 * a short drop of the signal, then less and less often, and from the fifth try on every five
 * minutes, so a service down for hours is not asked all day long.
 */
export const RETRY_DELAYS_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 300_000];

/** The wait after the `failures`-th failed run in a row (1 for the first). */
export function retryDelayMs(failures: number): number {
  const step = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : RETRY_DELAYS_MS.length;
  return RETRY_DELAYS_MS[Math.min(step, RETRY_DELAYS_MS.length) - 1];
}
