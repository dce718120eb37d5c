/*
 * Takes trips through the safe-arrival routes: started, then ended by arrival, by cancelling or by
 * running overdue. Results are read back from the status route, the alerts list and the outbox.
 * Time passes only when a test advances the server's clock, and an overdue trip is acted on only
 * when `tick` is called after that. The later tables cover refused input, the grace period and ids
 * sent as text.
 */
import { addGuardian, addPlace, call, metersNorth, signedInForEachTest } from './support';

/**
 * The helpers read `app` and `token` from this object when they are called, not when the file
 * loads, so they use the values of the running test.
 */
const server = signedInForEachTest('Karabo');

const ORIGIN = { originLatitude: -33.9249, originLongitude: 18.4241 };
const start = async (body: Record<string, unknown>) =>
  await call(server.app, 'POST', '/api/users/safe-arrival/start', { token: server.token, body });
const status = async () =>
  (await call(server.app, 'GET', '/api/users/safe-arrival/status', { token: server.token })).body;
/**
 * Looks at the messages to all recipients, so a comparison with a whole list also rules out
 * messages to anybody else.
 */
const sent = async (kind: string) =>
  (await server.app.ctx.outbox.latest({ limit: 100 })).filter((m) => m.kind === kind);

describe('safe arrival', () => {
  test('a trip to a tagged place is the running session until arrival, and guardians hear of both', async () => {
    await addGuardian(server.app, server.token, {
      phone: '0835550000',
      notification_methods_updates: ['sms'],
    });
    const home = await addPlace(server.app, server.token, { name: 'Home' });
    // Compared as a whole: without a trip the reply holds no session at all.
    expect(await status()).toEqual({ success: true, active: false });

    const started = await start({
      transportMode: 'drive',
      graceMinutes: 60,
      ...ORIGIN,
      destinationLocationId: home,
    });
    expect(started).toMatchObject({
      status: 201,
      body: { session: { id: expect.any(Number), destinationName: 'Home', status: 'active' } },
    });
    // The status must name the very trip just started, not merely say that one is active.
    expect((await status()).session.id).toBe(started.body.session.id);
    expect((await sent('trip_started')).map((m) => `${m.channel} ${m.recipient}`)).toEqual([
      'sms 0835550000',
    ]);

    const arrived = await call(server.app, 'POST', '/api/users/safe-arrival/arrived', {
      token: server.token,
      body: { sessionId: started.body.session.id },
    });
    expect(arrived.body).toMatchObject({ success: true, session: { status: 'arrived' } });
    // Arrival ends the session, so the reply is again the one from before the start.
    expect(await status()).toEqual({ success: true, active: false });
    expect(await sent('trip_arrived')).toHaveLength(1);
  });

  test('an address destination with saveDestination becomes a tagged place', async () => {
    await start({
      transportMode: 'walk',
      graceMinutes: 15,
      ...ORIGIN,
      destinationName: 'Gran',
      destinationAddress: '5 Oak Ave',
      destinationLatitude: -33.93,
      destinationLongitude: 18.43,
      saveDestination: true,
    });
    const places = (
      await call(server.app, 'GET', '/api/users/tagged-locations', { token: server.token })
    ).body.locations;
    // The array is compared as a whole, so exactly one place was saved. Only the listed fields of
    // it are checked.
    expect(places).toEqual([
      expect.objectContaining({ name: 'Gran', address: '5 Oak Ave', latitude: -33.93 }),
    ]);
    // The trip itself points to the new place, as if it had been started to a tagged location.
    expect((await status()).session.destinationLocationId).toBe(places[0].id);
  });

  test('a trip that is overdue raises a safe_arrival alert once, with escalation', async () => {
    await addGuardian(server.app, server.token, { name: 'Dad', phone: '0836660000' });
    // 10 km on foot at 5 km/h: due after 2 hours, overdue after 15 minutes of grace more.
    await start({
      transportMode: 'walk',
      graceMinutes: 15,
      ...ORIGIN,
      destinationName: 'School',
      destinationAddress: '',
      destinationLatitude: metersNorth(ORIGIN.originLatitude, 10_000),
      destinationLongitude: ORIGIN.originLongitude,
      saveDestination: false,
    });
    // 2 h of walking and 15 min of grace make 135 min or 8,100,000 ms. The clock stops one second
    // short of that, and the tick must not raise anything yet.
    server.clock.advance((2 * 60 + 15) * 60_000 - 1000);
    await server.app.tick();
    expect(await sent('sos')).toEqual([]);

    // This brings the clock exactly to the limit, which already counts as overdue.
    server.clock.advance(1000);
    await server.app.tick();
    // A second tick at the same moment: the trip is still overdue, yet the single alert and the
    // single SOS checked below must not double.
    await server.app.tick();
    const alerts = (await call(server.app, 'GET', '/api/alerts', { token: server.token })).body
      .alerts;
    expect(alerts).toEqual([
      expect.objectContaining({ alert_type: 'safe_arrival', trigger_source: 'safe_arrival' }),
    ]);
    expect(alerts[0].message).toContain('has not arrived at School');
    expect((await sent('sos')).map((m) => m.recipient)).toEqual(['0836660000']);
    // An overdue trip is still the user's current session and carries the id of its alert.
    expect((await status()).session).toMatchObject({ status: 'overdue', alertId: alerts[0].id });

    // A `sessionId` of null means the current trip. Being overdue does not stop it from being
    // ended as arrived.
    const late = await call(server.app, 'POST', '/api/users/safe-arrival/arrived', {
      token: server.token,
      body: { sessionId: null },
    });
    expect(late.body.session.status).toBe('arrived');
  });

  test('a cancelled trip ends with its reason, and a second trip needs the first one ended', async () => {
    // Coordinates alone are enough of a destination; neither a name nor an address is given.
    const body = {
      transportMode: 'bike',
      graceMinutes: 30,
      ...ORIGIN,
      destinationLatitude: 1,
      destinationLongitude: 2,
    };
    await start(body);
    // The same body was accepted a moment ago, so the 409 is due only to the trip still running.
    // Once that is cancelled, the body is accepted again.
    expect(await start(body)).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/already active/) },
    });
    const cancelled = await call(server.app, 'POST', '/api/users/safe-arrival/cancel', {
      token: server.token,
      body: { reason: 'Got a lift' },
    });
    expect(cancelled.body.session.status).toBe('cancelled');
    expect((await start(body)).status).toBe(201);
  });

  // A string must equal the whole error, a pattern only has to occur in it. The user has no tagged
  // place, so id 1 names none; the rows that use it still expect the error about the other field.
  test.each([
    [
      { transportMode: 'drive', graceMinutes: 60, ...ORIGIN },
      'Choose a destination: a tagged location or an address',
    ],
    [
      { transportMode: 'boat', graceMinutes: 60, ...ORIGIN, destinationLocationId: 1 },
      /transportMode must be one of/,
    ],
    [
      { transportMode: 'drive', graceMinutes: '60', ...ORIGIN, destinationLocationId: 1 },
      'graceMinutes must be a whole number',
    ],
    [
      { transportMode: 'drive', graceMinutes: 60, destinationLocationId: 1 },
      'originLatitude is required',
    ],
    [
      { transportMode: 'drive', graceMinutes: 60, ...ORIGIN, destinationLatitude: 1 },
      'destinationLatitude needs destinationLongitude as well',
    ],
  ])('a trip %j is refused', async (body, error) => {
    const reply = await start(body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    // A refusal must not leave a half-started trip behind, as that would block the next start.
    expect(await status()).toEqual({ success: true, active: false });
  });

  // A negative grace is raised to 0 instead of being refused, and 2000 minutes pass uncut.
  test.each([
    [-5, 0],
    [0, 0],
    [2000, 2000],
  ])(
    'a typed grace of %d minutes gives the trip %d minutes after the expected arrival',
    async (typed, grace) => {
      const started = await start({
        transportMode: 'drive',
        graceMinutes: typed,
        ...ORIGIN,
        destinationLatitude: metersNorth(ORIGIN.originLatitude, 5000),
        destinationLongitude: ORIGIN.originLongitude,
      });
      expect(started.status).toBe(201);
      const { expectedArrivalAt, overdueAt } = started.body.session;
      // Subtracting the two moments removes the travel time, so the result is the grace alone,
      // whatever speed the server assumes for the 5 km.
      expect((Date.parse(overdueAt) - Date.parse(expectedArrivalAt)) / 60_000).toBe(grace);
    },
  );

  test('the trip and its destination may be named by their ids as text', async () => {
    const home = await addPlace(server.app, server.token, { name: 'Home' });
    const started = await start({
      transportMode: 'drive',
      graceMinutes: 60,
      ...ORIGIN,
      destinationLocationId: String(home),
    });
    // The id was sent as text but must come back as a number: the match does not treat "1" and 1
    // as equal.
    expect(started.body.session).toMatchObject({
      destinationLocationId: home,
      destinationName: 'Home',
    });
    const arrived = await call(server.app, 'POST', '/api/users/safe-arrival/arrived', {
      token: server.token,
      body: { sessionId: String(started.body.session.id) },
    });
    expect(arrived.body.session.status).toBe('arrived');
  });

  // Neither body names a trip, so both routes look for the running one and find none.
  test.each([
    ['/api/users/safe-arrival/arrived', { sessionId: null }],
    ['/api/users/safe-arrival/cancel', { reason: 'x' }],
  ])('%s without a running trip is a 404', async (url, body) => {
    expect((await call(server.app, 'POST', url, { token: server.token, body })).status).toBe(404);
  });
});
