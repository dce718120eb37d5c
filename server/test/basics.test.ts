/*
 * Checks what the API answers without a sign-in, how it replies to an unknown path or an absent
 * web build, and how the development outbox lists messages. Each test talks to `server`, started
 * before it and closed after it, so the exact outbox lists below count on nothing filed earlier. A
 * test that needs other settings starts a second server and closes it itself.
 */
import appConfig from '../../app.json';
import packageJson from '../../package.json';
import { call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

describe('health and version', () => {
  test.each(['/health', '/api/health'])('%s answers without a sign-in', async (url) => {
    expect(await call(server.app, 'GET', url)).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
  });

  test("the latest version is the app's own unless set", async () => {
    // The server and the app read the one version from package.json and app.json: both agree.
    expect(appConfig.expo.version).toBe(packageJson.version);
    expect((await call(server.app, 'GET', '/api/version')).body).toEqual({
      latestVersion: packageJson.version,
      downloadUrl: '',
      forceUpdate: false,
      releaseNotes: '',
    });
    // These settings are passed when a server starts, so they need a second one; the afterEach
    // hook closes only `server`.
    const newer = await startTestServer({ latestVersion: '1.3.0', releaseNotes: 'Faster SOS' });
    expect((await call(newer.app, 'GET', '/api/version')).body).toMatchObject({
      latestVersion: '1.3.0',
      releaseNotes: 'Faster SOS',
    });
    await newer.app.close();
  });

  test('an unknown API path is a JSON 404', async () => {
    const reply = await call(server.app, 'GET', '/api/nothing-here');
    expect(reply).toMatchObject({
      status: 404,
      body: { error: 'Not found: GET /api/nothing-here' },
    });
  });

  test('without a web build the root says it is missing', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/settings' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('web build of the app is missing');
  });
});

describe('development outbox', () => {
  test('lists the latest message first and filters by recipient in any written form', async () => {
    await signUp(server.app, { phone: '0825551000' });
    await signUp(server.app, { phone: '0825552000' });
    const all = (await call(server.app, 'GET', '/api/dev/outbox')).body.messages;
    // Each sign-up files one code, so the second number signed up heads the list.
    expect(all.map((m: { recipient: string }) => m.recipient)).toEqual([
      '0825552000',
      '0825551000',
    ]);
    // A bare + in a query string reads as a space, so the number is encoded; +27 82 555 1000 must
    // find the message filed for 0825551000.
    const one = await call(
      server.app,
      'GET',
      `/api/dev/outbox?recipient=${encodeURIComponent('+27 82 555 1000')}`,
    );
    expect(one.body.messages).toHaveLength(1);
    expect(one.body.messages[0]).toMatchObject({
      channel: 'whatsapp',
      kind: 'otp',
      recipient: '0825551000',
    });
  });

  // A zero, a word and an empty recipient are each refused rather than replaced by a default.
  test.each(['limit=0', 'limit=lots', 'recipient='])('refuses ?%s', async (query) => {
    expect((await call(server.app, 'GET', `/api/dev/outbox?${query}`)).status).toBe(400);
  });
});
