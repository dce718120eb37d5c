import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Wraps an action that sends a request so that a call while the last one still runs does
 * nothing: a double tap sends once. The guard is a ref, set before the first await, because a
 * second tap can arrive before the screen has drawn the busy button; `busy` is for drawing it.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
): { run: (...args: A) => Promise<void>; busy: boolean } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  const run = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { run, busy };
}
