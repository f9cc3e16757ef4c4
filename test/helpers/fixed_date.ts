/**
 * Sets the date the app reads (`new Date()`, `Date.now()`) to `now`, whatever the machine's
 * calendar says, and lets it run on from there with real time. Only Date is faked: timeouts,
 * requests to the local test server and RNTL's waits run as before. Undo with
 * `jest.useRealTimers()`.
 */
export function fixDate(now: Date): void {
  jest.useFakeTimers({
    now,
    advanceTimers: true,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
