/*
 * Runs the push token registration against a scripted phone and backend, and judges it by its
 * result and by the bodies posted to the server. The stored auth token and the notification
 * permission decide whether anything is sent, so each case arranges those first.
 */
import { waitFor } from '@testing-library/react-native';

import { setUpScriptedBackend } from '../testing/scriptedBackend';
import { STORE_KEYS } from './api';
import { AuthService } from './AuthService';
import { followSignInsForPush, registerPushToken } from './pushRegistration';

const { device, requestsTo, freshPhone, server } = setUpScriptedBackend({ token: 'token-ann' });
let log: jest.SpyInstance;
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
afterEach(() => log.mockRestore());

/**
 * The whole list is compared in the cases below, so a second post would fail them as surely as a
 * missing one.
 */
const registrations = () => requestsTo('/api/users/push-token').map((r) => r.body);

describe('the push token', () => {
  test("is sent once signed in: the phone's own token", async () => {
    expect(await registerPushToken()).toBe(true);
    expect(registrations()).toEqual([{ token: device().notifications.token }]);
  });

  test.each([
    ['signed out', () => freshPhone({ token: null })],
    ['notifications are not allowed', () => device().permissions.set('notifications', 'denied')],
  ])('is not sent while %s', async (_case, arrange) => {
    arrange();
    expect(await registerPushToken()).toBe(false);
    expect(registrations()).toEqual([]);
  });

  test('is sent again after each sign-in', async () => {
    freshPhone({ token: null });
    followSignInsForPush();
    device().store.set(STORE_KEYS.authToken, 'token-new');
    // The auth token is stored before this call because the registration it starts reads that key
    // first and stops without it.
    AuthService.notifyListeners(true);
    // The listener does not await the registration it starts, so the post has to be waited for.
    await waitFor(() => expect(registrations()).toEqual([{ token: device().notifications.token }]));
  });

  test('a refusal by the server is logged without the token and fails nobody', async () => {
    server().setReply(() => ({ status: 400, body: { error: 'This is not an Expo push token' } }));
    expect(await registerPushToken()).toBe(false);
    expect(log).toHaveBeenCalledWith('Push token registration failed:', expect.any(String));
    expect(JSON.stringify(log.mock.calls)).not.toContain(device().notifications.token);
  });
});
