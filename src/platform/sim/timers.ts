import type { TimerHandle, TimersPort } from '../types';
import type { SimBackground } from './background';

type NativeTimer = ReturnType<typeof setTimeout>;

interface Pending {
  timer: NativeTimer;
  repeating: boolean;
  /** A firing that waits for the app to run again; an interval owes at most one. */
  owed: boolean;
}

/** Where timers are Node's (tests, benchmarks), a simulated phone's never keep the process alive. */
function unref(timer: NativeTimer): NativeTimer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function cancel(entry: Pending): void {
  if (entry.repeating) clearInterval(entry.timer);
  else clearTimeout(entry.timer);
}

/** The phones with a timer set: a test file switches them all off when it ends. */
const withTimersSet = new Set<SimTimers>();

/**
 * Switches off every simulated phone made so far: their timers are gone, fired or not, as an app's
 * are when its process ends. Unref'd, they would not keep Node running, but each one set would still
 * hold on to everything its callback reaches (in a test worker: the finished file's whole app).
 */
export function switchOffSimTimers(): void {
  for (const timers of [...withTimersSet]) timers.clearAll();
}

/**
 * The app's timers on the simulated phone: the browser's (or the test's fake) clock underneath, but
 * a timer that comes due while the app may not run fires only once it may, late, as on Android.
 */
export class SimTimers {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly background: SimBackground) {}

  /** Timers set and not yet fired or cleared. */
  get count(): number {
    return this.pending.size;
  }

  /** Clears every timer set and not yet fired. */
  clearAll(): void {
    for (const entry of this.pending.values()) cancel(entry);
    this.pending.clear();
    withTimersSet.delete(this);
  }

  private add(timerId: number, entry: Pending): void {
    this.pending.set(timerId, entry);
    withTimersSet.add(this);
  }

  private remove(timerId: number): void {
    this.pending.delete(timerId);
    if (this.pending.size === 0) withTimersSet.delete(this);
  }

  private fire(timerId: number, run: () => void): void {
    const entry = this.pending.get(timerId);
    if (!entry || entry.owed) return;
    entry.owed = true;
    this.background.run(() => {
      const current = this.pending.get(timerId);
      if (current !== entry) return;
      entry.owed = false;
      if (!entry.repeating) this.remove(timerId);
      run();
    });
  }

  readonly port: TimersPort = {
    setTimeout: (run, ms) => {
      const timerId = this.nextId++;
      const timer = unref(setTimeout(() => this.fire(timerId, run), ms));
      this.add(timerId, { timer, repeating: false, owed: false });
      return { timerId };
    },
    setInterval: (run, ms) => {
      const timerId = this.nextId++;
      const timer = unref(setInterval(() => this.fire(timerId, run), ms));
      this.add(timerId, { timer, repeating: true, owed: false });
      return { timerId };
    },
    clear: (handle: TimerHandle | null | undefined) => {
      if (!handle) return;
      const entry = this.pending.get(handle.timerId);
      if (!entry) return;
      this.remove(handle.timerId);
      cancel(entry);
    },
  };
}
