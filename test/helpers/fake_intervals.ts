import { act } from '@testing-library/react-native';
// Node's own timer, which no fake clock of Jest replaces: the waits below run on real time
// even while a test fakes setTimeout.
import { setTimeout as realTimeout } from 'node:timers';

/**
 * Fakes only the repeating timers (the countdown's tick), so requests to the local test server
 * and RNTL's waits still run on real time.
 */
export function fakeIntervals(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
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
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Waits on real time until `check` stops throwing (RNTL's own waits poll with setInterval,
 * which `fakeIntervals` freezes, and move a fake clock along). The limit only ends a wait for
 * what does come, so it has room for a machine busy with other suites.
 */
export async function waitReal<T>(check: () => T, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (e) {
      if (Date.now() > until) throw e;
    }
    await act(() => new Promise<void>((resolve) => realTimeout(resolve, 15)));
  }
}
