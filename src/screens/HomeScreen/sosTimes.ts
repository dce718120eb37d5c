/** "MM:SS" of a count of seconds: minutes at least two digits (120:05 after two hours). */
export function formatMinutesSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole seconds from `startedAt` to `now`, rounded down, never negative. */
export function elapsedSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/**
 * The time to the next escalation level as the server reported it. A negative, missing or
 * unreadable value shows as "00:00": the level is due.
 */
export function formatCountdown(remainingSeconds: unknown): string {
  const seconds =
    typeof remainingSeconds === 'number' && Number.isFinite(remainingSeconds)
      ? remainingSeconds
      : 0;
  return formatMinutesSeconds(seconds);
}
