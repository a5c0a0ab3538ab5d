import { useEffect, useRef } from 'react';

/** Runs a step after a delay, unless the page has gone by then. */
export function useDelayedStep(): (delayMs: number, step: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (delayMs, step) => {
    timer.current = setTimeout(step, delayMs);
  };
}
