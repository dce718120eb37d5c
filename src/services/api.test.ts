import { setUpScriptedBackend } from '../testing/scriptedBackend';
import { startScriptedServer } from '../testing/scriptedServer';
import {
  api,
  errorText,
  getCurrentApiUrl,
  normalizePhone,
  ServerError,
  STORE_KEYS,
  toServiceError,
  updateApiBaseUrl,
} from './api';

const { device, server } = setUpScriptedBackend({
  reply: () => ({ body: { ok: true }, breaksContract: 'the client is tried on any JSON reply' }),
});
const base = () => `${server().url}/api`;

describe('bearer token', () => {
  test('a request without a stored token carries no Authorization header', async () => {
    await api.get('/contacts');
    expect(server().requests[0].headers.authorization).toBeUndefined();
    expect(server().requests[0].path).toBe('/api/contacts');
  });

  test('the token is read afresh: removed between two requests, the second goes without it', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    await api.get('/a');
    device().store.remove(STORE_KEYS.authToken);
    await api.get('/b');
    expect(server().requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      undefined,
    ]);
  });

  // An empty text is falsy, so the request interceptor takes the same branch as for a missing
  // token.
  test('an empty stored token sends no header', async () => {
    device().store.set(STORE_KEYS.authToken, '');
    await api.post('/x', { a: 1 });
    expect(server().requests[0].headers.authorization).toBeUndefined();
  });

  test('a 401 removes authToken and nothing else, and the caller still gets the failure', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    device().store.set(STORE_KEYS.user, '{"name":"Ann"}');
    device().store.set(STORE_KEYS.passwordChangeRequired, 'true');
    server().setReply(() => ({ status: 401, body: { error: 'Invalid token' } }));

    // The rejection is turned into a value so that both the error and the store can be checked
    // afterwards.
    const failure = await api.get('/auth/me').catch((e: unknown) => e);

    expect(errorText(toServiceError(failure), '')).toBe('Invalid token');
    // Comparing the whole store also catches an unwanted extra removal or write. The token goes
    // because the header sent, "Bearer tok-1", matches the stored "tok-1".
    expect(device().store.dump()).toEqual({
      [STORE_KEYS.apiBaseUrl]: base(),
      [STORE_KEYS.user]: '{"name":"Ann"}',
      [STORE_KEYS.passwordChangeRequired]: 'true',
    });
  });

  test('a failing token read fails the request before it is sent', async () => {
    // Only the token key fails: a failed read of the base URL is caught and logged by the client,
    // and would not stop the request.
    device().store.fail('get', { key: STORE_KEYS.authToken });
    await expect(api.get('/a')).rejects.toThrow('Simulated store get failure');
    expect(server().requests).toHaveLength(0);
  });
});

describe('request shape', () => {
  test('JSON body leaves out missing fields and keeps nulls; query parameters are appended', async () => {
    await api.post('/auth/login', {
      email: null,
      phone: '27821234567',
      password: 'pw',
      x: undefined,
    });
    await api.get('/alerts', { params: { limit: 50, offset: 0 } });
    expect(server().requests[0].body).toEqual({
      email: null,
      phone: '27821234567',
      password: 'pw',
    });
    expect(server().requests[0].headers['content-type']).toContain('application/json');
    expect(server().requests[1].path).toBe('/api/alerts?limit=50&offset=0');
  });

  test('a post without a body still reaches the server', async () => {
    await api.post('/find-me/track/7/activate');
    expect(server().requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/find-me/track/7/activate',
    });
  });
});

describe('base URL', () => {
  test('an empty stored API_BASE_URL keeps the default', async () => {
    device().store.set(STORE_KEYS.apiBaseUrl, '');
    // This call returns the default at once and merely starts the stored read, so the empty value
    // must already be in the store.
    const defaultUrl = getCurrentApiUrl();
    // The request waits for that read to finish; whether it succeeds is irrelevant here.
    await api.get('/health').catch(() => undefined);
    expect(getCurrentApiUrl()).toBe(defaultUrl);
    expect(defaultUrl).toMatch(/\/api$/);
  });

  test('getCurrentApiUrl right after updateApiBaseUrl returns the new URL, and requests use it', async () => {
    const other = await startScriptedServer(() => ({ body: {} }));
    try {
      await updateApiBaseUrl(`${other.url}/api`);
      expect(getCurrentApiUrl()).toBe(`${other.url}/api`);
      expect(device().store.get(STORE_KEYS.apiBaseUrl)).toBe(`${other.url}/api`);
      await api.get('/ping');
      expect(other.requests[0].path).toBe('/api/ping');
      expect(server().requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  test('a failing store write fails updateApiBaseUrl and leaves the base URL unchanged', async () => {
    // The first request loads the stored URL into the client. Without it, `getCurrentApiUrl` below
    // would still return the configured default.
    await api.get('/first');
    device().store.fail('set', { key: STORE_KEYS.apiBaseUrl });
    // The store is written before the URL in memory changes, so a rejected write leaves the old
    // one in use.
    await expect(updateApiBaseUrl('http://127.0.0.1:1/api')).rejects.toThrow();
    expect(getCurrentApiUrl()).toBe(base());
    await api.get('/second');
    expect(server().requests.map((r) => r.path)).toEqual(['/api/first', '/api/second']);
  });
});

describe('failures', () => {
  test('a time-out fails without response', async () => {
    server().setReply(() => ({ delayMs: 2000 }));
    // 200 ms runs out well before the 2000 ms delay and replaces the client's 10000 ms for this
    // call.
    const failure = await api.get('/slow', { timeout: 200 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as { response?: unknown }).response).toBeUndefined();
    // With no reply there is no body to wrap, so the very same error object comes back.
    expect(toServiceError(failure)).toBe(failure);
  });

  test('no server at all fails without response', async () => {
    await updateApiBaseUrl('http://127.0.0.1:9/api');
    const failure = await api.get('/x').catch((e: unknown) => e);
    expect((failure as { response?: unknown }).response).toBeUndefined();
  });

  // In the first row `error` is used and `message` ignored; in the second neither `error` nor
  // `response.data.error` is a text, so the fallback is returned.
  test.each([
    ['an error body', 400, { error: 'Phone is required', message: 'm' }, 'Phone is required'],
    ['a body without error text', 500, { detail: 'x' }, 'fallback'],
  ])('a reply with %s becomes a ServerError carrying the body', async (_, status, body, text) => {
    server().setReply(() => ({ status, body }));
    const failure = toServiceError(await api.get('/x').catch((e: unknown) => e));
    expect(failure).toBeInstanceOf(ServerError);
    expect((failure as ServerError).body).toEqual(body);
    expect((failure as ServerError).response.status).toBe(status);
    expect(errorText(failure, 'fallback')).toBe(text);
  });
});

// Punctuation is stripped before digits are counted: "082 123 4567" becomes ten digits, loses its
// 0 and gains 27. Nine or eleven digits with a leading 0 match no rule and stay as typed. "(82)"
// keeps its digits, since only a bracketed lone 0 is dropped.
test.each([
  ['ten digits with a leading 0', '0821234567', '27821234567'],
  ['27 and nine digits', '27821234567', '27821234567'],
  ['nine digits with a leading 0', '082123456', '082123456'],
  ['eleven digits with a leading 0', '08212345678', '08212345678'],
  ['plus, blanks, brackets and dashes', '+27 (82) 123-4567', '27821234567'],
  ['a national number written with blanks', '082 123 4567', '27821234567'],
  ['an empty text', '', null],
  ['nothing', null, null],
])('normalizePhone: %s', (_, input, expected) => {
  expect(normalizePhone(input)).toBe(expected);
});
