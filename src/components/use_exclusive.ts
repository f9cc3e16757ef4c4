import { useCallback, useRef } from 'react';

/**
 * `op` wrapped so that a call while an earlier one still runs is ignored. The flag is a ref,
 * set before the first await: a busy state only takes effect at the next render, too late for
 * two presses in one tick (a double tap on a fast phone).
 */
export function useExclusive<A extends unknown[]>(op: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  const running = useRef(false);
  const latest = useRef(op);
  latest.current = op;
  return useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
    }
  }, []);
}
