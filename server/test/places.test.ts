/*
 * Checks the tagged places of a user and the anchor setting that refers to one of them by id.
 * Tests change places and settings through the API and mostly read them back with a second
 * request, so that they see what was stored. The server and the user are new for each test, so the
 * list starts out empty and ids from one test mean nothing in another.
 */
import { addPlace, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server.app));
});
afterEach(() => server.app.close());

const places = async () =>
  (await call(server.app, 'GET', '/api/users/tagged-locations', { token })).body.locations;

describe('tagged places', () => {
  test('a saved place comes back with the fields the app reads', async () => {
    await addPlace(server.app, token, {
      name: 'Office',
      description: 'Floor 3',
      latitude: -33.9,
      longitude: 18.42,
      address: 'Bree St',
    });
    expect(await places()).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        name: 'Office',
        description: 'Floor 3',
        address: 'Bree St',
        latitude: -33.9,
        longitude: 18.42,
      }),
    ]);
  });

  test('an edit replaces what it sends and keeps the rest', async () => {
    const id = await addPlace(server.app, token, { name: 'Gym', description: 'Mornings' });
    // The empty description is a value like any other and replaces 'Mornings'; a field counts as
    // kept only when it is left out, as in the second edit.
    const reply = await call(server.app, 'PUT', `/api/users/tagged-locations/${id}`, {
      token,
      body: {
        name: 'New Gym',
        description: '',
        latitude: 1,
        longitude: 2,
        address: 'Main Rd',
        syncSource: 'apk',
      },
    });
    expect(reply.status).toBe(200);
    await call(server.app, 'PUT', `/api/users/tagged-locations/${id}`, {
      token,
      body: { address: 'Main Road' },
    });
    // The second edit sent the address alone, so the name and the coordinates still come from the
    // first.
    expect(await places()).toEqual([
      expect.objectContaining({
        name: 'New Gym',
        description: '',
        latitude: 1,
        longitude: 2,
        address: 'Main Road',
      }),
    ]);
  });

  test('deleting the anchor place clears the anchor setting', async () => {
    const id = await addPlace(server.app, token);
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { anchorLocationId: id },
    });
    expect(
      (await call(server.app, 'DELETE', `/api/users/tagged-locations/${id}`, { token })).status,
    ).toBe(200);
    expect(await places()).toEqual([]);
    const settings = (await call(server.app, 'GET', '/api/users/settings', { token })).body
      .settings;
    // The setting must not go on naming a place that is gone, so deleting the place sets it back
    // to null.
    expect(settings.anchorLocationId).toBeNull();
  });

  // Each body has one thing wrong. A missing name and an empty one give different messages, and
  // -91 lies just past the lowest latitude of -90.
  test.each([
    [{ description: '', latitude: 1, longitude: 2, address: 'x' }, 'name is required'],
    [{ name: 'A', latitude: 1, longitude: 2 }, 'address is required'],
    [{ name: 'A', address: 'x', latitude: 1 }, 'longitude is required'],
    [{ name: 'A', address: 'x', latitude: -91, longitude: 2 }, 'latitude must be at least -90'],
    [{ name: '', address: 'x', latitude: 1, longitude: 2 }, 'name must not be empty'],
  ])('a place %j is refused', async (body, error) => {
    const reply = await call(server.app, 'POST', '/api/users/tagged-locations', { token, body });
    expect(reply).toMatchObject({ status: 400, body: { error } });
    // The refusal comes before anything is stored, so the list stays empty.
    expect(await places()).toEqual([]);
  });

  test('an edit with a latitude alone, or of an unknown id, is refused', async () => {
    const id = await addPlace(server.app, token);
    // A new latitude joined to the old longitude would make a point that nobody chose, so the two
    // must come together.
    const half = await call(server.app, 'PUT', `/api/users/tagged-locations/${id}`, {
      token,
      body: { latitude: 5 },
    });
    expect(half).toMatchObject({
      status: 400,
      body: { error: 'latitude needs longitude as well' },
    });
    // The user has a single place, just created, so the next id belongs to nothing.
    const unknown = await call(server.app, 'PUT', `/api/users/tagged-locations/${id + 1}`, {
      token,
      body: { name: 'X' },
    });
    expect(unknown.status).toBe(404);
  });

  test.each([
    ['a place deleted since the phone loaded it', true],
    ['a place that never existed', false],
  ])(
    'a settings upload naming %s links nothing and keeps the rest of the upload',
    async (_case, deleted) => {
      let id = 999;
      // The deleted place was the anchor before, as on a phone that still holds the old id and
      // sends it again. In the other case no place was ever added, so 999 matches nothing.
      if (deleted) {
        id = await addPlace(server.app, token);
        await call(server.app, 'POST', '/api/users/settings', {
          token,
          body: { anchorLocationId: id },
        });
        await call(server.app, 'DELETE', `/api/users/tagged-locations/${id}`, { token });
      }
      const reply = await call(server.app, 'POST', '/api/users/settings', {
        token,
        body: { pushNotificationsEnabled: false, anchorLocationId: id, syncSource: 'apk' },
      });
      // The stale id is dropped quietly: an error would lose the push setting sent along with it.
      expect(reply.status).toBe(200);
      expect(reply.body.settings).toMatchObject({
        pushNotificationsEnabled: false,
        anchorLocationId: null,
      });
    },
  );

  test('the anchor setting may name the place by its id as text', async () => {
    const id = await addPlace(server.app, token);
    const reply = await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { anchorLocationId: String(id) },
    });
    // The id comes back as a number even though it was sent as text, so a client can compare it
    // directly with the ids in the list of places.
    expect(reply.body.settings.anchorLocationId).toBe(id);
  });
});
