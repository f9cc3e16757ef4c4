import { type MutableRefObject, useCallback, useRef } from 'react';

/**
 * `op` wrapped so that a call while an earlier one still runs is ignored. The flag is a ref,
 * set before the first await: a busy state only takes effect at the next render, too late for
 * two presses in one tick (a double tap on a fast phone). Operations that must not overlap
 * each other (a print and a reprint) pass the same `running` flag.
 */
export function useExclusive<A extends unknown[]>(
  op: (...args: A) => Promise<void>,
  running?: MutableRefObject<boolean>,
): (...args: A) => Promise<void> {
  const own = useRef(false);
  const flag = running ?? own;
  const latest = useRef(op);
  latest.current = op;
  return useCallback(async (...args: A) => {
    if (flag.current) return;
    flag.current = true;
    try {
      await latest.current(...args);
    } finally {
      flag.current = false;
    }
  }, [flag]);
}
