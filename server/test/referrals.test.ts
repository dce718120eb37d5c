/*
 * Tests referral codes from both sides: the user who shares one and the user who registers with
 * it. `registerWithCode` walks through the whole phone registration, and the tests then read the
 * statistics of each account with its own token. A code that does not exist must stop the
 * registration.
 */
import { call, lastCode, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

/**
 * The order is fixed: the code must be requested before `lastCode` can read it, and verifying it
 * yields the `registrationProof` that the registration sends along.
 */
async function registerWithCode(phone: string, referralCode: string) {
  const target = { target: phone, phone, email: null, channel: 'whatsapp' };
  await call(server.app, 'POST', '/api/auth/otp/request', {
    body: { ...target, isRegistration: true },
  });
  const verified = await call(server.app, 'POST', '/api/auth/otp/verify', {
    body: { ...target, otp: await lastCode(server.app, phone) },
  });
  const { registrationProof } = verified.body;
  return call(server.app, 'POST', '/api/auth/register', {
    body: { email: null, password: null, name: 'Invited', phone, referralCode, registrationProof },
  });
}

describe('referrals', () => {
  test('the code and link of a user, and a registration with the code credits both', async () => {
    const { token } = await signUp(server.app, { name: 'Referrer' });
    const { body } = await call(server.app, 'GET', '/api/referrals/code', { token });
    // The digits 0 and 1 never occur in a code.
    expect(body.referral_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(body.referral_link).toBe(`http://127.0.0.1:8080/register?ref=${body.referral_code}`);

    // Sending the code in lower case shows that its case does not matter.
    const invited = await registerWithCode('0824440000', body.referral_code.toLowerCase());
    expect(invited.status).toBe(201);
    const mine = await call(server.app, 'GET', '/api/referrals/stats', { token });
    expect(mine.body).toMatchObject({
      total_referrals: 1,
      free_months_earned: 1,
      referrals: [{ name: 'Invited' }],
    });
    // The invited user has referred nobody, so the total is 0, yet has one free month from having
    // been referred.
    const theirs = await call(server.app, 'GET', '/api/referrals/stats', {
      token: invited.body.token,
    });
    expect(theirs.body).toMatchObject({
      total_referrals: 0,
      free_months_earned: 1,
      referred_by_code: true,
    });
  });

  test('an unknown code is refused and creates no account', async () => {
    // This code fits the pattern of eight characters from A-Z and 2-9, so it is refused for being
    // unknown and not for its form.
    const reply = await registerWithCode('0824440001', 'NOPE2345');
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/referral code/);
    const login = await call(server.app, 'POST', '/api/auth/login', {
      body: { phone: '0824440001', password: '0824440001' },
    });
    expect(login.status).toBe(401);
  });
});
