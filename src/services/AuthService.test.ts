/*
 * Tests `AuthService` end to end against a scripted server: the bodies it sends, what sign-in and
 * sign-out leave in the device store, and when listeners hear about it. A test scripts the reply,
 * calls the service, then compares the recorded requests, the stored keys and the calls to
 * `listener`. The service is one shared object, so the hooks subscribe the same mock before each
 * test and take it off afterwards. The last table covers `passwordSignInTarget`, which needs no
 * server.
 */
import { waitFor } from '@testing-library/react-native';

import { setUpScriptedBackend } from '../testing/scriptedBackend';
import type { RecordedRequest, ScriptedReply } from '../testing/scriptedServer';
import { okAnswer, userRecord } from '../testing/serverReplies';
import { STORE_KEYS } from './api';
import { AuthService, passwordSignInTarget } from './AuthService';

const { device, server } = setUpScriptedBackend();

const listener = jest.fn();
let unsubscribe: () => void;

beforeEach(() => {
  listener.mockClear();
  unsubscribe = AuthService.subscribe(listener);
});
// Without this the subscriptions would pile up on the shared service, and a later test expecting
// one call would see several.
afterEach(() => unsubscribe());

const user = userRecord({ id: 1, name: 'Ann', phone: '27821234567' });

/** The server's reply to the sign-in `request` is (code, registration, password): a session. */
function signedIn(
  request: RecordedRequest,
  token: string,
  forcePasswordChange = false,
): ScriptedReply {
  // The forced-change flag goes into login replies alone, so a registration or a code check
  // answers with a plain session whatever the argument says.
  if (request.path === '/api/auth/login') {
    return { body: { success: true, token, user, forcePasswordChange } };
  }
  if (request.path === '/api/auth/register') {
    return { status: 201, body: { success: true, message: 'Account created', token, user } };
  }
  return { body: { success: true, token, user } };
}

describe('request bodies', () => {
  // Each case holds a function, not a started call, so the request goes out after the test has
  // scripted its reply. Absent values are expected as explicit nulls: an empty e-mail at login is
  // sent as null, and the e-mail channel fills `email` and leaves `phone` null. A code check
  // without a channel is sent as "whatsapp".
  test.each([
    [
      'an e-mail code request',
      () => AuthService.requestOTP('ann@example.com', 'email'),
      '/api/auth/otp/request',
      {
        target: 'ann@example.com',
        phone: null,
        email: 'ann@example.com',
        channel: 'email',
        isRegistration: false,
      },
    ],
    [
      'a WhatsApp code request for registration',
      () => AuthService.requestOTP('27821234567', 'whatsapp', true),
      '/api/auth/otp/request',
      {
        target: '27821234567',
        phone: '27821234567',
        email: null,
        channel: 'whatsapp',
        isRegistration: true,
      },
    ],
    [
      'a code check',
      () => AuthService.verifyOTP('27821234567', '123456'),
      '/api/auth/otp/verify',
      {
        target: '27821234567',
        phone: '27821234567',
        email: null,
        otp: '123456',
        channel: 'whatsapp',
      },
    ],
    [
      'a password login with an empty e-mail and a phone number',
      () => AuthService.login('', 'secret', '27821234567'),
      '/api/auth/login',
      { email: null, phone: '27821234567', password: 'secret' },
    ],
    [
      'a registration without e-mail, password or referral code',
      () => AuthService.register(null, null, 'Ann', '27821234567', null),
      '/api/auth/register',
      {
        email: null,
        password: null,
        name: 'Ann',
        phone: '27821234567',
        referralCode: null,
        registrationProof: null,
      },
    ],
    [
      'a registration with the proof of the verified code',
      () => AuthService.register(null, 'pass-12', 'Ann', '27821234567', null, 'proof-1'),
      '/api/auth/register',
      {
        email: null,
        password: 'pass-12',
        name: 'Ann',
        phone: '27821234567',
        referralCode: null,
        registrationProof: 'proof-1',
      },
    ],
    [
      'a password change',
      () => AuthService.changePassword('old', 'new-pass'),
      '/api/auth/change-password',
      { currentPassword: 'old', newPassword: 'new-pass' },
    ],
  ])('%s sends exactly its fields in order', async (_, call, path, body) => {
    server().setReply((request) => okAnswer(request));
    await call();
    expect(server().requests[0].path).toBe(path);
    // Comparing the serialized text also pins the order of the fields and tells a null field from
    // a missing one; `toEqual` would ignore the order.
    expect(JSON.stringify(server().requests[0].body)).toBe(JSON.stringify(body));
  });
});

describe('sign-in', () => {
  test('an OTP login with a token stores token and user and tells the listeners', async () => {
    server().setReply((request) => signedIn(request, 'tok'));
    const reply = await AuthService.loginWithOTP('ann@example.com', '123456', 'email');
    expect(reply.token).toBe('tok');
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok');
    expect(JSON.parse(device().store.get(STORE_KEYS.user) ?? '')).toEqual(user);
    // One call with true: the listeners hear of the sign-in once, not separately for the token and
    // the user.
    expect(listener.mock.calls).toEqual([[true]]);
    expect(await AuthService.isAuthenticated()).toBe(true);
  });

  // A reply without a token is not treated as an error. It reaches the caller as it came, who has
  // to look for the token before assuming a session.
  test('an OTP login reply without a token stores nothing, tells nobody and is returned', async () => {
    server().setReply(() => ({
      body: { message: 'Code accepted' },
      breaksContract: 'a sign-in reply without its token',
    }));
    await expect(AuthService.loginWithOTP('27821234567', '123456')).resolves.toEqual({
      message: 'Code accepted',
    });
    expect(device().store.dump()).not.toHaveProperty(STORE_KEYS.authToken);
    expect(listener).not.toHaveBeenCalled();
  });

  test('a forced password change stores the marker, tells nobody, and counts as signed out until changed', async () => {
    server().setReply((request) => signedIn(request, 'tok', true));
    await AuthService.login('ann@example.com', '27821234567');
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok');
    expect(device().store.get(STORE_KEYS.passwordChangeRequired)).toBe('true');
    expect(listener).not.toHaveBeenCalled();
    // The token is already stored here, yet the marker makes `isAuthenticated` answer false, so a
    // stored token alone does not mean signed in.
    expect(await AuthService.isAuthenticated()).toBe(false);

    server().setReply(() => ({
      body: { success: true, message: 'Password changed successfully' },
    }));
    await AuthService.changePassword('27821234567', 'a-new-one');
    // Request 0 was the login, so request 1 is the password change. It carries the stored token
    // although the user still counts as signed out.
    expect(server().requests[1].headers.authorization).toBe('Bearer tok');
    expect(device().store.get(STORE_KEYS.passwordChangeRequired)).toBeNull();
    expect(await AuthService.isAuthenticated()).toBe(true);
    // Finishing the change removes the marker but sends no notification, so the caller must move
    // on by itself instead of waiting for a listener.
    expect(listener).not.toHaveBeenCalled();
  });

  // The last column says whether the second sign-in completes. A marker left by the abandoned one
  // must not lock out a user who then signs in normally.
  test.each([
    ['a code sign-in', () => AuthService.loginWithOTP('27821234567', '123456'), true],
    ['a registration', () => AuthService.register(null, null, 'Ann', '27821234567', null), true],
    ['a password sign-in', () => AuthService.login('ann@example.com', 'pw'), true],
    [
      'another forced password sign-in',
      () => AuthService.login('ann@example.com', '27821234567'),
      false,
    ],
  ])(
    'a forced change abandoned, then %s: the marker goes unless this one is forced too',
    async (_name, signIn, done) => {
      server().setReply((request) => signedIn(request, 'tok', true));
      await AuthService.login('ann@example.com', '27821234567');
      // The flag is true for a login with `done` false, which is the fourth case alone. The
      // ordinary password sign-in also uses the login path, but its `done` is true, so it gets an
      // unforced reply.
      server().setReply((r) => signedIn(r, 'tok-2', r.path === '/api/auth/login' && !done));
      await signIn();
      expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-2');
      expect(device().store.get(STORE_KEYS.passwordChangeRequired)).toBe(done ? null : 'true');
      expect(await AuthService.isAuthenticated()).toBe(done);
      // The first, forced sign-in told nobody, so any call recorded here comes from the second
      // one.
      expect(listener.mock.calls).toEqual(done ? [[true]] : []);
    },
  );

  test('a failed request stores nothing and fails with the server error body', async () => {
    server().setReply(() => ({ status: 401, body: { error: 'Invalid credentials' } }));
    await expect(AuthService.login('ann@example.com', 'wrong')).rejects.toMatchObject({
      error: 'Invalid credentials',
    });
    // The test setup itself stores the base URL, so a dump with that single key proves that the
    // failed login wrote nothing.
    expect(device().store.dump()).toEqual({ [STORE_KEYS.apiBaseUrl]: `${server().url}/api` });
    expect(listener).not.toHaveBeenCalled();
  });

  // The token is written before the user and is not rolled back when the second write fails.
  // Listeners are told after both writes, so they hear nothing about this half-stored session.
  test('a failing user write fails the sign-in; the token written before stays', async () => {
    server().setReply((request) => signedIn(request, 'tok'));
    device().store.fail('set', { key: STORE_KEYS.user });
    await expect(AuthService.register(null, null, 'Ann', '27821234567', null)).rejects.toThrow();
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  test('removes token, user and marker in that order, keeps every other key, tells listeners false', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok');
    device().store.set(STORE_KEYS.user, '{}');
    device().store.set(STORE_KEYS.offlineAlertQueue, '[]');
    await AuthService.logout();
    // The store's log keeps operations in sequence, so the filtered keys show the order of
    // removal. The marker was not set in this test and is still removed, so the removal does not
    // depend on its presence.
    const removed = device()
      .store.log.filter((e) => e.op === 'remove')
      .map((e) => e.key);
    expect(removed).toEqual([
      STORE_KEYS.authToken,
      STORE_KEYS.user,
      STORE_KEYS.passwordChangeRequired,
    ]);
    expect(device().store.get(STORE_KEYS.offlineAlertQueue)).toBe('[]');
    expect(listener.mock.calls).toEqual([[false]]);
  });

  test('ends the session on the server with the token it had, without waiting for the answer', async () => {
    let answer: (reply: ScriptedReply) => void = () => undefined;
    // The reply is a promise that stays open until `answer` is called. `logout` resolving in the
    // meantime proves that it does not wait for the server.
    server().setReply(() => new Promise((resolve) => (answer = resolve)));
    device().store.set(STORE_KEYS.authToken, 'tok-old');
    await AuthService.logout();
    expect(listener.mock.calls).toEqual([[false]]);
    // The request may reach the server after `logout` has resolved, so its arrival is polled. It
    // bears the old token even though sign-out removes that token from the store.
    await waitFor(() => expect(server().requests).toHaveLength(1));
    expect(server().requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/auth/logout',
      headers: { authorization: 'Bearer tok-old' },
    });
    // Releases the held reply so that the request does not stay open after the test.
    answer({ status: 200, body: { success: true, message: 'Signed out' } });
  });

  test("a refused server sign-out leaves a new sign-in's token alone", async () => {
    let answer: (reply: ScriptedReply) => void = () => undefined;
    // Holds back the sign-out reply alone; the new sign-in is answered at once and so overtakes
    // it.
    server().setReply((request) =>
      request.path === '/api/auth/logout'
        ? new Promise((resolve) => (answer = resolve))
        : signedIn(request, 'tok-new'),
    );
    device().store.set(STORE_KEYS.authToken, 'tok-old');
    await AuthService.logout();
    await waitFor(() => expect(server().requests).toHaveLength(1));
    await AuthService.loginWithOTP('27821234567', '123456');
    answer({ status: 401 });
    // The expected outcome is that nothing changes, which leaves no event to wait for. The pause
    // gives the late 401 time to be handled before the token is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-new');
  });

  // The notification does not depend on a stored session, so listeners must accept a false that
  // changes nothing for them.
  test('tells listeners false even when nobody was signed in', async () => {
    await AuthService.logout();
    expect(listener.mock.calls).toEqual([[false]]);
  });

  // The failure comes before the listeners are told, so screens that follow them keep showing the
  // user as signed in while the caller gets the error.
  test('a failing removal fails the sign-out and tells nobody', async () => {
    device().store.fail('remove', { key: STORE_KEYS.user });
    await expect(AuthService.logout()).rejects.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

test('unsubscribing one of two callbacks leaves the other; a callback subscribed twice hears twice', () => {
  const other = jest.fn();
  const offOther = AuthService.subscribe(other);
  // The `beforeEach` hook has already subscribed `listener`, so this is its second subscription
  // and the next notification reaches it twice.
  const offAgain = AuthService.subscribe(listener);
  AuthService.notifyListeners(true);
  expect(listener).toHaveBeenCalledTimes(2);
  offOther();
  offAgain();
  AuthService.notifyListeners(false);
  expect(other.mock.calls).toEqual([[true]]);
  expect(listener).toHaveBeenCalledTimes(2);
});

// Phone numbers lose their spaces, hyphens, brackets and plus sign, and a leading 0 becomes 27:
// "(082) 555 1234" turns into 0825551234 and then 27825551234. An e-mail address is trimmed but
// keeps its inner plus. A lone "+" has no digits to form a number and comes back in the e-mail
// field. In each row one of the two results is null.
test.each([
  ['0825551234', null, '27825551234'],
  ['+27 82 555 1234', null, '27825551234'],
  ['+27-82-555-1234', null, '27825551234'],
  ['(082) 555 1234', null, '27825551234'],
  [' ann@example.com ', 'ann@example.com', null],
  ['ann+sos@example.com', 'ann+sos@example.com', null],
  ['+', '+', null],
])('the identifier "%s" signs in as e-mail %s, phone %s', (typed, email, phone) => {
  expect(passwordSignInTarget(typed)).toEqual({ email, phone });
});
