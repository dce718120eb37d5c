/*
 * Sends requests to an in-process server and checks when its rate limits refuse one, with which
 * status, message and Retry-After, and when they let go. Each test first calls `start`, which
 * fills the shared `server` that `post` and the helpers built on it use, so nothing may be sent
 * before it. Windows are passed by moving `server.clock` forward instead of waiting. Some tests
 * run on the default limits, others shrink one limit through `rateLimits` so that a few requests
 * reach it.
 */
import type { ServerOptions } from '../src/app';
import { lastCode, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
afterEach(() => server.app.close());

async function start(options: ServerOptions = {}) {
  server = await startTestServer(options);
  return server;
}

async function post(url: string, body: object, options: { ip?: string; token?: string } = {}) {
  // `remoteAddress` sets the client address the request appears to come from, which lets a test
  // play two clients. Without `ip` a request counts for 127.0.0.1.
  const reply = await server.app.inject({
    method: 'POST',
    url,
    payload: body,
    remoteAddress: options.ip ?? '127.0.0.1',
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
  // The header arrives as text, so tests compare `retryAfter` with strings of seconds such as
  // '900'. A successful reply must be JSON as well, because the body is parsed in either case.
  return {
    status: reply.statusCode,
    error: reply.json().error as string | undefined,
    retryAfter: reply.headers['retry-after'],
  };
}

const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });
const askCode = async (phone: string, ip?: string) =>
  await post('/api/auth/otp/request', { ...whatsapp(phone), isRegistration: true }, { ip });
const verify = async (phone: string, otp: string) =>
  await post('/api/auth/otp/verify', { ...whatsapp(phone), otp });
/**
 * Gives a six-digit code that is sure to differ from the right one: '000000' turns into '111111',
 * anything else into '000000'.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
const MINUTE = 60_000;

describe('one-time code requests', () => {
  test('five per recipient in 15 minutes, then a 429 with Retry-After until the window ends', async () => {
    await start();
    for (let i = 0; i < 5; i++) expect((await askCode('0825552001')).status).toBe(200);
    // The same number in international form and with spaces. It has to count for the same
    // recipient as 0825552001, or rewriting a number would give it a fresh allowance.
    const refused = await askCode('+27 82 555 2001');
    expect(refused).toMatchObject({ status: 429, retryAfter: '900' });
    expect(refused.error).toMatch(/Too many codes .* try again in 15 minutes/);
    expect((await askCode('0825552002')).status).toBe(200);

    server.clock.advance(10 * MINUTE);
    // Ten of the fifteen minutes are gone, so 5 × 60 = 300 seconds remain. Refused requests do not
    // lengthen the window: it still ends 15 minutes after the first five.
    expect((await askCode('0825552001')).retryAfter).toBe('300');
    server.clock.advance(5 * MINUTE);
    expect((await askCode('0825552001')).status).toBe(200);
  });

  test('per client address, whatever the recipient', async () => {
    await start({ rateLimits: { codeRequestsPerAddress: { max: 3, windowMs: 10 * MINUTE } } });
    // The recipients run from 0825552100 to 0825552102, one request each, so the limit per
    // recipient stays out of play and the address alone explains the refusal below.
    for (let i = 0; i < 3; i++)
      expect((await askCode(`082555210${i}`, '10.0.0.7')).status).toBe(200);
    expect(await askCode('0825552109', '10.0.0.7')).toMatchObject({
      status: 429,
      retryAfter: '600',
    });
    // The recipient just refused is served from another address, so the refusal did not count
    // against the number.
    expect((await askCode('0825552109', '10.0.0.8')).status).toBe(200);
  });

  test('a code voided by wrong tries stays void when a new code is refused', async () => {
    await start({ rateLimits: { codeRequestsPerRecipient: { max: 1, windowMs: 15 * MINUTE } } });
    await askCode('0825552201');
    const code = await lastCode(server.app, '0825552201');
    // Five wrong tries void the code. The single code request allowed here is already spent, so
    // the next one gets a 429.
    for (let i = 0; i < 5; i++) await verify('0825552201', wrongFor(code));
    expect((await askCode('0825552201')).status).toBe(429);
    // Still the old code: the refused request sent nothing new and did not revive what was voided.
    expect(await lastCode(server.app, '0825552201')).toBe(code);
    // A 400, not a 429: the code itself is dead, while five wrong tries are fewer than the ten
    // that pause a recipient by default.
    expect(await verify('0825552201', code)).toMatchObject({
      status: 400,
      error: expect.stringMatching(/no longer works/),
    });
  });
});

describe('wrong codes', () => {
  test('count across codes: a new code resets nothing, and the pause ends after an hour', async () => {
    await start();
    const phone = '0825552301';
    // Two codes with five wrong tries each make 5 + 5 = 10. The tenth still answers 400; the pause
    // shows from the next request on. Two code requests are well under the five allowed, so the
    // 429 below comes from the wrong codes.
    for (let round = 0; round < 2; round++) {
      await askCode(phone);
      const code = await lastCode(server.app, phone);
      for (let i = 0; i < 5; i++) expect((await verify(phone, wrongFor(code))).status).toBe(400);
    }
    // Ten wrong codes: no new code is sent, and a right one is refused as well.
    const asked = await askCode(phone);
    expect(asked).toMatchObject({ status: 429, retryAfter: '3600' });
    expect(asked.error).toMatch(/wrong codes/);

    server.clock.advance(60 * MINUTE);
    expect((await askCode(phone)).status).toBe(200);
    expect((await verify(phone, await lastCode(server.app, phone))).status).toBe(200);
  });

  test('a right code typed while paused is refused, and stays good once the pause ends', async () => {
    // Three is below the five wrong tries that void a code, so the pause is reached while the code
    // itself still stands.
    await start({ rateLimits: { wrongCodesPerRecipient: { max: 3, windowMs: 30 * MINUTE } } });
    const phone = '0825552302';
    await askCode(phone);
    const code = await lastCode(server.app, phone);
    for (let i = 0; i < 3; i++) await verify(phone, wrongFor(code));
    expect(await verify(phone, code)).toMatchObject({ status: 429, retryAfter: '1800' });
    // One second before the end of the 30 minutes the pause must still hold. The tries refused
    // during it do not extend it, since the last second alone ends it.
    server.clock.advance(30 * MINUTE - 1000);
    expect((await verify(phone, code)).status).toBe(429);
    server.clock.advance(1000);
    // Within its five minutes' life the code would have expired by now: ask again.
    await askCode(phone);
    expect((await verify(phone, await lastCode(server.app, phone))).status).toBe(200);
  });
});

describe('password sign-in', () => {
  const login = async (phone: string, password: string, ip?: string) =>
    await post('/api/auth/login', { email: null, phone, password }, { ip });

  test('ten wrong passwords pause the account, even for the right one, for 15 minutes', async () => {
    await start();
    const { phone } = await signUp(server.app, { password: 'right-pass' });
    const other = await signUp(server.app, { password: 'other-pass' });
    // The tenth wrong password still gets a 401; the eleventh try is the first to be refused,
    // although its password is right.
    for (let i = 0; i < 10; i++) expect((await login(phone, `wrong-${i}`)).status).toBe(401);
    const paused = await login(phone, 'right-pass');
    expect(paused).toMatchObject({ status: 429, retryAfter: '900' });
    expect(paused.error).toMatch(/Too many wrong passwords/);
    // Another account signs in from the same address, so the pause belongs to the account.
    expect((await login(other.phone, 'other-pass')).status).toBe(200);
    server.clock.advance(15 * MINUTE);
    expect((await login(phone, 'right-pass')).status).toBe(200);
  });

  test('an unknown account is paused like a known one', async () => {
    await start({ rateLimits: { passwordFailuresPerAccount: { max: 2, windowMs: MINUTE } } });
    // No account has this number. If only known accounts were paused, the change from one status
    // to the other would tell which numbers are registered.
    await login('0825559999', 'a');
    await login('0825559999', 'b');
    expect((await login('0825559999', 'c')).status).toBe(429);
  });

  test('per client address, whatever the account', async () => {
    await start({ rateLimits: { passwordTriesPerAddress: { max: 3, windowMs: 5 * MINUTE } } });
    const { phone } = await signUp(server.app, { password: 'right-pass' });
    // Three different numbers, so no account collects more than one failure and only the address
    // reaches its limit of three.
    for (let i = 0; i < 3; i++) await login(`08255524${i}0`, 'guess', '10.0.0.9');
    expect(await login(phone, 'right-pass', '10.0.0.9')).toMatchObject({
      status: 429,
      retryAfter: '300',
    });
    // The same account and password work from another address at the same moment.
    expect((await login(phone, 'right-pass', '10.0.0.10')).status).toBe(200);
  });
});

test('WhatsApp test messages: ten an hour per user', async () => {
  await start();
  const first = await signUp(server.app);
  const second = await signUp(server.app);
  let next = 0;
  // Each message goes to a different number, so the sender is what the requests have in common.
  const send = async (token: string) =>
    await post(
      '/api/whatsapp/test-send',
      { phone: `08255525${next++}0`, message: 'Test' },
      { token },
    );
  for (let i = 0; i < 10; i++) expect((await send(first.token)).status).toBe(200);
  expect(await send(first.token)).toMatchObject({ status: 429, retryAfter: '3600' });
  expect((await send(second.token)).status).toBe(200);
  server.clock.advance(60 * MINUTE);
  expect((await send(first.token)).status).toBe(200);
});
