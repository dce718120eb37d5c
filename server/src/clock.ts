import { performance } from 'node:perf_hooks';

/** The server's only source of time, so that tests can move it by hand. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin on a clock that never steps: it moves at the pace of
   * real time, whatever is done to the wall clock.
   */
  monotonic(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };

export interface ManualClock extends Clock {
  /** Time passes: the wall clock and the monotonic clock both move on by `ms`. */
  advance(ms: number): void;
  /** Time passes up to the wall-clock moment `ms` (nothing happens when it is past). */
  set(ms: number): void;
  /** The wall clock alone jumps by `ms` (either way), as when the system clock is stepped. */
  step(ms: number): void;
}

export function createManualClock(startMs = Date.UTC(2026, 0, 15, 8, 0, 0)): ManualClock {
  let wall = startMs;
  let steady = 0;
  return {
    now: () => wall,
    monotonic: () => steady,
    advance: (ms) => {
      wall += ms;
      steady += Math.max(0, ms);
    },
    set: (ms) => {
      steady += Math.max(0, ms - wall);
      wall = ms;
    },
    step: (ms) => {
      wall += ms;
    },
  };
}

/** How far the wall clock may drift from the steady time before it counts as stepped. */
const STEP_TOLERANCE_MS = 2000;

export interface SteadyClock extends Clock {
  /** How far the wall clock moved, beyond the time that passed since start (positive: ahead). */
  wallOffset(): number;
}

/**
 * The time a server keeps: `startMs` (the wall clock's, or the database's, at start) carried on
 * by the monotonic clock. A step of the wall clock (backwards an hour, forwards a month) moves
 * nothing here: due times, retries, leases and expiry go by the time that really passed. A step
 * is reported once through `onStep` each time the wall clock leaves or comes back.
 */
export function createSteadyClock(
  source: Clock,
  options: { startMs?: number; onStep?: (offsetMs: number) => void } = {},
): SteadyClock {
  const startSteady = source.monotonic();
  const sourceStart = source.now();
  const startWall = options.startMs ?? sourceStart;
  // Whole milliseconds, as every stored moment is.
  const now = () => Math.floor(startWall + (source.monotonic() - startSteady));
  let stepped = false;
  const wallOffset = () => {
    // Measured against where the wall clock stood at start (the database's clock may differ).
    const offset = source.now() - sourceStart - (source.monotonic() - startSteady);
    const away = Math.abs(offset) > STEP_TOLERANCE_MS;
    if (away !== stepped) {
      stepped = away;
      options.onStep?.(offset);
    }
    return offset;
  };
  return {
    now: () => {
      if (options.onStep) wallOffset();
      return now();
    },
    monotonic: () => source.monotonic(),
    wallOffset,
  };
}

let lastMs = NaN;
let lastIso = '';

/** The ISO text of an instant; the last one is kept, since one SOS stamps many rows at once. */
export function isoAt(ms: number): string {
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
}
