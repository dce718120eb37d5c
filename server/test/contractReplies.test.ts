/*
 * Walks through the API one feature at a time on a test server and holds each reply against the
 * contract. Most requests go through checked, which sends them with the current token and returns
 * the body, so that ids and proofs from one reply feed the next request. The steps inside a test
 * therefore depend on their order. Some tests assign a new token midway, and later requests then
 * act for that account. The last test needs no server reply: it gives the contract check handmade
 * bodies to show that it does find faults.
 */
import type { InjectOptions } from 'fastify';

import { contractFault } from '../../contract/replyCheck';
import { contractRouteOf } from '../../contract/routes';
import {
  addGuardian,
  call,
  lastCode,
  signUp,
  startTestServer,
  uploadPhoto,
  type TestServer,
} from './support';

// The server's real replies, read against the contract the app is typed by: a field renamed or
// dropped here fails this test, not only the app on a phone.

let server: TestServer;
/**
 * Read by checked at the moment of each request, so assigning it switches the account for
 * everything that follows.
 */
let token: string;
let phone: string;
let userId: number;
// A new server and account for each test, so a token replaced or an account deleted in one does
// not reach the next.
beforeEach(async () => {
  server = await startTestServer();
  ({ token, phone, userId } = await signUp(server.app, { name: 'Ayanda' }));
});
afterEach(() => server.app.close());

/**
 * Takes the path without its /api prefix and expects 200 unless a status is given. Requests made
 * for another account use call directly, because this sends the shared token.
 */
async function checked(
  method: InjectOptions['method'],
  url: string,
  options: { body?: unknown; headers?: Record<string, string>; status?: number } = {},
) {
  const reply = await call(server.app, method, `/api${url}`, { token, ...options });
  // The url stands on both sides only so that a failure names the request it came from.
  expect({ url, status: reply.status }).toEqual({ url, status: options.status ?? 200 });
  // Requires the contract to know the route, so the null expected below cannot come from a
  // mistyped or unlisted path, whatever the check makes of those.
  expect(contractRouteOf(String(method), url)).toBeDefined();
  expect(contractFault(String(method), url, reply.status, reply.body)).toBeNull();
  return reply.body;
}

describe('the server replies as the contract says', () => {
  test('an SOS from raise to all-clear', async () => {
    await addGuardian(server.app, token, { name: 'Mom', notification_methods_sos: ['sms'] });
    const raised = await checked('POST', '/alerts/panic', {
      body: { alert_type: 'medical', latitude: -33.9, longitude: 18.4 },
      headers: { 'idempotency-key': 'sos-1' },
      status: 201,
    });
    const id = raised.alertId as number;
    // The same SOS sent again, and a second press joining it.
    await checked('POST', '/alerts/panic', {
      body: { alert_type: 'medical' },
      headers: { 'idempotency-key': 'sos-1' },
    });
    // Without a key and with a different alert type this still expects 200, not 201: it joins the
    // open SOS instead of raising another.
    await checked('POST', '/alerts/panic', { body: { alert_type: 'panic' } });
    await checked('POST', `/alerts/${id}/location`, {
      body: { latitude: -33.91, longitude: 18.41, accuracy: 12, battery: 80 },
    });
    // Read before the acknowledgement, while there is still an active alert for the list to show.
    await checked('GET', '/alerts/active');
    await checked('GET', `/alerts/${id}`);
    await checked('GET', `/alerts/${id}/escalation-status`);
    await checked('POST', `/alerts/${id}/acknowledge`, { body: { note: 'fine' } });
    // Stopping it again answers that it was already stopped.
    await checked('POST', `/alerts/${id}/acknowledge`, { body: {} });
    // The query string is passed along, so the route lookup has to cope with it too.
    await checked('GET', '/alerts?limit=10&offset=0');
  });

  test('an SOS texted offline and uploaded later, already stopped', async () => {
    const guardian = await addGuardian(server.app, token, { notification_methods_sos: ['sms'] });
    // Taken from the server's own clock, which is a manual one; a minute back by that clock is in
    // the past for the server as well.
    const at = new Date(server.clock.now() - 60_000).toISOString();
    // Raise and stop arrive in one upload. It still counts as a new alert and is answered 201,
    // although nothing is left to stop.
    await checked('POST', '/alerts/panic', {
      body: {
        alert_type: 'general',
        triggered_at: at,
        sent_via: 'sms',
        texted_contact_ids: [guardian],
        stopped_at: at,
        stop_note: 'false alarm',
        all_clear_texted_to: [guardian],
      },
      headers: { 'idempotency-key': 'sos-offline' },
      status: 201,
    });
  });

  test('the guardians: list, add, change, test, invite, remove', async () => {
    const added = await checked('POST', '/contacts', {
      body: { name: 'Ann', phone: '0825550101', notification_methods_sos: ['sms', 'push'] },
      status: 201,
    });
    const id = added.contact.id as number;
    await checked('GET', '/contacts');
    // Sends one field only, so the reply to a partial change is covered.
    await checked('PUT', `/contacts/${id}`, { body: { custom_sos_message: 'Call me' } });
    await checked('POST', `/contacts/${id}/test`);
    await checked('POST', `/contacts/${id}/resend-invite`);
    // Has to come last, as the steps above need the guardian to exist.
    await checked('DELETE', `/contacts/${id}`);
  });

  test('the saved places: list, add, change, remove', async () => {
    const added = await checked('POST', '/users/tagged-locations', {
      body: { name: 'Home', address: '1 Long Street', latitude: -33.92, longitude: 18.42 },
      status: 201,
    });
    const id = added.location.id as number;
    await checked('GET', '/users/tagged-locations');
    // The description was not given when the place was added, so this change fills in a field that
    // was left out.
    await checked('PUT', `/users/tagged-locations/${id}`, {
      body: { description: 'Gate code 12' },
    });
    await checked('DELETE', `/users/tagged-locations/${id}`);
  });

  test('signing up and in: codes, registering, a password and its change, the sessions', async () => {
    // Must differ from the number of the account made before the test, because the first request
    // relies on nobody having it.
    const number = '0829990001';
    const to = { target: number, phone: number, email: null, channel: 'whatsapp' };
    // No account uses this number yet: no code unless it is for registering.
    const unknown = await checked('POST', '/auth/otp/request', { body: to });
    expect(unknown.isAlreadyRegistered).toBe(false);
    // The flag gets a code sent to a number without an account; lastCode reads that code for the
    // next step.
    await checked('POST', '/auth/otp/request', { body: { ...to, isRegistration: true } });
    // The reply carries the proof that registering hands in below, so the code must be verified
    // first.
    const verified = await checked('POST', '/auth/otp/verify', {
      body: { ...to, otp: await lastCode(server.app, number) },
    });
    await checked('POST', '/auth/register', {
      body: {
        email: null,
        password: 'first-pass',
        name: 'Sipho',
        phone: number,
        referralCode: null,
        registrationProof: verified.registrationProof,
      },
      status: 201,
    });
    // The same request as the first one, but the number now has an account, so a code for signing
    // in is sent without the flag.
    await checked('POST', '/auth/otp/request', { body: to });
    const byCode = await checked('POST', '/auth/otp/login', {
      body: { ...to, otp: await lastCode(server.app, number) },
    });
    // Only the reply matters here; the session used from now on is the one opened by code.
    await checked('POST', '/auth/login', {
      body: { email: null, phone: number, password: 'first-pass' },
    });
    // Until here the requests carried the token of the account made before the test. The password
    // change needs the new account, whose password is first-pass.
    token = byCode.token as string;
    await checked('POST', '/auth/change-password', {
      body: { currentPassword: 'first-pass', newPassword: 'second-pass' },
    });
    // The password sign-in above left a second session to end; the current one stays valid, as the
    // next request shows.
    await checked('POST', '/auth/logout-others', { body: {} });
    // Accepting second-pass here also shows that the password change took effect.
    await checked('DELETE', '/users/me', { body: { password: 'second-pass' } });
    // The deleted account's token is of no more use, so signing out needs a new account.
    ({ token } = await signUp(server.app, { name: 'Lindiwe' }));
    await checked('POST', '/auth/logout');
  });

  test("the user's own record: read, renamed, a photo, the e-mail link", async () => {
    // Replaces the default account with one that has an e-mail address, which the confirmation
    // request at the end needs.
    ({ token } = await signUp(server.app, { name: 'Lindiwe', email: 'lindiwe@example.com' }));
    await checked('GET', '/auth/me');
    await checked('PUT', '/users/me', { body: { name: 'Ayanda M' } });
    // The upload has its own helper, so the status and contract checks that checked would make are
    // written out here.
    const photo = await uploadPhoto(server.app, token);
    expect(photo.statusCode).toBe(200);
    expect(contractFault('POST', '/users/me/photo', 200, photo.json())).toBeNull();
    await checked('POST', '/users/me/email/confirmation');
  });

  test('Find Me: who shares, tracking one, where one is', async () => {
    const sharer = await signUp(server.app, { name: 'Nomsa' });
    // The sharer adds the test's user as guardian by phone number, which is what lets that user
    // track her.
    await addGuardian(server.app, sharer.token, { phone, find_me_enabled: true });
    // Sent with the sharer's token, hence call and not checked; it gives the later location
    // request a position to return.
    const located = await call(server.app, 'POST', '/api/users/location', {
      token: sharer.token,
      body: { latitude: -26.2, longitude: 28.04, address: 'Main St', accuracy: 12 },
    });
    expect(located.status).toBe(200);
    await checked('GET', '/find-me/available');
    await checked('POST', `/find-me/track/${sharer.userId}/activate`);
    await checked('GET', `/find-me/location/${sharer.userId}`);
    await checked('POST', `/find-me/track/${sharer.userId}/deactivate`);
  });

  test('a Safe Arrival trip: none, started, arrived; another cancelled', async () => {
    // Asked before any trip and again during one, so both forms of the status reply are checked.
    await checked('GET', '/users/safe-arrival/status');
    const trip = {
      transportMode: 'walk',
      graceMinutes: 10,
      originLatitude: -33.92,
      originLongitude: 18.42,
      destinationName: 'Gym',
      destinationAddress: '2 Bree Street',
      destinationLatitude: -33.921,
      destinationLongitude: 18.419,
    };
    const started = await checked('POST', '/users/safe-arrival/start', { body: trip, status: 201 });
    await checked('GET', '/users/safe-arrival/status');
    await checked('POST', '/users/safe-arrival/arrived', {
      body: { sessionId: started.session.id },
    });
    // The first trip has ended by arrival, so a new one can start; cancelling it names no session.
    await checked('POST', '/users/safe-arrival/start', { body: trip, status: 201 });
    await checked('POST', '/users/safe-arrival/cancel', { body: { reason: 'Changed plans' } });
  });

  test('an anchor: set here, checked near and far, set again and cancelled', async () => {
    const here = { latitude: -33.92, longitude: 18.42 };
    // No anchor is set yet, so this covers the reply for a check without one.
    await checked('POST', '/users/anchor-alert/check', { body: here });
    await checked('POST', '/users/anchor-alert/activate', {
      body: { ...here, locationName: 'Parking' },
    });
    await checked('POST', '/users/anchor-alert/check', { body: here });
    // 0.03 degrees further south is about 3.3 km from the anchor, against a distance of 0 in the
    // check before.
    await checked('POST', '/users/anchor-alert/check', {
      body: { latitude: -33.95, longitude: 18.42 },
    });
    // Set while the first anchor is still active, and this time without a place name.
    await checked('POST', '/users/anchor-alert/activate', { body: here });
    await checked('POST', '/users/anchor-alert/deactivate', { body: { reason: 'Back' } });
  });

  test('the settings record, read and uploaded', async () => {
    await checked('GET', '/users/settings');
    await checked('POST', '/users/settings', {
      body: { shakeCount: 3, sosCancelMessages: ["I'm safe"], timeZone: 'Africa/Johannesburg' },
    });
  });

  test('WhatsApp, the version and the referral programme', async () => {
    await checked('GET', '/whatsapp/status');
    await checked('GET', '/users/whatsapp/status');
    await checked('POST', '/whatsapp/test-send', {
      body: { phone: '0825550101', message: 'Test' },
    });
    await checked('POST', '/whatsapp/device-alert', { body: { message: 'Battery low' } });
    await checked('GET', '/version');
    await checked('GET', '/referrals/code');
    await checked('GET', '/referrals/stats');
  });

  test('the trackers: add, rename, lose, list, spot, remove', async () => {
    const added = await checked('POST', '/v1/trackers', {
      body: { name: 'Rex', tag_id: 'aa:bb:cc:dd:ee:ff' },
      status: 201,
    });
    const id = added.tracker.id as number;
    await checked('PUT', `/v1/trackers/${id}`, { body: { name: 'Rex II' } });
    // Marked lost before the two lists and the spotting, so the list of lost trackers has an entry
    // to check.
    await checked('PUT', `/v1/trackers/${id}/status`, { body: { status: 'lost' } });
    await checked('GET', '/v1/trackers');
    await checked('GET', '/v1/trackers/lost');
    // The tag added above, now written in capitals.
    await checked('POST', '/v1/trackers/spotted', {
      body: { tag_id: 'AA:BB:CC:DD:EE:FF', latitude: -33.9, longitude: 18.4 },
    });
    await checked('DELETE', `/v1/trackers/${id}`);
  });

  test("the phone's own reports: push token, battery and permission, position, Find My Phone", async () => {
    await checked('POST', '/users/push-token', { body: { token: 'ExponentPushToken[phone-1]' } });
    await checked('POST', '/users/device-status', {
      body: { batteryLevel: 15, locationStatus: 'granted' },
    });
    // Leaves the battery level out, so a report with only one of the two values is covered.
    await checked('POST', '/users/device-status', { body: { locationStatus: 'denied' } });
    await checked('POST', '/users/location', {
      body: { latitude: -33.9, longitude: 18.4, address: 'Main St', accuracy: 12 },
    });
    // Covers the blank forms of a position: an empty address and a null accuracy.
    await checked('POST', '/users/location', {
      body: { latitude: -33.9, longitude: 18.4, address: '', accuracy: null, forceUpdate: true },
    });
    await checked('GET', '/users/find-my-phone/status');
    // Tracked live by a guardian who shares Find Me with the user.
    const viewer = await signUp(server.app, { name: 'Nomsa' });
    // The reverse of the Find Me test: here the user is the one shared, and the new account does
    // the tracking.
    await addGuardian(server.app, token, { phone: viewer.phone, find_me_enabled: true });
    // Uses the viewer's token and the user's id, so the status read afterwards names Nomsa as the
    // tracker.
    const tracked = await call(server.app, 'POST', `/api/find-me/track/${userId}/activate`, {
      token: viewer.token,
    });
    expect(tracked.status).toBe(200);
    const status = await checked('GET', '/users/find-my-phone/status');
    expect(status).toMatchObject({ tracking: true, trackedBy: ['Nomsa'] });
  });

  test('a renamed field is caught', () => {
    // Fields that may be empty are null here, so the contract has to accept null in each of them.
    const alert = {
      id: 1,
      alert_type: 'general',
      trigger_source: null,
      status: 'active',
      latitude: null,
      longitude: null,
      address: null,
      message: null,
      triggered_at: '2026-01-01T00:00:00.000Z',
      acknowledged_at: null,
      acknowledgement_note: null,
      sent_via: null,
      received_at: null,
      time_note: null,
    };
    const reply = {
      success: true,
      message: 'SOS alert sent to your Safety Guardians',
      alertId: 1,
      alert,
      contactsNotified: 1,
      joined: false,
      toldAgain: 0,
      undelivered: null,
      unreachableGuardians: [],
    };
    // The untouched reply must pass first; only then do the two faults below come from the change
    // made to each.
    expect(contractFault('POST', '/api/alerts/panic', 201, reply)).toBeNull();
    // Takes alertId out and puts its value back as alert_id, so nothing but the name differs.
    const { alertId, ...renamed } = reply;
    expect(
      contractFault('POST', '/api/alerts/panic', 201, { ...renamed, alert_id: alertId }),
    ).toMatch(/alerts\/panic breaks the contract: .*alertId/);
    // Here the name is right and the type is wrong: a string where an integer belongs.
    expect(contractFault('POST', '/api/alerts/panic', 201, { ...reply, alertId: 'a-1' })).toMatch(
      /\/alertId must be integer/,
    );
  });
});
