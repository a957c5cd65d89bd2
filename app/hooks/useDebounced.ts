import { useCallback, useEffect, useRef } from 'react';

/**
 * One debounced function for the life of the component: each call starts its one timer again,
 * the latest `run` gets the last call's arguments, and the timer is cancelled when the component
 * goes away.
 */
export function useDebounced<Args extends unknown[]>(
  run: (...args: Args) => void,
  waitMs: number,
): (...args: Args) => void {
  const latest = useRef(run);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(
    (...args: Args) => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        latest.current(...args);
      }, waitMs);
    },
    [waitMs],
  );
}
