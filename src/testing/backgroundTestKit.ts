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
