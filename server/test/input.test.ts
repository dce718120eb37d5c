/*
 * Checks how the server answers bad or extreme input: broken multipart bodies, a number just past
 * its limit, stalled connections, foreign browser origins and a client that takes gzip. Each case
 * starts a server with the options it needs and leaves it in the shared `server` variable, which
 * the hook closes afterwards. Most requests are injected straight into the app; the time-out cases
 * listen on a real port, since they need a socket to stall.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';

import { call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
afterEach(() => server.app.close());

describe('malformed photo uploads', () => {
  // Ends without a closing delimiter, so on its own it is the truncated upload; the other rows
  // append `--abc--` and get the header wrong instead.
  const part =
    '--abc\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n' +
    'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0 some bytes';

  test.each([
    ['without a boundary', 'multipart/form-data', `${part}\r\n--abc--\r\n`],
    ['cut short', 'multipart/form-data; boundary=abc', part],
    [
      'with a boundary the body never uses',
      'multipart/form-data; boundary=zzz',
      `${part}\r\n--abc--\r\n`,
    ],
  ])('an upload %s is a 400, and no stack is logged', async (_case, contentType, payload) => {
    server = await startTestServer();
    const { token } = await signUp(server.app);
    // Installed after start-up and sign-up, so that only what the upload logs is counted.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/users/me/photo',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        payload,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(/not valid multipart/);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave `console.error` muted for
      // the tests that follow.
      logged.mockRestore();
    }
  });
});

describe('numbers no real value reaches', () => {
  // The limit is inclusive: 40,075,000 is still accepted, and one more is refused.
  test.each([
    [40_075_000, 200],
    [40_075_001, 400],
  ])('an anchor distance of %d m answers %d', async (anchorDistanceThreshold, status) => {
    server = await startTestServer();
    const { token } = await signUp(server.app);
    const reply = await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { anchorDistanceThreshold },
    });
    expect(reply.status).toBe(status);
  });
});

describe('time-outs', () => {
  test('a request whose body never finishes is answered 408 and its connection closed', async () => {
    server = await startTestServer({ requestTimeoutMs: 300 });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const started = Date.now();
    // Promises 100 bytes of body but sends 9, so the server keeps waiting for the other 91.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"phone":',
    );
    await new Promise((resolve) => socket.on('close', resolve));
    // Ten times the configured 300 ms, which leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a connection on which nothing moves is closed', async () => {
    server = await startTestServer({ connectionTimeoutMs: 200 });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('browser pages from other origins', () => {
  // Reads `server` when called, so a test must start its server first.
  const ask = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/health',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test.each([
    ['on the allow-list', 'https://panel.example.org', false, 'https://panel.example.org'],
    ['on loopback in development mode', 'http://localhost:19006', true, 'http://localhost:19006'],
    ['elsewhere', 'https://evil.example.net', true, undefined],
    ['on loopback outside development mode', 'http://127.0.0.1:19006', false, undefined],
  ])('an origin %s: allowed %s', async (_case, origin, devMode, allowed) => {
    // The configured origin ends in a slash and the one a browser sends does not; the first row
    // passes only if the two still match.
    server = await startTestServer({ devMode, corsOrigins: ['https://panel.example.org/'] });
    const preflight = await ask(origin);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    const plain = await server.app.inject({ url: '/api/health', headers: { origin } });
    // For a refused origin `allowed` is undefined, so this demands that the header be absent.
    expect(plain.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(preflight.headers['access-control-allow-headers']).toMatch(/authorization/);
  });
});

test('API replies worth it are compressed for a client that takes gzip', async () => {
  server = await startTestServer();
  // Gives the outbox listing some bulk before it is requested, as a very short reply may not be
  // worth compressing.
  for (let i = 0; i < 5; i++) await signUp(server.app);
  const reply = await server.app.inject({
    url: '/api/dev/outbox?limit=1000',
    headers: { 'accept-encoding': 'gzip' },
  });
  expect(reply.headers['content-encoding']).toBe('gzip');
});
