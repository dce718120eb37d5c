/*
 * Exercises the profile routes of a running test server: changing the name, uploading a photo and
 * fetching it back. Before each test a new server and a signed-up user are put in `server` and
 * `token`, which the helpers read when called, so they work only inside a test. Uploads go through
 * `upload`, which builds the multipart body by hand. Results are checked in the reply, in the user
 * record and, through `photoFiles`, in the data directory on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server.app, { name: 'Old Name', phone: '0828880000' }));
});
afterEach(() => server.app.close());

/**
 * Just the eight signature bytes are real PNG; the 64 filler bytes hold no picture. The tests that
 * expect a 200 therefore rely on the server not decoding the image. The length is 8 + 64 = 72
 * bytes, which the test at exactly 5 MB subtracts.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);

/** A multipart body as the app sends it: one part "photo", declared as photo.jpg. */
function upload(data: Buffer, field = 'photo') {
  // The same boundary must stand in the body and in the content-type header, or the server finds
  // no parts. The line break before the closing boundary belongs to the delimiter, not to the
  // photo, so the stored bytes can equal `data`.
  const boundary = 'vorta-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/api/users/me/photo',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
}

const photoFiles = () => {
  try {
    return readdirSync(path.join(server.app.ctx.settings.dataDir, 'photos'));
  } catch {
    // The directory may not exist when no photo was stored, so a failed read counts as no files.
    return [];
  }
};

describe('profile', () => {
  test('a name change comes back in the user record', async () => {
    const reply = await call(server.app, 'PUT', '/api/users/me', {
      token,
      body: { name: 'New Name', phone: '0828880000' },
    });
    expect(reply.body.user).toMatchObject({ name: 'New Name', phone: '0828880000' });
    // A second request reads the user again, which shows that the name was stored and not merely
    // echoed by the update.
    expect((await call(server.app, 'GET', '/api/auth/me', { token })).body.user.name).toBe(
      'New Name',
    );
  });

  // The second case differs from the phone given at sign-up, 0828880000; the test above sends that
  // same number and is accepted.
  test.each([
    [{ name: '   ', phone: '' }, 'Please enter your name'],
    [{ name: 'Me', phone: '0829990000' }, 'The phone number of an account cannot be changed here'],
    [{ phone: '' }, 'name is required'],
  ])('an update %j is refused', async (body, error) => {
    expect(await call(server.app, 'PUT', '/api/users/me', { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  // `upload` declares image/jpeg for both files, so the PNG row passes only if the served type
  // comes from the bytes and not from the declared type.
  test.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
  ])(
    'a %s photo is stored under a name of the server and served back at photo_url',
    async (_kind, bytes, type) => {
      const reply = await upload(bytes);
      expect(reply.statusCode).toBe(200);
      const url: string = reply.json().user.photo_url;
      expect(url).toMatch(
        /^http:\/\/127\.0\.0\.1:8080\/api\/users\/photos\/[0-9a-f]{32}\.(png|jpg)$/,
      );
      // The injected request needs just the path of the absolute URL. It carries no token, so
      // photos must stay readable without a session.
      const served = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  test('a new photo replaces the old file', async () => {
    await upload(PNG);
    await upload(JPEG);
    // The list must hold exactly one name: a PNG left behind by the first upload would fail here.
    expect(photoFiles()).toEqual([expect.stringMatching(/\.jpg$/)]);
  });

  // The second body is 68 JPEG bytes plus 5,242,880 zero bytes, so it starts like a valid photo
  // and is refused for its size, 68 bytes over the limit.
  test.each([
    [
      'a text file',
      Buffer.from('hello, not an image'),
      415,
      'Only JPEG and PNG photos are accepted',
    ],
    [
      'a photo over 5 MB',
      Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]),
      413,
      'The photo is larger than 5 MB',
    ],
  ])('%s is refused and nothing is stored', async (_case, bytes, status, error) => {
    const reply = await upload(bytes);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect(photoFiles()).toEqual([]);
    expect(
      (await call(server.app, 'GET', '/api/auth/me', { token })).body.user.photo_url,
    ).toBeNull();
  });

  test('a photo of exactly 5 MB is accepted', async () => {
    // 72 + (5,242,880 - 72) gives exactly 5,242,880 bytes, so the limit itself is still allowed.
    const reply = await upload(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]));
    expect(reply.statusCode).toBe(200);
  });

  test.each([
    [
      'a part of another name',
      async () => await upload(PNG, 'avatar'),
      'The upload has no part named "photo"',
    ],
    [
      'a JSON body',
      async () =>
        await call(server.app, 'POST', '/api/users/me/photo', { token, body: { photo: 'x' } }),
      /multipart/,
    ],
  ])('an upload with %s is refused', async (_case, send, error) => {
    const reply = await send();
    // The two senders return different shapes: an injected response has `statusCode` and a
    // `json()` method, while `call` gives `status` and a parsed `body`.
    const status = 'statusCode' in reply ? reply.statusCode : reply.status;
    const body = 'statusCode' in reply ? reply.json() : reply.body;
    expect(status).toBe(400);
    expect(body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
  });

  // Encoding turns the slash of the first name into %2F, so it reaches the route as one path
  // segment. The last name has the right form, but no photo was stored under it.
  test.each(['../secret.jpg', 'abc.gif', '0123456789abcdef0123456789abcdef.png'])(
    'photo name %s is not served',
    async (name) => {
      const reply = await server.app.inject({
        method: 'GET',
        url: `/api/users/photos/${encodeURIComponent(name)}`,
      });
      expect([400, 404]).toContain(reply.statusCode);
    },
  );
});
