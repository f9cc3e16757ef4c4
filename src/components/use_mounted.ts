import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the component is still shown. Every continuation after an await asks it
 * first and drops its result when the screen has gone.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
