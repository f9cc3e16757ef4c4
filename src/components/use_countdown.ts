import { useCallback, useEffect, useRef, useState } from 'react';

/** "만료" at zero or below; otherwise minutes (unpadded), ":" and two-digit seconds. */
export function countdownText(seconds: number): string {
  if (seconds <= 0) return '만료';
  const s = seconds % 60;
  return `${Math.floor(seconds / 60)}:${s < 10 ? '0' : ''}${s}`;
}

export interface Countdown {
  remaining: number;
  /** Restarts the countdown from `seconds`, ticking once a second down to 0. */
  start(seconds: number): void;
  /** Stops the countdown and sets it to 0. */
  cancel(): void;
}

/** A one-second countdown whose timer goes with the component. */
export function useCountdown(): Countdown {
  const [remaining, setRemaining] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (seconds: number) => {
      stopTimer();
      left.current = seconds;
      setRemaining(seconds);
      timer.current = setInterval(() => {
        if (left.current > 1) {
          left.current -= 1;
        } else {
          stopTimer();
          left.current = 0;
        }
        setRemaining(left.current);
      }, 1000);
    },
    [stopTimer],
  );

  const cancel = useCallback(() => {
    stopTimer();
    left.current = 0;
    setRemaining(0);
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  return { remaining, start, cancel };
}
