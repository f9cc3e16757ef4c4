/**
 * Loads the pickers' chunk (the calendar library) ahead, once Home is on screen, so that it
 * stays out of the first load and the pickers still open at once when asked for.
 */
export function preloadHomeExtras(): void {
  void import('../../platform/ui/date_time_pickers').catch(() => undefined);
}
