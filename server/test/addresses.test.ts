/*
 * Checks that an account gains rights over a phone number or e-mail address only once it has
 * proven it, and that links sent out use the configured public address. The tests let a stranger
 * claim an owner's address, then let the owner register and build up data, and compare what each
 * account sees. One-time codes and confirmation links are taken from the outbox, as the recipient
 * would take them from their messages. The page behind a link is fetched with inject, which sends
 * a request without a network.
 */
import {
  addGuardian,
  call,
  confirmByLink,
  lastCode,
  proveAddress,
  signUp,
  startTestServer,
  type TestServer,
} from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

/**
 * An OTP request names its address twice, as target and in the field for its kind, with the other
 * kind null. These two builders keep the fields consistent.
 */
const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });
const byEmail = (email: string) => ({ target: email, phone: null, email, channel: 'email' });

type Target = ReturnType<typeof whatsapp> | ReturnType<typeof byEmail>;

/**
 * Stops after the first call when no account has proven the address, and returns login as
 * undefined. Otherwise it signs in with the latest code sent to that address, so a caller can tell
 * both outcomes apart.
 */
async function signInByCode(target: Target, address: string) {
  const asked = await call(server.app, 'POST', '/api/auth/otp/request', {
    body: { ...target, isRegistration: false },
  });
  if (!asked.body.isAlreadyRegistered) return { asked, login: undefined };
  const login = await call(server.app, 'POST', '/api/auth/otp/login', {
    body: { ...target, otp: await lastCode(server.app, address) },
  });
  return { asked, login };
}

/** What an account can see of other people: its alerts, guardians and Find Me list. */
async function whatIsSeenBy(token: string) {
  const [alerts, contacts, findMe] = await Promise.all([
    call(server.app, 'GET', '/api/alerts', { token }),
    call(server.app, 'GET', '/api/contacts', { token }),
    call(server.app, 'GET', '/api/find-me/available', { token }),
  ]);
  // The Find Me reply is searched as text for the name 'Friend', which ownerUses gives to the
  // person sharing. Renaming that user there would make this flag false for everybody.
  return {
    alerts: alerts.body.alerts.length,
    contacts: contacts.body.contacts.length,
    findMe: JSON.stringify(findMe.body).includes('Friend'),
  };
}

/** The owner's life in their own account: a guardian, an alert, a friend who shares with them. */
async function ownerUses(token: string, ownerPhone: string) {
  await addGuardian(server.app, token, { name: 'Owner guardian' });
  await call(server.app, 'POST', '/api/alerts/panic', { token, body: { alert_type: 'general' } });
  const friend = await signUp(server.app, { name: 'Friend' });
  // The friend names a phone number, not an account. Whoever the server regards as holder of that
  // number sees the friend in Find Me, which makes this the test of ownership.
  await addGuardian(server.app, friend.token, { phone: ownerPhone, find_me_enabled: true });
}

describe('a number or address someone else gave', () => {
  test('a stranger who registers with the owner’s phone number gets nothing of the owner', async () => {
    const ownerPhone = '0825551001';
    // The stranger proves their own e-mail address and gives the owner's number.
    const registrationProof = await proveAddress(server.app, 'email', 'stranger@example.com');
    const stranger = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: 'stranger@example.com',
        password: 'stranger-pass',
        name: 'Stranger',
        phone: ownerPhone,
        referralCode: null,
        registrationProof,
      },
    });
    expect(stranger.status).toBe(201);

    // The number has no account yet for its owner, who registers and gets their own.
    const { asked } = await signInByCode(whatsapp(ownerPhone), ownerPhone);
    // The number is already stored with the stranger's account, yet it must count as free, since
    // only the e-mail address was proven there.
    expect(asked.body.isAlreadyRegistered).toBe(false);
    const owner = await signUp(server.app, { phone: ownerPhone, name: 'Owner' });
    expect(owner.userId).not.toBe(stranger.body.user.id);
    await ownerUses(owner.token, ownerPhone);

    // Two accounts now carry the same number. A code sent to it has to lead to the one that proved
    // it.
    const { login } = await signInByCode(whatsapp(ownerPhone), ownerPhone);
    expect(login?.body.user.id).toBe(owner.userId);
    // The stranger's password combined with the shared number must not open either account.
    const byPassword = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: null, phone: ownerPhone, password: 'stranger-pass' },
    });
    expect(byPassword.status).toBe(401);

    // The alert, the guardian and the friend were all created through the owner's account or
    // number, so any value other than zero or false here would be a leak between accounts.
    expect(await whatIsSeenBy(stranger.body.token)).toEqual({
      alerts: 0,
      contacts: 0,
      findMe: false,
    });
    expect(await whatIsSeenBy(owner.token)).toEqual({ alerts: 1, contacts: 1, findMe: true });

    // The link that went to the number cannot hand it to the stranger afterwards.
    const link = (await server.app.ctx.outbox.latest({ recipient: ownerPhone, limit: 20 })).find(
      (m) => m.kind === 'confirm_address',
    );
    // Falls back to an empty text when no message is found, so the failure appears in the
    // assertions below and not as an exception here.
    const secret = /token=([\w-]+)/.exec(link?.body ?? '')?.[1];
    // Posts the token as form data, the way the Confirm button on the page submits it.
    const opened = await server.app.inject({
      method: 'POST',
      url: '/api/auth/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${secret}`,
    });
    expect(opened.statusCode).toBe(400);
    expect(opened.body).toMatch(/already proven/);
  });

  test('a stranger who registers with the owner’s e-mail address gets nothing of the owner', async () => {
    const email = 'owner@example.com';
    // The stranger writes the address with capitals and leaves it unproven. The owner later uses
    // lower case, so the test also covers spellings that differ only in case.
    const stranger = await signUp(server.app, {
      name: 'Stranger',
      email: 'Owner@Example.com',
      password: 'stranger-pass',
    });

    const { asked } = await signInByCode(byEmail(email), email);
    expect(asked.body.isAlreadyRegistered).toBe(false);
    // The owner registers by e-mail code; their phone number is proven as well.
    const owner = await signUp(server.app, { name: 'Owner', email, proveEmail: true });
    await ownerUses(owner.token, owner.phone);

    const { login } = await signInByCode(byEmail(email), email);
    expect(login?.body.user.id).toBe(owner.userId);
    const byPassword = await call(server.app, 'POST', '/api/auth/login', {
      body: { email, phone: null, password: 'stranger-pass' },
    });
    expect(byPassword.status).toBe(401);
    // The owner's guardian, alert and friend exist by now, so zeros here mean they are hidden from
    // the stranger, not that they are absent.
    expect(await whatIsSeenBy(stranger.token)).toEqual({ alerts: 0, contacts: 0, findMe: false });
  });

  test('an address given at registration is proven by the Confirm button behind its link, not by fetching the link', async () => {
    await signUp(server.app, { email: 'later@example.com' });
    // No login means that the address is still unproven: signing up with it was not enough.
    expect((await signInByCode(byEmail('later@example.com'), 'later@example.com')).login).toBe(
      undefined,
    );

    const [message] = await server.app.ctx.outbox.latest({
      recipient: 'later@example.com',
      limit: 1,
    });
    expect(message.kind).toBe('confirm_address');
    const link = /(\S+\/api\/auth\/confirm\?token=[\w-]+)/.exec(message.body)?.[1] ?? '';
    expect(link.startsWith('http://127.0.0.1:8080/')).toBe(true);
    // inject takes a path on this server, so the origin checked on the previous line is cut off.
    const url = link.replace('http://127.0.0.1:8080', '');
    // A mail scanner fetches the link (HEAD, GET): that shows a page and proves nothing.
    expect((await server.app.inject({ method: 'HEAD', url })).statusCode).toBe(200);
    const shown = await server.app.inject({ url });
    expect(shown.statusCode).toBe(200);
    // The s flag lets the dot match line breaks, as the form and its button may stand on different
    // lines of the page.
    expect(shown.body).toMatch(/<form method="post"[^>]*>.*<button[^>]*>Confirm<\/button>/s);
    expect((await signInByCode(byEmail('later@example.com'), 'later@example.com')).login).toBe(
      undefined,
    );

    // The person presses "Confirm".
    expect((await confirmByLink(server.app, 'later@example.com')).status).toBe(200);
    // A link works once.
    expect((await confirmByLink(server.app, 'later@example.com')).status).toBe(400);
    // After use, even showing the page is refused, not just pressing the button a second time.
    expect((await server.app.inject({ url })).statusCode).toBe(400);

    // The same request that gave no login twice before now succeeds, which shows that the button
    // did prove the address.
    const { login } = await signInByCode(byEmail('later@example.com'), 'later@example.com');
    expect(login?.status).toBe(200);
  });

  test('a confirmation link expires after a day', async () => {
    await signUp(server.app, { email: 'slow@example.com' });
    const [message] = await server.app.ctx.outbox.latest({
      recipient: 'slow@example.com',
      limit: 1,
    });
    // Exactly 24 hours are advanced, so the link must already be dead at the full day. Both
    // fetching and confirming are refused.
    server.clock.advance(24 * 60 * 60_000);
    const url = /\/api\/auth\/confirm\?token=[\w-]+/.exec(message.body)?.[0] ?? '';
    expect((await server.app.inject({ url })).statusCode).toBe(400);
    expect((await confirmByLink(server.app, 'slow@example.com')).status).toBe(400);
  });
});

describe('links the server hands out', () => {
  test('come from the configured public address, whatever Host the request names', async () => {
    // The configured address ends in a slash, and the links expected below contain a single one
    // before their path.
    const own = await startTestServer({ publicUrl: 'https://sos.example.org/' });
    const { token } = await signUp(own.app, { email: 'host@example.com' });
    // Development mode refuses a foreign Host outright; a name of this machine it serves.
    const foreign = await call(own.app, 'GET', '/api/referrals/code', {
      token,
      headers: { host: 'evil.example.net' },
    });
    expect(foreign.status).toBe(403);
    // The Host passes as this machine's name, so the request is served. The forwarded host then
    // tries to slip a foreign name into the link.
    const headers = { host: '127.0.0.1:9999', 'x-forwarded-host': 'evil.example.net' };
    const referral = await call(own.app, 'GET', '/api/referrals/code', { token, headers });
    expect(referral.body.referral_link).toMatch(/^https:\/\/sos\.example\.org\/register\?ref=/);
    const [confirmation] = await own.app.ctx.outbox.latest({
      recipient: 'host@example.com',
      limit: 1,
    });
    expect(confirmation.body).toContain('https://sos.example.org/api/auth/confirm?token=');
    expect(JSON.stringify(referral.body)).not.toContain('evil');
    // afterEach closes only the shared server, so this test has to close the one it started
    // itself.
    await own.app.close();
  });
});
