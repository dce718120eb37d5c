/*
 * Checks the anchor alert, which watches a parked position and raises an alert when the phone
 * reports that it has moved too far from it. A test sets the anchor by a stored place or by
 * coordinates, posts positions to the check route, and reads the settings record to see whether
 * the anchor still stands. A trigger ends the anchor, so a further alert needs a new activation.
 * Positions at a known distance come from metersNorth, which keeps the longitude fixed.
 */
import { addGuardian, addPlace, call, metersNorth, signedInForEachTest } from './support';

const server = signedInForEachTest('Lerato');

const HOME = { latitude: -33.9249, longitude: 18.4241 };
const settings = async () =>
  (await call(server.app, 'GET', '/api/users/settings', { token: server.token })).body.settings;
/**
 * Takes a latitude in degrees, not a distance. The longitude defaults to that of HOME, so the
 * phone moves straight north or south and the distance depends on the latitude alone.
 */
const check = async (latitude: number, longitude = HOME.longitude) =>
  await call(server.app, 'POST', '/api/users/anchor-alert/check', {
    token: server.token,
    body: { latitude, longitude },
  });

describe('anchor alert', () => {
  // The id is accepted as a number or as its text, and both the reply and the settings give it
  // back as a number.
  test.each([
    ['a number', (id: number) => id],
    ['text', (id: number) => String(id)],
  ])(
    'activating at a tagged place named by its id as %s shows in the settings record',
    async (_form, idOf) => {
      const id = await addPlace(server.app, server.token, { name: 'Home', ...HOME });
      const reply = await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
        token: server.token,
        body: { locationId: idOf(id) },
      });
      expect(reply.body).toMatchObject({ success: true, anchor: { name: 'Home', locationId: id } });
      expect(await settings()).toMatchObject({ anchorAlertActive: true, anchorLocationId: id });
    },
  );

  test('activating by position keeps the place as "Parking", and again moves it', async () => {
    const park = async (latitude: number) =>
      await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
        token: server.token,
        body: { latitude, longitude: HOME.longitude, address: 'Level 2', locationName: 'Parking' },
      });
    await park(HOME.latitude);
    await park(-33.8);
    const places = (
      await call(server.app, 'GET', '/api/users/tagged-locations', { token: server.token })
    ).body.locations;
    // toEqual on a list of one also proves that the second activation, under the same name, moved
    // the existing place and did not add another.
    expect(places).toEqual([
      expect.objectContaining({ name: 'Parking', latitude: -33.8, address: 'Level 2' }),
    ]);
    expect((await settings()).anchorLocationId).toBe(places[0].id);
  });

  // The threshold is compared with the exact distance, while the reply carries the rounded one.
  // 999.9 and 1000.1 are both reported as 1000, yet only the second triggers.
  test.each([
    [999, false],
    [999.9, false],
    [1000.1, true],
    [1001, true],
  ])(
    'a phone %s m from the anchor with a 1000 m threshold triggers: %s',
    async (meters, triggered) => {
      await addGuardian(server.app, server.token, { name: 'Brother', phone: '0834445555' });
      await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
        token: server.token,
        body: { ...HOME, address: '', locationName: 'Parking' },
      });
      const reply = await check(metersNorth(HOME.latitude, meters));
      expect(reply.body).toMatchObject({
        triggered,
        distance: Math.round(meters),
        distanceThreshold: 1000,
      });
      // A trigger switches the anchor off, and a check within the threshold leaves it on.
      expect((await settings()).anchorAlertActive).toBe(!triggered);
      const sos = (
        await server.app.ctx.outbox.latest({ recipient: '0834445555', limit: 5 })
      ).filter((m) => m.kind === 'sos');
      expect(sos).toHaveLength(triggered ? 1 : 0);
    },
  );

  test("a trigger raises an anchor_alert with the user's message filled in, and clears the anchor", async () => {
    // The threshold and the text have to be stored before the check below, which uses both.
    await call(server.app, 'POST', '/api/users/settings', {
      token: server.token,
      body: {
        anchorDistanceThreshold: 500,
        anchorAlertMessage: 'Moved over {distance} from {location_name}!',
      },
    });
    await addGuardian(server.app, server.token, { phone: '0834445555' });
    await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
      token: server.token,
      body: { ...HOME, locationName: 'Parking' },
    });
    const reply = await check(metersNorth(HOME.latitude, 800));
    // {distance} is filled with the threshold, not with the distance measured: the phone is 800 m
    // away and the message says 500 m.
    expect(reply.body).toMatchObject({
      triggered: true,
      alert: {
        id: expect.any(Number),
        alert_type: 'anchor_alert',
        message: 'Moved over 500 m from Parking!',
      },
    });
    const [notice] = await server.app.ctx.outbox.latest({ recipient: '0834445555', limit: 1 });
    expect(notice.body).toContain('Moved over 500 m from Parking!');
    const history = (await call(server.app, 'GET', '/api/alerts', { token: server.token })).body
      .alerts;
    expect(history.map((a: { alert_type: string }) => a.alert_type)).toEqual(['anchor_alert']);
    // The anchor went with the first trigger, so a position ten times the threshold away raises
    // nothing more. Without that, each later check would alert the guardians again.
    expect((await check(metersNorth(HOME.latitude, 5000))).body).toMatchObject({
      active: false,
      triggered: false,
    });
  });

  test('deactivating clears the anchor; checks then report nothing', async () => {
    await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
      token: server.token,
      body: { ...HOME },
    });
    const reply = await call(server.app, 'POST', '/api/users/anchor-alert/deactivate', {
      token: server.token,
      body: { reason: 'Back home' },
    });
    expect(reply.body).toMatchObject({ success: true, wasActive: true });
    expect((await settings()).anchorAlertActive).toBe(false);
    // 10 is a latitude, thousands of kilometres from HOME, so only the missing anchor can explain
    // that nothing triggers.
    expect((await check(10)).body.triggered).toBe(false);
  });

  // Activation needs a place or a full position, and a lone latitude is answered with its own
  // message. No anchor is set in these cases, so the bodies are checked whether or not one is
  // active.
  test.each([
    [
      '/api/users/anchor-alert/activate',
      {},
      'Choose a tagged location or send the current position',
    ],
    ['/api/users/anchor-alert/activate', { latitude: 1 }, 'latitude needs longitude as well'],
    [
      '/api/users/anchor-alert/activate',
      { locationId: 'home' },
      'locationId must be a whole number',
    ],
    ['/api/users/anchor-alert/check', { latitude: 1 }, 'longitude is required'],
    ['/api/users/anchor-alert/deactivate', { reason: 7 }, 'reason must be a text or null'],
  ])('POST %s with %j is refused', async (url, body, error) => {
    const reply = await call(server.app, 'POST', url, { token: server.token, body });
    expect(reply).toMatchObject({ status: 400, body: { error } });
  });
});
