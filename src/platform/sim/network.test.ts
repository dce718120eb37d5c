/*
 * Sends requests through the app's backend client and the login screen's server test while the
 * simulated phone's network state changes. Offline, they must fail without reaching the scripted
 * backend; after `online()` the same call must get its reply.
 */
import { testServerConnection } from '../../screens/LoginScreen/serverUrl';
import { api } from '../../services/api';
import { isHttpError } from '../http';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { NetworkState } from '../types';

const { device, server, requestsTo } = setUpScriptedBackend({
  reply: () => ({ body: { ok: true }, breaksContract: 'the client is tried on any JSON reply' }),
});

/**
 * Turns the expected rejection into a value. The final throw stands outside the try, so an
 * unexpected success fails the test instead of being returned as the error.
 */
async function failure(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('The request succeeded');
}

describe.each<[string, NetworkState]>([
  ['no connection', { isConnected: false, isInternetReachable: false }],
  ['a connection without internet', { isConnected: true, isInternetReachable: false }],
])('with %s', (_, state) => {
  test('a request fails as a network error without a reply, and succeeds once the network is back', async () => {
    device().network.set(state);

    const error = await failure(api.put('/users/me', { name: 'Ann' }));
    expect(isHttpError(error) && error.code).toBe('ERR_NETWORK');
    expect((error as { response?: unknown }).response).toBeUndefined();
    // The simulated network rejects before calling the transport, so the count of 1 below comes
    // from the second call alone.
    expect(requestsTo('/api/users/me')).toHaveLength(0);

    device().network.online();
    const reply = await api.put('/users/me', { name: 'Ann' });
    expect(reply.data).toEqual({ ok: true });
    expect(requestsTo('/api/users/me')).toHaveLength(1);
  });
});

test('a phone that cannot tell whether the internet is reachable still sends', async () => {
  // `canReachServers` blocks only on an explicit false; null !== false, so the request goes out.
  device().network.set({ isConnected: true, isInternetReachable: null });
  expect((await api.get('/health')).status).toBe(200);
});

test("the login screen's server test, outside the backend client, is offline too", async () => {
  device().network.offline();
  expect(await testServerConnection(server().url)).toEqual({
    kind: 'unreachable',
    message: 'Network Error',
  });
  // An unreachable result alone could also follow a failed send; the empty log shows nothing was
  // sent.
  expect(server().requests).toHaveLength(0);

  device().network.online();
  expect(await testServerConnection(server().url)).toEqual({ kind: 'reply', status: 200 });
});
