import { useEffect, useState } from 'react';

/**
 * Whole seconds left on a countdown that goes down by one every second until 0. The timer stops
 * at 0 and when the screen that holds it closes.
 */
export function useCountdown(): [number, (seconds: number) => void] {
  const [seconds, setSeconds] = useState(0);
  const running = seconds > 0;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setSeconds((s) => (s <= 1 ? 0 : s - 1)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return [seconds, setSeconds];
}
