/*
 * Checks when a session stops working and what a session may do depending on how and when it was
 * opened. codeSignIn and passwordSignIn each open a further session for an existing account and
 * return its token, and isSignedIn asks the server whether a token still counts. A new server is
 * started before each test, and its clock is moved by hand to make sessions old.
 */
import { call, lastCode, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });

/**
 * The phone must already have an account, since the code is requested with isRegistration false.
 * The login status is not checked here, so a refused sign-in shows up only later, through a
 * missing token.
 */
async function codeSignIn(phone: string): Promise<string> {
  await call(server.app, 'POST', '/api/auth/otp/request', {
    body: { ...whatsapp(phone), isRegistration: false },
  });
  const login = await call(server.app, 'POST', '/api/auth/otp/login', {
    body: { ...whatsapp(phone), otp: await lastCode(server.app, phone) },
  });
  return login.body.token;
}

async function passwordSignIn(phone: string, password: string): Promise<string> {
  const login = await call(server.app, 'POST', '/api/auth/login', {
    body: { email: null, phone, password },
  });
  return login.body.token;
}

/**
 * This is a real authenticated request, so each check also uses the session. The 180-day test
 * depends on that.
 */
const isSignedIn = async (token: string) =>
  (await call(server.app, 'GET', '/api/auth/me', { token })).status === 200;

describe('sessions end', () => {
  test('a signed-out token no longer works on the server', async () => {
    const { token } = await signUp(server.app);
    const out = await call(server.app, 'POST', '/api/auth/logout', { token });
    expect(out).toMatchObject({ status: 200, body: { success: true } });
    expect(await isSignedIn(token)).toBe(false);
  });

  test('a session ends 180 days after its sign-in, however often it is used', async () => {
    const { token } = await signUp(server.app);
    // Weekly steps run from day 0 to day 175, so the clock ends at day 182. The check in the loop
    // covers days 7 to 175 and skips the last step, which is already past 180.
    for (let day = 0; day < 179; day += 7) {
      server.clock.advance(7 * DAY);
      if (day + 7 < 180) expect(await isSignedIn(token)).toBe(true);
    }
    server.clock.advance(2 * DAY);
    // Now at day 184. The session was used every week, so this also shows that use does not extend
    // it.
    expect(await isSignedIn(token)).toBe(false);
  });

  test("a stolen token of a code-only account cannot set the account's first password", async () => {
    // An empty password makes an account that can be entered by code only.
    const { phone } = await signUp(server.app, { password: '' });
    const token = await codeSignIn(phone);
    server.clock.advance(11 * MINUTE);
    // The attack: a token taken from the phone later sets a password the owner does not know.
    const set = await call(server.app, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: '', newPassword: 'thief-pass' },
    });
    expect(set.status).toBe(400);
    expect(set.body.error).toMatch(/sign in with a code again/);
    // Trying the new password confirms that the refused change really stored nothing.
    const thief = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: null, phone, password: 'thief-pass' },
    });
    expect(thief.status).toBe(401);
    // The owner, right after a code sign-in, can.
    const fresh = await codeSignIn(phone);
    // The current password is still empty, because the account has none yet. What differs from the
    // refused call is a session opened by code just now.
    const mine = await call(server.app, 'POST', '/api/auth/change-password', {
      token: fresh,
      body: { currentPassword: '', newPassword: 'owner-pass' },
    });
    expect(mine.status).toBe(200);
  });
});

describe('signing out other devices', () => {
  test('a recent code sign-in ends every other session, and keeps its own', async () => {
    const { phone, token: first } = await signUp(server.app, { password: 'right-pass' });
    const second = await passwordSignIn(phone, 'right-pass');
    const byCode = await codeSignIn(phone);
    const reply = await call(server.app, 'POST', '/api/auth/logout-others', {
      token: byCode,
      body: {},
    });
    // The two ended sessions are the one from sign-up and the one opened by password. The calling
    // session is neither ended nor counted.
    expect(reply).toMatchObject({ status: 200, body: { ended: 2 } });
    expect(await isSignedIn(first)).toBe(false);
    expect(await isSignedIn(second)).toBe(false);
    expect(await isSignedIn(byCode)).toBe(true);
  });

  test('a password session, or an old code sign-in, needs a fresh code first', async () => {
    const { phone, token: other } = await signUp(server.app, { password: 'right-pass' });
    const byPassword = await passwordSignIn(phone, 'right-pass');
    // Signing in by password a moment ago is not enough: without a code in the body the request is
    // refused and the other session lives on.
    const refused = await call(server.app, 'POST', '/api/auth/logout-others', {
      token: byPassword,
      body: {},
    });
    expect(refused.status).toBe(400);
    expect(await isSignedIn(other)).toBe(true);

    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp(phone), isRegistration: false },
    });
    // The wrong code is picked to differ from the real one, whatever that is.
    const wrong = await call(server.app, 'POST', '/api/auth/logout-others', {
      token: byPassword,
      body: { otp: (await lastCode(server.app, phone)) === '000000' ? '111111' : '000000' },
    });
    expect(wrong.status).toBe(400);
    // The wrong try did not use up the code, so the real one still works from the same password
    // session.
    const withCode = await call(server.app, 'POST', '/api/auth/logout-others', {
      token: byPassword,
      body: { otp: await lastCode(server.app, phone) },
    });
    // Only the sign-up session is left to end: asking for a code opens no session, and the caller
    // keeps its own.
    expect(withCode).toMatchObject({ status: 200, body: { ended: 1 } });
    expect(await isSignedIn(other)).toBe(false);
  });
});
