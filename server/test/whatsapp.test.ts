/*
 * Checks the WhatsApp routes used by a signed-in user and the separate gateway route that takes a
 * key in place of a sign-in. Messages are observed in the server's outbox, so a test either looks
 * at the newest entry or compares counts before and after a refused request. `call` waits for the
 * server to settle before it returns, which lets the outbox be read straight afterwards. Tests
 * that need other server options start a second server and close it themselves.
 */
import { PHONE_NUMBER_TEXT } from '../src/phone';
import { call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server.app, { phone: '0827770000' }));
});
afterEach(() => server.app.close());

/**
 * Takes the newest message for any recipient, so it must be read directly after the request under
 * test, before another one sends something.
 */
const latest = async () => (await server.app.ctx.outbox.latest({ limit: 1 }))[0];

describe('WhatsApp', () => {
  test('the gateway is connected and a number proven by a WhatsApp code is linked', async () => {
    expect(
      (await call(server.app, 'GET', '/api/whatsapp/status', { token })).body.status
        .connectionStatus,
    ).toBe('CONNECTED');
    expect(
      (await call(server.app, 'GET', '/api/users/whatsapp/status', { token })).body,
    ).toMatchObject({
      status: 'ready',
      phone: '0827770000',
    });
  });

  test('an offline gateway says so, and sends nothing', async () => {
    const offline = await startTestServer({ whatsappConnected: false });
    const user = await signUp(offline.app);
    const state = await call(offline.app, 'GET', '/api/whatsapp/status', { token: user.token });
    expect(state.body.status.connectionStatus).toBe('DISCONNECTED');
    // Counted after the sign-up, because its one-time code is already in the outbox even with the
    // gateway offline. The limit of 100 leaves room for an extra message to show in the count.
    const before = (await offline.app.ctx.outbox.latest({ limit: 100 })).length;
    const reply = await call(offline.app, 'POST', '/api/whatsapp/test-send', {
      token: user.token,
      body: { phone: '27831234567', message: 'hi' },
    });
    expect(reply.status).toBe(503);
    expect(await offline.app.ctx.outbox.latest({ limit: 100 })).toHaveLength(before);
    // The teardown hook closes only the shared `server`.
    await offline.app.close();
  });

  test("a test message goes to the number given, a device alert to the user's own", async () => {
    const test = await call(server.app, 'POST', '/api/whatsapp/test-send', {
      token,
      body: {
        phone: '+27 83 123 4567',
        message: '🔔 This is a TEST message from your Vorta SOS Gateway Config.',
      },
    });
    expect(test.body).toMatchObject({ success: true });
    // The recipient is kept as typed, spaces included.
    expect(await latest()).toMatchObject({
      channel: 'whatsapp',
      recipient: '+27 83 123 4567',
      kind: 'test',
    });

    const alert = await call(server.app, 'POST', '/api/whatsapp/device-alert', {
      token,
      body: { message: 'Battery LOW' },
    });
    expect(alert.body.success).toBe(true);
    // The request named no number; the recipient is the one the account signed up with.
    expect(await latest()).toMatchObject({
      recipient: '0827770000',
      kind: 'device_alert',
      body: 'Battery LOW',
    });
  });

  // The wording for a malformed number is imported from the server's source, so the two cannot
  // drift apart. An empty number gets a different message from a malformed one.
  test.each([
    ['/api/whatsapp/test-send', { phone: '', message: 'x' }, 'phone must not be empty'],
    ['/api/whatsapp/test-send', { phone: 'abc', message: 'x' }, PHONE_NUMBER_TEXT],
    ['/api/whatsapp/device-alert', {}, 'message is required'],
  ])('POST %s with %j is refused', async (url, body, error) => {
    expect(await call(server.app, 'POST', url, { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

describe('the development WhatsApp gateway', () => {
  // No bearer token is passed: this route judges the caller by `apiKey` in the body.
  const send = async (body: Record<string, unknown>) =>
    await call(server.app, 'POST', '/gateway/send', { body });

  test('with the right key files the message in the outbox', async () => {
    const reply = await send({
      phone: '27827770000',
      message: 'Panic button out of range',
      apiKey: 'dev-gateway-key-0001',
    });
    expect(reply.body).toMatchObject({ success: true, messageId: expect.any(Number) });
    expect(await latest()).toMatchObject({
      channel: 'whatsapp',
      recipient: '27827770000',
      kind: 'gateway',
    });
  });

  // The second row spreads an empty object, so `apiKey` is absent from the body rather than empty.
  // Both cases must give the same 401.
  test.each([
    ['a wrong key', { apiKey: 'guess' }],
    ['no key', {}],
  ])('with %s is refused and sends nothing', async (_case, key) => {
    const before = (await server.app.ctx.outbox.latest({ limit: 100 })).length;
    const reply = await send({ phone: '27827770000', message: 'x', ...key });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Invalid API key' } });
    expect(await server.app.ctx.outbox.latest({ limit: 100 })).toHaveLength(before);
  });

  test('takes its key from the settings', async () => {
    const other = await startTestServer({ gatewayApiKey: 'another-key-of-20-ch' });
    const send2 = async (apiKey: string) =>
      await call(other.app, 'POST', '/gateway/send', {
        body: { phone: '0831230003', message: 'x', apiKey },
      });
    // The default key must stop working once another is configured; it is replaced, not joined by
    // the new one.
    expect((await send2('dev-gateway-key-0001')).status).toBe(401);
    expect((await send2('another-key-of-20-ch')).status).toBe(200);
    await other.app.close();
  });
});
