/*
 * Wraps `writeFile` to count how many photo writes overlap, and shows that one account's uploads
 * take turns while two accounts' do not wait for each other. The wrapper and the test share
 * `writes`, so its peak is reset before each measurement.
 */
import { signUp, startTestServer, uploadPhoto, type TestServer } from './support';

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
        // Yields once before writing, so that other uploads that are ready can enter and be
        // counted.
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

const upload = async (token: string) => await uploadPhoto(server.app, token);

test("one account's photo uploads are stored one after another; two accounts' side by side", async () => {
  server = await startTestServer();
  const first = await signUp(server.app);
  const second = await signUp(server.app);
  writes.most = 0;
  await Promise.all(Array.from({ length: 10 }, async () => await upload(first.token)));
  expect(writes.most).toBe(1);

  writes.most = 0;
  await Promise.all([upload(first.token), upload(second.token)]);
  expect(writes.most).toBe(2);
});
