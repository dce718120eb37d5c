import { useEffect, useState } from 'react';

/**
 * Whole seconds left on a countdown that goes down by one every second until 0. The timer stops
 * when the screen that holds it closes.
 */
export function useCountdown(): [number, (seconds: number) => void] {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setTimeout(() => setSeconds((s) => Math.max(0, s - 1)), 1000);
    return () => clearTimeout(timer);
  }, [seconds]);
  return [seconds, setSeconds];
}
