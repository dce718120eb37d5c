/**
 * Set-up for tests of code that talks to the backend: one scripted server for the whole test file
 * and, before each case, a fresh simulated phone whose backend client points at that server, with
 * the recorded requests cleared and the case's reply script in place.
 *
 * Call it at the top of a test file: its hooks then run before the file's own `beforeEach`, so a
 * file's set-up can add to the fresh phone (a stored user, another reply).
 */
import type { SimDevice, SimPlatformOptions } from '../platform/sim';
import { installSimPhone } from '../platform/sim/testing';
import { resetApiClient, STORE_KEYS } from '../services/api';
import {
  startScriptedServer,
  type RecordedRequest,
  type ReplyScript,
  type ScriptedReply,
  type ScriptedServer,
} from './scriptedServer';
import { okAnswer } from './serverReplies';

export interface PhoneSetUp extends SimPlatformOptions {
  /** Stored as the bearer token, so the phone starts signed in; `null` or absent: signed out. */
  token?: string | null;
}

export interface ScriptedBackendSetUp extends PhoneSetUp {
  /**
   * The reply script each case starts with; by default each request gets the real server's
   * answer when it succeeds (`okAnswer`: a panic raises alert 1), other routes `{}`.
   */
  reply?: ReplyScript;
}

export interface ScriptedBackend {
  /** This case's phone. */
  device(): SimDevice;
  server(): ScriptedServer;
  /** Requests recorded so far whose path (with `/api` and any query) is exactly `path`. */
  requestsTo(path: string): RecordedRequest[];
  /** Replaces this case's phone with a fresh one, set up as the file's but for `changes`. */
  freshPhone(changes?: PhoneSetUp): SimDevice;
}

const REPLY_OK: ReplyScript = (request) => okAnswer(request);

export function setUpScriptedBackend(setUp: ScriptedBackendSetUp = {}): ScriptedBackend {
  let server: ScriptedServer | undefined;
  let device: SimDevice | undefined;

  const running = (): ScriptedServer => {
    if (!server) throw new Error('The scripted server runs only inside a test');
    return server;
  };

  const freshPhone = (changes: PhoneSetUp = {}): SimDevice => {
    const { reply = REPLY_OK, token, ...phoneOptions } = { ...setUp, ...changes };
    const backend = running();
    device = installSimPhone(phoneOptions);
    resetApiClient();
    // Stored as the phone keeps a chosen server: the client reads it on its first request.
    device.store.set(STORE_KEYS.apiBaseUrl, `${backend.url}/api`);
    if (token) device.store.set(STORE_KEYS.authToken, token);
    backend.requests.length = 0;
    backend.setReply(reply);
    return device;
  };

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => void freshPhone());

  return {
    device: () => {
      if (!device) throw new Error('No phone yet: the phone is installed before each case');
      return device;
    },
    server: running,
    requestsTo: (path) => running().requests.filter((r) => r.path === path),
    freshPhone,
  };
}

/**
 * Replies by "METHOD /path" (path without the `/api` prefix and query); others get the real
 * server's answer when it succeeds (`okAnswer`).
 */
export type Routes = Record<
  string,
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>)
>;

export function routeKey(request: RecordedRequest): string {
  return `${request.method} ${request.path.replace(/^\/api/, '').replace(/\?.*$/, '')}`;
}

export interface RoutedBackend extends ScriptedBackend {
  /** Replaces the reply table; each fresh phone starts with an empty one. */
  route(routes: Routes): void;
  /** Requests recorded so far, as "METHOD /path". */
  calls(): string[];
  /** Bodies of the requests to one route, in order. */
  bodies(key: string): unknown[];
}

/**
 * The scripted backend answering from a route table, for the background services. The phone starts
 * signed in unless `setUp` gives `token: null`.
 */
export function setUpRoutedBackend(setUp: PhoneSetUp = {}): RoutedBackend {
  let routes: Routes = {};
  const backend = setUpScriptedBackend({
    token: 'token-1',
    ...setUp,
    reply: (request) => {
      const reply = routes[routeKey(request)];
      return typeof reply === 'function' ? reply(request) : (reply ?? okAnswer(request));
    },
  });
  beforeEach(() => void (routes = {}));

  return {
    ...backend,
    freshPhone: (changes) => {
      routes = {};
      return backend.freshPhone(changes);
    },
    route: (next) => void (routes = next),
    calls: () => backend.server().requests.map(routeKey),
    bodies: (key) =>
      backend
        .server()
        .requests.filter((r) => routeKey(r) === key)
        .map((r) => r.body),
  };
}
