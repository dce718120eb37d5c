/*
 * Checks that an ageing session token cannot delete an account by itself, that a code or the
 * password can, and that deletion leaves neither rows nor photo files. A last test follows an
 * unconfirmed e-mail address until its link is used. Every test gets a fresh server whose clock is
 * moved by hand, so rules about time are reached without waiting. rowsOf counts in the database
 * itself, so leftovers that no endpoint would show are found too.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import {
  addGuardian,
  addPlace,
  call,
  confirmByLink,
  lastCode,
  signUp,
  startTestServer,
  uploadPhoto,
  type TestServer,
} from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });
const MINUTE = 60_000;

/** Rows of every table that name the user, directly or through what they own. */
async function rowsOf(userId: number): Promise<Record<string, number>> {
  const db = server.app.ctx.db;
  // Each query must take the user id as its only parameter and call its result `n`, because the
  // cast reads that column. A new table that holds user data needs its own line below, or the
  // deletion test will not notice rows left in it.
  const count = async (sql: string) => ((await db.prepare(sql).get(userId)) as { n: number }).n;
  return {
    users: await count('SELECT COUNT(*) AS n FROM users WHERE id = ?'),
    sessions: await count('SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ?'),
    contacts: await count('SELECT COUNT(*) AS n FROM contacts WHERE user_id = ?'),
    alerts: await count('SELECT COUNT(*) AS n FROM alerts WHERE user_id = ?'),
    positions: await count(
      'SELECT COUNT(*) AS n FROM alert_positions WHERE alert_id IN (SELECT id FROM alerts WHERE user_id = ?)',
    ),
    places: await count('SELECT COUNT(*) AS n FROM tagged_locations WHERE user_id = ?'),
    trips: await count('SELECT COUNT(*) AS n FROM trips WHERE user_id = ?'),
    trackers: await count('SELECT COUNT(*) AS n FROM trackers WHERE user_id = ?'),
    locations: await count('SELECT COUNT(*) AS n FROM user_locations WHERE user_id = ?'),
    outbox: await count('SELECT COUNT(*) AS n FROM outbox WHERE user_id = ?'),
  };
}

describe('account deletion', () => {
  test('with a code, removes the user and everything of theirs; a stolen token alone removes nothing', async () => {
    const { token, userId, phone } = await signUp(server.app, { password: 'own-pass' });
    // From here to the photo upload the user gathers data of many kinds, so that deletion has
    // something to remove in the tables counted above and in the photo folder.
    await addGuardian(server.app, token, { notification_methods_sos: ['sms'] });
    await addPlace(server.app, token);
    const alert = await call(server.app, 'POST', '/api/alerts/panic', {
      token,
      body: { alert_type: 'general', latitude: -33.9, longitude: 18.4 },
    });
    await call(server.app, 'POST', `/api/alerts/${alert.body.alertId}/location`, {
      token,
      body: { latitude: -33.91, longitude: 18.41, accuracy: 5 },
    });
    await call(server.app, 'POST', '/api/users/location', {
      token,
      body: { latitude: -33.9, longitude: 18.4, accuracy: 10 },
    });
    await call(server.app, 'POST', '/api/users/safe-arrival/start', {
      token,
      body: { destination: 'Home', latitude: -33.95, longitude: 18.45, expectedMinutes: 30 },
    });
    await call(server.app, 'POST', '/api/v1/trackers', {
      token,
      body: { name: 'Keys', tag_id: 'AA:00:00:00:00:09', tag_name: 'Tag' },
    });
    await uploadPhoto(server.app, token);
    const before = await rowsOf(userId);
    // Shows that the zeros expected later come from the deletion and not from setup calls that
    // failed. toMatchObject compares just the named counts; the others are not checked at this
    // point.
    expect(before).toMatchObject({ users: 1, contacts: 1, alerts: 1, places: 1, trackers: 1 });

    // A token alone (a phone left unlocked, a token lifted from it) deletes nothing.
    server.clock.advance(11 * MINUTE);
    // The session is now eleven minutes old and the body holds neither code nor password. The
    // reply is 400, not 401: the token is still valid, it just does not suffice.
    const bare = await call(server.app, 'DELETE', '/api/users/me', { token, body: {} });
    expect(bare.status).toBe(400);
    expect((await rowsOf(userId)).users).toBe(1);

    // The number already has an account, so the code is asked for as a sign-in code, with
    // isRegistration false.
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp(phone), isRegistration: false },
    });
    const deleted = await call(server.app, 'DELETE', '/api/users/me', {
      token,
      body: { otp: await lastCode(server.app, phone) },
    });
    expect(deleted).toMatchObject({ status: 200, body: { success: true } });
    expect(Object.values(await rowsOf(userId)).every((n) => n === 0)).toBe(true);
    // readdirSync throws when the folder is missing, so the photo folder itself has to outlive the
    // deletion while its content goes.
    expect(readdirSync(path.join(server.app.ctx.settings.dataDir, 'photos'))).toEqual([]);
    // The session went with the account, so the token that was accepted for the deletion is now
    // refused.
    expect((await call(server.app, 'GET', '/api/auth/me', { token })).status).toBe(401);
    // The number is free again for a new registration.
    await signUp(server.app, { phone });
  });

  test('with the password; a wrong one deletes nothing', async () => {
    const { token, userId } = await signUp(server.app, { password: 'own-pass' });
    // Ages the session as in the test above, so that the outcome rests on the password sent and
    // not on a sign-in made a moment ago.
    server.clock.advance(11 * MINUTE);
    const wrong = await call(server.app, 'DELETE', '/api/users/me', {
      token,
      body: { password: 'not-it' },
    });
    expect(wrong.status).toBe(400);
    const right = await call(server.app, 'DELETE', '/api/users/me', {
      token,
      body: { password: 'own-pass' },
    });
    expect(right.status).toBe(200);
    // Reading the table confirms what the status claims. The same id is used because the account
    // can no longer be reached through the API.
    expect((await rowsOf(userId)).users).toBe(0);
  });

  test('the server explains, on a plain page, how to ask for it', async () => {
    // The request carries no token, so the page has to be readable by someone who is not signed
    // in.
    const page = await server.app.inject({ url: '/delete-account' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Delete Account');
  });
});

test('an unproven e-mail address shows as not confirmed and its link can be sent again', async () => {
  const { token } = await signUp(server.app, { email: 'later@example.com' });
  const me = await call(server.app, 'GET', '/api/auth/me', { token });
  expect(me.body.user).toMatchObject({ email: 'later@example.com', email_confirmed: false });
  const resent = await call(server.app, 'POST', '/api/users/me/email/confirmation', { token });
  expect(resent.status).toBe(200);
  // One message comes from the sign-up and one from the request to send it again. The filter on
  // kind keeps other mail to the same address out of the count.
  expect(
    (await server.app.ctx.outbox.latest({ recipient: 'later@example.com', limit: 10 })).filter(
      (m) => m.kind === 'confirm_address',
    ),
  ).toHaveLength(2);
  expect((await confirmByLink(server.app, 'later@example.com')).status).toBe(200);
  // The same token shows the new state, so confirming the address needs no new sign-in.
  const after = await call(server.app, 'GET', '/api/auth/me', { token });
  expect(after.body.user.email_confirmed).toBe(true);
});
