/*
 * Tests reading and writing the settings of a user over HTTP. Writes are partial: fields left out
 * of a body keep their stored value, and an invalid field rejects the request. Each test starts
 * with a newly signed-up user who has the defaults, and checks the outcome through `read`, a
 * separate request, rather than by the reply to the write.
 */
import { DEFAULT_ANCHOR_MESSAGE } from '../src/settings';
import { call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server.app));
});
afterEach(() => server.app.close());

const read = async () =>
  (await call(server.app, 'GET', '/api/users/settings', { token })).body.settings;

describe('user settings', () => {
  test('a new user has every field of the record, with its default', async () => {
    // The comparison is exact, so a setting added to the record has to be added here with its
    // default. Of the cancel messages just one is required to be present.
    expect(await read()).toEqual({
      fallDetectionEnabled: true,
      shakeDetectionEnabled: true,
      pushNotificationsEnabled: true,
      smsNotificationsEnabled: false,
      whatsappNotificationsEnabled: true,
      anchorAlertEnabled: false,
      anchorAlertActive: false,
      anchorDistanceThreshold: 1000,
      anchorAlertMessage: DEFAULT_ANCHOR_MESSAGE,
      anchorLocationId: null,
      shakeCount: 2,
      safeArrivalTransport: 'drive',
      safeArrivalGraceMinutes: 60,
      sosCancelMessages: expect.arrayContaining(["I'm safe now"]),
      timeZone: null,
    });
  });

  test("the app's upload is stored, and a later partial write keeps the rest", async () => {
    const upload = {
      fallDetectionEnabled: false,
      shakeDetectionEnabled: true,
      pushNotificationsEnabled: false,
      smsNotificationsEnabled: true,
      whatsappNotificationsEnabled: false,
      anchorAlertEnabled: true,
      anchorDistanceThreshold: 2500,
      anchorAlertMessage: 'Gone {distance} from {location_name}',
      anchorLocationId: null,
      syncSource: 'apk',
    };
    expect(
      (await call(server.app, 'POST', '/api/users/settings', { token, body: upload })).status,
    ).toBe(200);
    // This body holds a single field; the other values must survive from the upload before it.
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { smsNotificationsEnabled: false },
    });
    // `syncSource` is sent along but is no setting, so it is taken out before comparing. In the
    // expected record below, the later `smsNotificationsEnabled: false` overrides the `true` from
    // the upload.
    const { syncSource: _source, ...stored } = upload;
    expect(await read()).toMatchObject({
      ...stored,
      smsNotificationsEnabled: false,
      shakeCount: 2,
    });
  });

  test("the app's shake count is kept and read back by the next launch", async () => {
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { fallDetectionEnabled: true, shakeCount: 1, syncSource: 'apk' },
    });
    // This second upload leaves out `shakeCount`, which must stay at 1 and not fall back to the
    // default of 2.
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { fallDetectionEnabled: false, syncSource: 'apk' },
    });
    expect((await read()).shakeCount).toBe(1);
  });

  test('a custom distance far beyond the presets is stored as sent', async () => {
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { anchorDistanceThreshold: 2_000_000 },
    });
    // The value comes back unchanged, so it is not cut to a maximum on the way in.
    expect((await read()).anchorDistanceThreshold).toBe(2_000_000);
  });

  test('an empty anchor message reads back as the default message', async () => {
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { anchorAlertMessage: '' },
    });
    // An empty message is accepted by the write, and the default takes its place when the settings
    // are read.
    expect((await read()).anchorAlertMessage).toBe(DEFAULT_ANCHOR_MESSAGE);
  });

  // Types are strict: the text "true" is no boolean and a single string is no list. The numbers
  // sit just outside their range, as 0 is neither a distance above 0 nor a shake count of at least
  // 1.
  test.each([
    [{ anchorDistanceThreshold: 0 }, 'anchorDistanceThreshold must be greater than 0'],
    [{ anchorDistanceThreshold: 'far' }, 'anchorDistanceThreshold must be a number'],
    [{ fallDetectionEnabled: 'true' }, 'fallDetectionEnabled must be true or false'],
    [{ shakeCount: 0 }, 'shakeCount must be at least 1'],
    [{ safeArrivalTransport: 'boat' }, /safeArrivalTransport must be one of/],
    [{ sosCancelMessages: 'OK' }, 'sosCancelMessages must be a list'],
  ])('a write of %j is refused and changes nothing', async (body, error) => {
    // The record is read before and after, so a write that stored something despite its 400 would
    // show up as a difference.
    const before = await read();
    const reply = await call(server.app, 'POST', '/api/users/settings', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await read()).toEqual(before);
  });
});
