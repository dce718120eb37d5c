/*
 * Checks limits the server keeps under load or odd requests: photo storage, Find Me visibility,
 * accepted Host names, the lock on a data folder and the address used for rate limiting. Most
 * tests start a server through the support helper and leave closing it to the hook. The lock tests
 * call `buildServer` themselves, since they need control over the folder and over failed starts,
 * and close what they open.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app';
import { trustProxySetting } from '../src/http/proxy';
import {
  addGuardian,
  call,
  signUp,
  startTestServer,
  uploadPhoto,
  type TestServer,
} from './support';

let server: TestServer;
// Some tests below never assign `server`. Run alone they leave it undefined, hence the `?.`; run
// after others, they make this close the previous app a second time, which it has to tolerate.
afterEach(() => server?.app.close());

const upload = async (token: string) => await uploadPhoto(server.app, token);

describe('photo uploads', () => {
  test('forty at once leave one file on disk, the one the profile points to', async () => {
    // Raised to 100 because the default stops an account after 20 photos, as the next test shows,
    // and all forty uploads have to get through.
    server = await startTestServer({
      rateLimits: { photoUploadsPerUser: { max: 100, windowMs: 60_000 } },
    });
    const { token } = await signUp(server.app);
    // The uploads overlap, so each may replace a photo while others are still being written. One
    // file must remain, and it must be the one named in the profile; a leftover file or a profile
    // pointing to a deleted one fails the checks below.
    const replies = await Promise.all(Array.from({ length: 40 }, async () => await upload(token)));
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    const files = readdirSync(path.join(server.app.ctx.settings.dataDir, 'photos'));
    expect(files).toHaveLength(1);
    const me = await call(server.app, 'GET', '/api/auth/me', { token });
    expect(me.body.user.photo_url).toContain(files[0]);
  });

  test('an account has a daily quota of new photos', async () => {
    server = await startTestServer();
    const { token } = await signUp(server.app);
    const statuses: number[] = [];
    // Sent one after another, so the position tells the count: indexes 0 to 19 are the twenty
    // accepted photos and index 20 is the first refused.
    for (let i = 0; i < 21; i++) statuses.push((await upload(token)).statusCode);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

test('a paused guardian ("Disabled (Do Not Disturb)") no longer sees the user in Find Me', async () => {
  server = await startTestServer();
  const sharer = await signUp(server.app, { name: 'Nomsa', phone: '0821119000' });
  const viewer = await signUp(server.app, { name: 'Viewer', phone: '0822229000' });
  // The viewer becomes the sharer's guardian through the phone number alone: it is the one the
  // viewer signed up with.
  const guardian = await addGuardian(server.app, sharer.token, {
    phone: '0822229000',
    find_me_enabled: true,
  });
  await call(server.app, 'POST', '/api/users/location', {
    token: sharer.token,
    body: { latitude: -26.2, longitude: 28.04, address: 'Main St', accuracy: 12 },
  });
  const where = async () =>
    await call(server.app, 'GET', `/api/find-me/location/${sharer.userId}`, {
      token: viewer.token,
    });
  // Access has to work first; otherwise the 404 after pausing would prove nothing.
  expect((await where()).status).toBe(200);

  // The update changes `enabled` and leaves `find_me_enabled` out, so pausing by itself must end
  // the access.
  await call(server.app, 'PUT', `/api/contacts/${guardian}`, {
    token: sharer.token,
    body: { enabled: false, syncSource: 'apk' },
  });
  const paused = await where();
  expect(paused.status).toBe(404);
  // The refusal must not carry the position in its body either.
  expect(JSON.stringify(paused.body)).not.toContain('-26.2');
  const list = await call(server.app, 'GET', '/api/find-me/available', { token: viewer.token });
  expect(list.body.users).toEqual([]);
});

describe('development mode answers only to its own names', () => {
  // Loopback names pass with any of the ports tried, and the host of `publicUrl` passes as well.
  // Other names get 403, with or without a port.
  test.each([
    ['evil.example.net', 403],
    ['evil.example.net:8080', 403],
    ['127.0.0.1:8080', 200],
    ['localhost:8104', 200],
    ['[::1]:8080', 200],
    ['sos.example.org', 200],
  ])('Host %s gets %i from the outbox', async (host, status) => {
    server = await startTestServer({ publicUrl: 'https://sos.example.org' });
    const reply = await server.app.inject({ url: '/api/dev/outbox', headers: { host } });
    expect(reply.statusCode).toBe(status);
  });

  test('outside development mode any Host is served', async () => {
    server = await startTestServer({ devMode: false });
    const reply = await server.app.inject({ url: '/health', headers: { host: 'sos.example.org' } });
    expect(reply.statusCode).toBe(200);
  });
});

describe('one server per data folder', () => {
  test('a second server on the same folder refuses to start; once the first stops it may', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-lock-'));
    const options = {
      dbPath: path.join(dataDir, 'vorta-sos.sqlite'),
      dataDir,
      print: null,
      lockWaitMs: 300,
    };
    const first = await buildServer(options);
    // The first server still holds the folder, so this start must reject with an error that names
    // the cause. The options are the same object, so nothing but the lock differs between this
    // attempt and the later successful one.
    await expect(buildServer(options)).rejects.toThrow(/Another Vorta SOS server/);
    await first.close();
    const second = await buildServer(options);
    await second.close();
    // Closing removes the lock file, so a normal stop leaves nothing for the next start to judge.
    expect(existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
  });

  test('a lock left by a process that is gone is taken over', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-lock-'));
    // A process id that no live process has.
    writeFileSync(path.join(dataDir, 'server.lock'), '999999999');
    // Resolving at all is the check here: had the stale lock been honoured, `buildServer` would
    // have rejected.
    const app = await buildServer({
      dbPath: path.join(dataDir, 'db.sqlite'),
      dataDir,
      print: null,
    });
    await app.close();
  });
});

describe('the client address behind a reverse proxy', () => {
  // No account has this number, so a request that gets past the limiter ends in 404. That makes
  // 404 mean "counted and let through" and 429 mean "limited".
  const lookup = (forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/otp/login',
      payload: { target: '0825559100', phone: '0825559100', email: null, otp: '123456' },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  test('off by default: a made-up X-Forwarded-For changes nobody’s address', async () => {
    server = await startTestServer({
      rateLimits: { codeLoginsPerAddress: { max: 3, windowMs: 60_000 } },
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await lookup(`203.0.113.${i + 1}`)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  test('with TRUST_PROXY the address the proxy names is the one limited', async () => {
    server = await startTestServer({
      trustProxy: true,
      rateLimits: { codeLoginsPerAddress: { max: 3, windowMs: 60_000 } },
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await lookup('203.0.113.1')).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
    // A second forwarded address has its own count, so it gets through while the first is still
    // used up.
    expect((await lookup('203.0.113.2')).statusCode).toBe(404);
  });

  // `true` becomes a boolean, while a list of addresses and ranges is handed on as the unchanged
  // string, not split into parts.
  test.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.1, 192.168.0.0/16', '10.0.0.1, 192.168.0.0/16'],
  ])('TRUST_PROXY=%j means %j', (value, setting) => {
    expect(trustProxySetting(value)).toEqual(setting);
  });
});
