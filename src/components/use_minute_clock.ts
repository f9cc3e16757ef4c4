import { useEffect, useState } from 'react';

const presentMoment = () => new Date();

/**
 * The present moment, read again at each turn of the minute while `running`: texts that depend
 * on it (a day named "어제", where a long range is cut) follow the clock on a screen left open.
 */
export function useMinuteClock(running: boolean, now: () => Date = presentMoment): Date {
  const [present, setPresent] = useState(now);
  useEffect(() => {
    if (!running) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const t = now();
      setPresent(t);
      // Just past the next minute, so the reading lands in it.
      timer = setTimeout(tick, 60_000 - (t.getTime() % 60_000) + 5);
    };
    tick();
    return () => clearTimeout(timer);
  }, [running, now]);
  return present;
}
