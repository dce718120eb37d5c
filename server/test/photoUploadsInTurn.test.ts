import { signUp, startTestServer, type TestServer } from './support';

// Watches the photo writes: how many of them are under way at once.
const writes = { running: 0, most: 0 };
jest.mock('node:fs/promises', () => {
  const actual = jest.requireActual('node:fs/promises');
  return {
    ...actual,
    writeFile: async (...args: Parameters<typeof actual.writeFile>) => {
      writes.running += 1;
      writes.most = Math.max(writes.most, writes.running);
      try {
        await new Promise((resolve) => setImmediate(resolve));
        return await actual.writeFile(...args);
      } finally {
        writes.running -= 1;
      }
    },
  };
});

let server: TestServer;
afterEach(() => server.app.close());

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

function upload(token: string) {
  const boundary = 'in-turn-boundary';
  return server.app.inject({
    method: 'POST',
    url: '/api/users/me/photo',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.png"\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

test("one account's photo uploads are stored one after another; two accounts' side by side", async () => {
  server = await startTestServer();
  const first = await signUp(server.app);
  const second = await signUp(server.app);
  writes.most = 0;
  await Promise.all(Array.from({ length: 10 }, () => upload(first.token)));
  expect(writes.most).toBe(1);

  writes.most = 0;
  await Promise.all([upload(first.token), upload(second.token)]);
  expect(writes.most).toBe(2);
});
