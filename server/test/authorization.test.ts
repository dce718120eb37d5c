/*
 * Checks that a signed-in user cannot read or change what belongs to another, and that the
 * protected routes refuse callers without a valid token. Before each test an owner is given one
 * record of each kind, while a stranger has an account and nothing else. The stranger then tries
 * the owner's ids, and state() is compared before and after, so a refusal that still had a side
 * effect is caught. New routes have to be added to the tables by hand to be covered.
 */
import { addGuardian, addPlace, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let owner: string;
let ownerId: number;
let stranger: string;
/**
 * The zeros last only until beforeEach stores the real ids. The object itself is never replaced,
 * so the functions in the table below read the current values from it.
 */
const ids = { contact: 0, alert: 0, place: 0, tracker: 0, trip: 0 };

beforeEach(async () => {
  server = await startTestServer();
  ({ token: owner, userId: ownerId } = await signUp(server.app, { name: 'Owner' }));
  ({ token: stranger } = await signUp(server.app, { name: 'Stranger' }));
  // The owner shares their location with a friend, not with the stranger.
  const friend = await signUp(server.app, { name: 'Friend' });
  // Uses the phone number of the friend's account with find_me_enabled set, so sharing is really
  // in use and the stranger is refused as someone outside it.
  ids.contact = await addGuardian(server.app, owner, {
    name: 'Friend',
    phone: friend.phone,
    priority: 2,
    find_me_enabled: true,
  });
  ids.place = await addPlace(server.app, owner, { name: 'Owner Home' });
  // The calls made through this run one after another because later ones depend on earlier ones:
  // the trip needs the id of the place as its destination.
  const post = async (url: string, body: unknown) =>
    await call(server.app, 'POST', url, { token: owner, body });
  ids.alert = (await post('/api/alerts/panic', { alert_type: 'general' })).body.alertId;
  ids.tracker = (
    await post('/api/v1/trackers', { name: 'Max', tag_id: 'AA:BB', tag_name: 'iTag' })
  ).body.tracker.id;
  ids.trip = (
    await post('/api/users/safe-arrival/start', {
      transportMode: 'drive',
      graceMinutes: 60,
      originLatitude: 0,
      originLongitude: 0,
      destinationLocationId: ids.place,
    })
  ).body.session.id;
  // Gives the owner a recorded position, so there is something to withhold when the stranger asks
  // for the location.
  await post('/api/users/location', {
    latitude: 1,
    longitude: 2,
    address: 'Secret St',
    accuracy: 5,
  });
});
afterEach(() => server.app.close());

/** Everything the two users could read about themselves, and everything sent so far. */
async function state() {
  const read = async (token: string, url: string) =>
    (await call(server.app, 'GET', url, { token })).body;
  const of = async (token: string) => ({
    contacts: await read(token, '/api/contacts'),
    alerts: await read(token, '/api/alerts'),
    places: await read(token, '/api/users/tagged-locations'),
    trackers: await read(token, '/api/v1/trackers'),
    settings: await read(token, '/api/users/settings'),
    trip: await read(token, '/api/users/safe-arrival/status'),
    tracking: await read(token, '/api/users/find-my-phone/status'),
  });
  // The escalation status is read for the owner only, since the alert is theirs. The count of sent
  // messages catches a refused call that still notified someone, as long as the outbox holds fewer
  // than 500.
  return {
    owner: {
      ...(await of(owner)),
      escalation: await read(owner, `/api/alerts/${ids.alert}/escalation-status`),
    },
    stranger: await of(stranger),
    sent: (await server.app.ctx.outbox.latest({ limit: 500 })).length,
  };
}

/**
 * Paths and bodies are functions because test.each takes the table while tests are being
 * collected, before beforeEach has run. Plain strings would be fixed with the id 0, and the 404
 * would then prove nothing.
 */
const routesWithAnId: [string, () => string, () => unknown][] = [
  ['PUT', () => `/api/contacts/${ids.contact}`, () => ({ name: 'Taken over', enabled: false })],
  ['DELETE', () => `/api/contacts/${ids.contact}`, () => undefined],
  ['POST', () => `/api/contacts/${ids.contact}/test`, () => undefined],
  ['POST', () => `/api/contacts/${ids.contact}/resend-invite`, () => undefined],
  ['GET', () => `/api/alerts/${ids.alert}`, () => undefined],
  ['GET', () => `/api/alerts/${ids.alert}/escalation-status`, () => undefined],
  [
    'POST',
    () => `/api/alerts/${ids.alert}/acknowledge`,
    () => ({ note: 'not mine', notifyAllClear: true }),
  ],
  [
    'PUT',
    () => `/api/users/tagged-locations/${ids.place}`,
    () => ({ name: 'Moved', latitude: 5, longitude: 5 }),
  ],
  ['DELETE', () => `/api/users/tagged-locations/${ids.place}`, () => undefined],
  ['PUT', () => `/api/v1/trackers/${ids.tracker}`, () => ({ name: 'Stolen' })],
  ['PUT', () => `/api/v1/trackers/${ids.tracker}/status`, () => ({ status: 'lost' })],
  ['DELETE', () => `/api/v1/trackers/${ids.tracker}`, () => undefined],
  ['POST', () => `/api/find-me/track/${ownerId}/activate`, () => undefined],
  ['POST', () => `/api/find-me/track/${ownerId}/deactivate`, () => undefined],
  ['GET', () => `/api/find-me/location/${ownerId}`, () => undefined],
  // ids of the owner's records inside a body
  ['POST', () => '/api/users/anchor-alert/activate', () => ({ locationId: ids.place })],
  [
    'POST',
    () => '/api/users/safe-arrival/start',
    () => ({
      transportMode: 'walk',
      graceMinutes: 5,
      originLatitude: 0,
      originLongitude: 0,
      destinationLocationId: ids.place,
    }),
  ],
  ['POST', () => '/api/users/safe-arrival/arrived', () => ({ sessionId: ids.trip })],
];

describe("another user's records", () => {
  test.each(routesWithAnId)(
    '%s %s of another user is 404 and changes nothing',
    async (method, url, body) => {
      const before = await state();
      // The cast only satisfies the parameter type; the method from the row is what gets sent.
      const reply = await call(server.app, method as 'GET', url(), {
        token: stranger,
        body: body(),
      });
      // A 404 is expected and not a 403, so the answer does not confirm that a record with this id
      // exists.
      expect(reply.status).toBe(404);
      expect(typeof reply.body.error).toBe('string');
      expect(await state()).toEqual(before);
    },
  );

  test("another user's place as the anchor setting links nothing and changes nothing of theirs", async () => {
    const before = await state();
    const reply = await call(server.app, 'POST', '/api/users/settings', {
      token: stranger,
      body: { anchorLocationId: ids.place },
    });
    // Unlike the routes in the table, this one answers with the settings and leaves the foreign id
    // out. The state comparison after it also covers the stranger's own settings, which must stay
    // as they were.
    expect(reply.body.settings.anchorLocationId).toBeNull();
    expect(await state()).toEqual(before);
  });

  test("lists and Find Me hold only what is the asking user's to see", async () => {
    const mine = await state();
    // The owner has a record of each of these kinds at this point, so empty lists show that they
    // are filtered by user.
    expect(mine.stranger).toMatchObject({
      contacts: { contacts: [] },
      alerts: { alerts: [] },
      places: { locations: [] },
      trackers: { trackers: [] },
    });
    expect(
      (await call(server.app, 'GET', '/api/find-me/available', { token: stranger })).body.users,
    ).toEqual([]);
  });

  test("another user's Idempotency-Key does not return the owner's alert", async () => {
    // Both users send the same key and the same body, so the token is the only difference. A key
    // looked up without its user would hand the stranger the owner's alertId.
    const headers = { 'idempotency-key': 'same-key' };
    const body = { alert_type: 'general' };
    const mine = await call(server.app, 'POST', '/api/alerts/panic', {
      token: owner,
      body,
      headers,
    });
    const theirs = await call(server.app, 'POST', '/api/alerts/panic', {
      token: stranger,
      body,
      headers,
    });
    expect(theirs.status).toBe(201);
    expect(theirs.body.alertId).not.toBe(mine.body.alertId);
  });
});

/**
 * The id 1 in these paths need not belong to anyone: the token has to be checked before the record
 * is looked up.
 */
const protectedRoutes: [string, string][] = [
  ['GET', '/api/auth/me'],
  ['POST', '/api/auth/change-password'],
  ['GET', '/api/contacts'],
  ['POST', '/api/contacts'],
  ['PUT', '/api/contacts/1'],
  ['DELETE', '/api/contacts/1'],
  ['POST', '/api/contacts/1/test'],
  ['POST', '/api/contacts/1/resend-invite'],
  ['POST', '/api/alerts/panic'],
  ['GET', '/api/alerts'],
  ['GET', '/api/alerts/1'],
  ['GET', '/api/alerts/1/escalation-status'],
  ['POST', '/api/alerts/1/acknowledge'],
  ['GET', '/api/users/settings'],
  ['POST', '/api/users/settings'],
  ['GET', '/api/users/tagged-locations'],
  ['POST', '/api/users/tagged-locations'],
  ['PUT', '/api/users/tagged-locations/1'],
  ['DELETE', '/api/users/tagged-locations/1'],
  ['POST', '/api/users/device-status'],
  ['POST', '/api/users/anchor-alert/activate'],
  ['POST', '/api/users/anchor-alert/check'],
  ['POST', '/api/users/anchor-alert/deactivate'],
  ['GET', '/api/users/safe-arrival/status'],
  ['POST', '/api/users/safe-arrival/start'],
  ['POST', '/api/users/safe-arrival/arrived'],
  ['POST', '/api/users/safe-arrival/cancel'],
  ['POST', '/api/users/location'],
  ['GET', '/api/users/find-my-phone/status'],
  ['GET', '/api/find-me/available'],
  ['POST', '/api/find-me/track/1/activate'],
  ['POST', '/api/find-me/track/1/deactivate'],
  ['GET', '/api/find-me/location/1'],
  ['GET', '/api/whatsapp/status'],
  ['GET', '/api/users/whatsapp/status'],
  ['POST', '/api/whatsapp/test-send'],
  ['POST', '/api/whatsapp/device-alert'],
  ['PUT', '/api/users/me'],
  ['POST', '/api/users/me/photo'],
  ['GET', '/api/referrals/code'],
  ['GET', '/api/referrals/stats'],
  ['GET', '/api/v1/trackers'],
  ['POST', '/api/v1/trackers'],
  ['PUT', '/api/v1/trackers/1'],
  ['PUT', '/api/v1/trackers/1/status'],
  ['DELETE', '/api/v1/trackers/1'],
  ['GET', '/api/v1/trackers/lost'],
  ['POST', '/api/v1/trackers/spotted'],
];

describe('signing in', () => {
  test.each(protectedRoutes)('%s %s needs a valid bearer token', async (method, url) => {
    // The empty body lacks fields that many of these routes require. Expecting 401 therefore also
    // fixes the order: sign-in is checked before the body, or some rows would answer 400.
    const none = await call(server.app, method as 'GET', url, { body: {} });
    const bad = await call(server.app, method as 'GET', url, { body: {}, token: 'not-a-token' });
    // Comparing both statuses at once shows in a failure whether the missing token, the invalid
    // one or both got through.
    expect([none.status, bad.status]).toEqual([401, 401]);
    expect(typeof none.body.error).toBe('string');
    expect(typeof bad.body.error).toBe('string');
  });
});
