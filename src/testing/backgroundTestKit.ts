/**
 * Test helpers for the background services: a fake clock that leaves real I/O running, the console
 * silenced and read back, and a hold on the calls that timers start in the background.
 */

/**
 * Fake timers for the app's own timers. Node's I/O callbacks (next ticks, immediates) stay real so
 * that requests to the scripted backend complete without the fake clock being advanced.
 */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

// Taken before any case fakes the clock: the real time a watch waits through.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Real time enough for a request to the scripted backend, or a store write, to land. */
export const REAL_IO_WINDOW_MS = 500;

/**
 * Watches `read` through a window of real time while the fake clock stands still, letting real
 * I/O run: returns the value as soon as it differs from the one the watch began with, or the
 * value unchanged once the window is over. A check that something does not happen waits out
 * the whole window; the same watch where it does happen returns the change, which makes each
 * the other's control.
 */
export async function watchRealIo<T>(
  read: () => T | Promise<T>,
  windowMs = REAL_IO_WINDOW_MS,
): Promise<T> {
  const same = (a: T, b: T) => JSON.stringify(a) === JSON.stringify(b);
  const first = await read();
  let over = false;
  const timer = realSetTimeout(() => (over = true), windowMs);
  try {
    let now = first;
    while (!over && same(now, first)) {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
      now = await read();
    }
    return now;
  } finally {
    realClearTimeout(timer);
  }
}

/** Silences the console for a test file and returns the spies, to read what was logged. */
export function captureConsole() {
  return {
    log: jest.spyOn(console, 'log').mockImplementation(() => {}),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
  };
}

/** Every logged line's first argument. */
export function loggedTexts(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((call: unknown[]) => String(call[0]));
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncMethodName<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/**
 * Keeps hold of every call of an asynchronous method that timers start in the background, so a
 * case can wait until all of them have finished (`settled`) and count them (`calls`).
 */
export function trackCalls<T extends object>(target: T, method: AsyncMethodName<T>) {
  const pending: Promise<unknown>[] = [];
  const original = (target[method] as AsyncMethod).bind(target);
  const spy = jest.spyOn(target, method as never) as unknown as jest.SpyInstance;
  spy.mockImplementation((...args: never[]) => {
    const running = original(...args);
    pending.push(running);
    return running;
  });
  return {
    calls: () => pending.length,
    settled: async () => {
      await Promise.allSettled(pending);
    },
  };
}
