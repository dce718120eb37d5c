import type { TimerHandle, TimersPort } from '../types';

type NativeTimer = ReturnType<typeof setTimeout>;

/** Where timers are Node's (tests, benchmarks), the app's never keep the process alive. */
function unref(timer: NativeTimer): NativeTimer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

let nextId = 1;
const pending = new Map<number, { timer: NativeTimer; repeating: boolean }>();

/**
 * JavaScript's own timers. They fire in the background only while something keeps the app's
 * JavaScript running there: the protection service's headless task.
 */
export const expoTimers: TimersPort = {
  setTimeout(run, ms) {
    const timerId = nextId++;
    const timer = unref(
      setTimeout(() => {
        pending.delete(timerId);
        run();
      }, ms),
    );
    pending.set(timerId, { timer, repeating: false });
    return { timerId };
  },
  setInterval(run, ms) {
    const timerId = nextId++;
    pending.set(timerId, { timer: unref(setInterval(run, ms)), repeating: true });
    return { timerId };
  },
  clear(handle: TimerHandle | null | undefined) {
    if (!handle) return;
    const entry = pending.get(handle.timerId);
    if (!entry) return;
    pending.delete(handle.timerId);
    if (entry.repeating) clearInterval(entry.timer);
    else clearTimeout(entry.timer);
  },
};
