/*
 * Exercises over HTTP how one user's position, battery level and tracking switch become visible to
 * another user, and how the reports behind them are checked. Before each test a fresh server gets
 * two accounts, the sharer Nomsa and a viewer, whose tokens sit in module variables that the small
 * helpers read. What joins the two is a guardian contact on the sharer's side that carries the
 * viewer's number and has find_me_enabled on. The tests post reports with the sharer's token and
 * read them back with the viewer's.
 */
import { addGuardian, call, lastCode, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let sharer: string;
let sharerId: number;
let viewer: string;
beforeEach(async () => {
  server = await startTestServer();
  // The outer parentheses make this an assignment to the variables above; without them the braces
  // would be parsed as a block. The sharer's id is kept too, since the Find Me URLs and the
  // expected entries need it.
  ({ token: sharer, userId: sharerId } = await signUp(server.app, {
    name: 'Nomsa',
    phone: '0821110000',
  }));
  ({ token: viewer } = await signUp(server.app, { name: 'Viewer', phone: '0822220000' }));
});
afterEach(() => server.app.close());

/**
 * The status is not checked here, but a reply without a users field gives undefined, which equals
 * none of the expected lists, not even the empty one.
 */
const available = async (token: string) =>
  (await call(server.app, 'GET', '/api/find-me/available', { token })).body.users;
/**
 * Asks with the sharer's own token, so a change made by the viewer is seen from the other account.
 */
const tracking = async () =>
  (await call(server.app, 'GET', '/api/users/find-my-phone/status', { token: sharer })).body
    .tracking;

describe('Find Me', () => {
  test("a user is listed to a viewer once a guardian with the viewer's number has Find Me on", async () => {
    // The viewer signed up as 0822220000, so a match on +27 82 222 0000 shows that both spellings
    // count as one number. With the switch off at first, the empty list below is down to the
    // switch and not to the number.
    const guardian = await addGuardian(server.app, sharer, {
      phone: '+27 82 222 0000',
      find_me_enabled: false,
    });
    expect(await available(viewer)).toEqual([]);
    // The body leaves the phone out, so the viewer can be matched afterwards only if the update
    // keeps fields it was not given.
    await call(server.app, 'PUT', `/api/contacts/${guardian}`, {
      token: sharer,
      body: { find_me_enabled: true, syncSource: 'apk' },
    });
    // Nothing reported yet: no place, time or battery, not even as null.
    expect(await available(viewer)).toEqual([
      { userId: sharerId, name: 'Nomsa', phone: '0821110000', trackingActive: false },
    ]);
    await call(server.app, 'POST', '/api/users/location', {
      token: sharer,
      body: { latitude: -26.2, longitude: 28.04, address: 'Main St', accuracy: 12 },
    });
    await call(server.app, 'POST', '/api/users/device-status', {
      token: sharer,
      body: { batteryLevel: 64, locationStatus: 'granted' },
    });
    // The position and the battery come in through two endpoints and are merged into one entry.
    // toEqual fails on extra keys, so this also shows that the reported accuracy and
    // locationStatus are not passed on to the viewer.
    expect(await available(viewer)).toEqual([
      {
        userId: sharerId,
        name: 'Nomsa',
        phone: '0821110000',
        address: 'Main St',
        lastUpdated: expect.any(String),
        batteryLevel: 64,
        latitude: -26.2,
        longitude: 28.04,
        trackingActive: false,
      },
    ]);
  });

  test("the viewer switches the sharer's tracking and reads the last position", async () => {
    await addGuardian(server.app, sharer, { phone: '0822220000', find_me_enabled: true });
    // An empty address and a null accuracy are valid input; the empty address comes back below as
    // '' and does not turn the request into an error.
    const located = await call(server.app, 'POST', '/api/users/location', {
      token: sharer,
      body: { latitude: -26.2, longitude: 28.04, address: '', accuracy: null, forceUpdate: true },
    });
    expect(located.body).toMatchObject({ success: true, updated: true });

    // The false reading comes first, so the true after it can only stem from the viewer's request.
    // The switch is then read from both sides: the sharer's status and the viewer's list.
    expect(await tracking()).toBe(false);
    await call(server.app, 'POST', `/api/find-me/track/${sharerId}/activate`, { token: viewer });
    expect(await tracking()).toBe(true);
    expect((await available(viewer))[0].trackingActive).toBe(true);

    // The link is built from the stored numbers, latitude first: -26.2 and 28.04 give
    // q=-26.2,28.04.
    const where = await call(server.app, 'GET', `/api/find-me/location/${sharerId}`, {
      token: viewer,
    });
    expect(where.body).toMatchObject({
      name: 'Nomsa',
      address: '',
      updatedAt: expect.any(String),
      mapsLink: 'https://www.google.com/maps?q=-26.2,28.04',
    });

    await call(server.app, 'POST', `/api/find-me/track/${sharerId}/deactivate`, { token: viewer });
    expect(await tracking()).toBe(false);
  });

  test('a number the viewer never proved does not make anybody available', async () => {
    await addGuardian(server.app, sharer, { phone: '0823330000', find_me_enabled: true });
    // Signed up by e-mail code, claiming the guardian's number without proving it.
    const target = {
      target: 'claim@example.com',
      phone: null,
      email: 'claim@example.com',
      channel: 'email',
    };
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    // The order is fixed: the code exists only after the request above, and the proof that
    // register takes comes from this reply. Only the e-mail address is proven on this path.
    const verified = await call(server.app, 'POST', '/api/auth/otp/verify', {
      body: { ...target, otp: await lastCode(server.app, 'claim@example.com') },
    });
    const claimer = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: 'claim@example.com',
        password: null,
        name: 'Claimer',
        phone: '0823330000',
        referralCode: null,
        registrationProof: verified.body.registrationProof,
      },
    });
    // Registration succeeds even with the unproven number. Without this check, the empty list
    // below could just as well come from a sign-up that failed.
    expect(claimer.status).toBe(201);
    expect(await available(claimer.body.token)).toEqual([]);
    // Knowing the sharer's id does not help either: asking for the location directly ends in a
    // 404.
    const where = await call(server.app, 'GET', `/api/find-me/location/${sharerId}`, {
      token: claimer.body.token,
    });
    expect(where.status).toBe(404);
  });

  test('a sharer without a reported position has no location to give', async () => {
    await addGuardian(server.app, sharer, { phone: '0822220000', find_me_enabled: true });
    // Here the viewer does match the guardian, so the 404 is about the missing position, and its
    // message may name the sharer.
    const where = await call(server.app, 'GET', `/api/find-me/location/${sharerId}`, {
      token: viewer,
    });
    expect(where).toMatchObject({
      status: 404,
      body: { error: 'Nomsa has not shared a location yet' },
    });
  });

  // Each row pairs a body with the exact message expected. An accuracy of 0 is still allowed going
  // by the message, and the string 'yes' is not converted to true.
  test.each([
    [{ latitude: 1 }, 'longitude is required'],
    [{ latitude: 1, longitude: 2, accuracy: -1 }, 'accuracy must be at least 0'],
    [{ latitude: 1, longitude: 2, forceUpdate: 'yes' }, 'forceUpdate must be true or false'],
  ])('a location report %j is refused', async (body, error) => {
    expect(
      await call(server.app, 'POST', '/api/users/location', { token: sharer, body }),
    ).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  test('a Find Me user id that is not a number is refused', async () => {
    // An id that is not a number is a bad request (400), unlike the 404 for a well-formed id whose
    // location the caller cannot get.
    const reply = await call(server.app, 'GET', '/api/find-me/location/me', { token: viewer });
    expect(reply).toMatchObject({
      status: 400,
      body: { error: 'userId must be a positive whole number' },
    });
  });
});

describe('device status', () => {
  test('a report keeps the last known value of what it leaves out', async () => {
    await call(server.app, 'POST', '/api/users/device-status', {
      token: sharer,
      body: { batteryLevel: 80, locationStatus: 'denied' },
    });
    // A field left out means unchanged, not cleared: the battery goes from 80 to 15 while 'denied'
    // survives from the first report.
    const reply = await call(server.app, 'POST', '/api/users/device-status', {
      token: sharer,
      body: { batteryLevel: 15 },
    });
    expect(reply.body.deviceStatus).toMatchObject({ batteryLevel: 15, locationStatus: 'denied' });
  });

  // Either field may be missing, but not both. The battery must be a whole number up to 100, so
  // 101 and 50.5 fail for different reasons.
  test.each([
    [{}, 'The request body must not be empty'],
    [{ batteryLevel: 101 }, 'batteryLevel must be at most 100'],
    [{ batteryLevel: 50.5 }, 'batteryLevel must be a whole number'],
    [{ locationStatus: 'unknown' }, /locationStatus must be one of/],
  ])('a report %j is refused', async (body, error) => {
    const reply = await call(server.app, 'POST', '/api/users/device-status', {
      token: sharer,
      body,
    });
    expect(reply.status).toBe(400);
    // toEqual would compare a regular expression as an object and fail against a string, so a
    // pattern is wrapped in stringMatching first.
    expect(reply.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
  });
});
