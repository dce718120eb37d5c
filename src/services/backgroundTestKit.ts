/**
 * Test helpers for the background services: a fresh phone talking to a scripted backend, and waits
 * on the real clock so that real sockets can answer while Jest's fake timers hold the app's timers.
 */
import { installSimPhone } from '../platform/sim/testing';
import type { SimPlatformOptions } from '../platform/sim';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scriptedServer';
import { resetApiClient, STORE_KEYS, updateApiBaseUrl } from './api';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/** Lets real I/O run for `ms` of real time, whatever the fake clock does. */
export function realPause(ms = 0): Promise<void> {
  return new Promise((resolve) => realTimers.setTimeout(resolve, ms));
}

/** Waits on the real clock until `condition` holds. */
export async function waitFor(condition: () => boolean, what = 'condition', timeoutMs = 3000) {
  // Counted in real pauses: Date.now() stands still under fake timers.
  for (let waited = 0; !condition(); waited += 2) {
    if (waited > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await realPause(2);
  }
}

/**
 * Fake timers for the app's own timers. Node's I/O callbacks (next ticks, immediates) stay real so
 * that requests to the scripted backend complete without the fake clock being advanced.
 */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Replies by "METHOD /path" (path without the `/api` prefix and query); others get `{}`. */
export type Routes = Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>;

export function routeKey(request: RecordedRequest): string {
  return `${request.method} ${request.path.replace(/^\/api/, '').replace(/\?.*$/, '')}`;
}

export interface Backend {
  server: ScriptedServer;
  /** Replaces the reply table. */
  route(routes: Routes): void;
  /** Requests recorded so far, as "METHOD /path". */
  calls(): string[];
  /** Bodies of the requests to one route, in order. */
  bodies(key: string): unknown[];
}

export async function startBackend(): Promise<Backend> {
  const server = await startScriptedServer();
  let routes: Routes = {};
  server.setReply((request) => {
    const reply = routes[routeKey(request)];
    return typeof reply === 'function' ? reply(request) : (reply ?? {});
  });
  return {
    server,
    route: (next) => void (routes = next),
    calls: () => server.requests.map(routeKey),
    bodies: (key) => server.requests.filter((r) => routeKey(r) === key).map((r) => r.body),
  };
}

/**
 * A fresh phone whose backend client talks to `backend`, with the recorded requests cleared.
 * `signedIn` stores a token first. Call it before `jest.useFakeTimers()` or after: it waits on nothing.
 */
export async function freshPhone(
  backend: Backend,
  options: SimPlatformOptions & { signedIn?: boolean } = {},
) {
  const device = installSimPhone(options);
  resetApiClient();
  await updateApiBaseUrl(`${backend.server.url}/api`);
  if (options.signedIn ?? true) device.store.set(STORE_KEYS.authToken, 'token-1');
  backend.server.requests.length = 0;
  backend.route({});
  return device;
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
