import type { Clock } from './clock';

const DAY_MS = 24 * 60 * 60_000;

/**
 * The moment sessions and kept data are judged expired by. It is the server's time, except after
 * a start whose clock lies far past the last moment the data saw (the latest use of a session):
 * then it starts a day past that moment and catches up a day per purge, so that a clock set a
 * month ahead never ends every session at once.
 */
export interface ExpiryHorizon {
  now(): number;
  /** A purge ran at `now()`: the next may judge up to a day further on. */
  purged(): void;
}

export function createExpiryHorizon(clock: Clock, lastSeenMs: number | null): ExpiryHorizon {
  // How far the horizon stays behind the clock.
  let lag = lastSeenMs === null ? 0 : Math.max(0, clock.now() - lastSeenMs - DAY_MS);
  return {
    now: () => clock.now() - lag,
    purged: () => {
      lag = Math.max(0, lag - DAY_MS);
    },
  };
}
