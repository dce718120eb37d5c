/*
 * Tests the HTTP client against a real local server instead of a mocked transport, so that
 * headers, encoding and time-outs are the ones really sent. Each test sets `answer` for the reply
 * it wants, calls the client, then looks at the result or at `seen`, where the server records each
 * request once its body has ended. `seen` is emptied before each test but `answer` is not, so a
 * test must set its own.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { createHttpClient, HttpError, isHttpError } from './http';

/** A server that answers each request as `answer` says and keeps what it was sent. */
let server: Server;
let base: string;
const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
let answer: (request: IncomingMessage) => { status: number; type?: string; body: string } = () => ({
  status: 200,
  body: '{}',
});

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Latin-1 maps each byte to one character, so a chunk boundary can never split a character, as
    // it could with UTF-8.
    request.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
    request.on('end', () => {
      seen.push({
        method: request.method,
        url: request.url,
        type: request.headers['content-type'],
        body,
      });
      const reply = answer(request);
      response.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => (seen.length = 0));

const failureOf = async (request: Promise<unknown>) => {
  try {
    await request;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test and is not returned as if it
  // were the failure.
  throw new Error('The request succeeded');
};

test.each([
  [404, 'ERR_BAD_REQUEST', '{"error":"Not here"}', { error: 'Not here' }],
  [503, 'ERR_BAD_RESPONSE', 'Gateway down', 'Gateway down'],
])(
  'a %d fails with code %s and the reply, its body parsed when it is JSON',
  async (status, code, body, data) => {
    // Both replies are labelled plain text, so the parsed object in the 404 case shows that the
    // body's content decides, not its content type.
    answer = () => ({ status, body, type: 'text/plain' });
    const failure = await failureOf(createHttpClient({ baseURL: base }).get('/x'));
    expect(isHttpError(failure)).toBe(true);
    expect(failure).toMatchObject({
      code,
      message: `Request failed with status code ${status}`,
      response: { status, data },
    });
  },
);

test('validateStatus and a text reply: a 404 is an answer, its body as sent', async () => {
  answer = () => ({ status: 404, body: '{"not":"parsed"}' });
  const reply = await createHttpClient().get(`${base}/health`, {
    // 404 is below 500 and so counts as success; the text reply type then keeps the JSON-looking
    // body unparsed.
    validateStatus: (status) => status < 500,
    responseType: 'text',
  });
  expect(reply).toMatchObject({ status: 404, data: '{"not":"parsed"}' });
});

test('a form goes as multipart with its own boundary, whatever content type was asked', async () => {
  answer = () => ({ status: 200, body: '{"ok":true}' });
  const form = new FormData();
  form.append('photo', new Blob(['abc'], { type: 'image/jpeg' }), 'photo.jpg');
  const client = createHttpClient({
    baseURL: base,
    headers: { 'Content-Type': 'application/json' },
  });
  await client.post('/upload', form, { headers: { 'Content-Type': 'multipart/form-data' } });
  // Neither content type asked for names a boundary, and without one the server could not split
  // the parts; the header sent must be the one generated with the body.
  expect(seen[0].type).toMatch(/^multipart\/form-data; boundary=/);
  expect(seen[0].body).toContain('filename="photo.jpg"');
});

test('prepare sees the request first; onFailure sees a failure before the caller', async () => {
  answer = () => ({ status: 401, body: '{}' });
  const failures: unknown[] = [];
  const client = createHttpClient({
    baseURL: 'http://wrong.invalid',
    // The `.invalid` domain never resolves, so the request reaches the server only if the address
    // returned here is the one used.
    prepare: (request) => ({
      ...request,
      baseURL: base,
      headers: { ...request.headers, 'X-A': '1' },
    }),
    onFailure: (failure) => void failures.push(failure),
  });
  const failure = await failureOf(client.delete('/item/1', { params: { reason: 'a b' } }));
  // The space in "a b" must be sent as %20, not as a plus sign.
  expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/item/1?reason=a%20b' });
  expect(failures).toEqual([failure]);
  // The failure carries the request as `prepare` left it, with the added header.
  expect((failure as HttpError).config.headers['X-A']).toBe('1');
});

test('a request past its time-out fails as timed out, without a reply', async () => {
  answer = () => ({ status: 200, body: '{}' });
  // Accepts the connection but never replies, so only the client's 100 ms limit can end the
  // request.
  const slow = createServer(() => undefined);
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = slow.address() as { port: number };
    const failure = await failureOf(
      createHttpClient({ timeout: 100 }).get(`http://127.0.0.1:${port}/`),
    );
    expect(failure).toMatchObject({ code: HttpError.ECONNABORTED, response: undefined });
  } finally {
    // `close` waits for open connections, and the unanswered one could hold it up, so they are cut
    // first.
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  }
});
