/*
 * Drives the code, registration and password endpoints with injected requests, checking who may
 * claim a phone number and how many tries a client address or an account gets. Each test calls
 * start() first, because the request helpers read the shared `server` variable that it fills. A
 * code asked for with askCode is read back with lastCode and handed to verify or codeLogin; verify
 * returns the proof that register needs. Most helpers take an optional client address, since
 * several limits depend on where a request comes from.
 */
import type { ServerOptions } from '../src/app';
import { lastCode, signUp, startTestServer, type TestServer } from './support';

// Counts the password hashes the server works out, so a test can show that a refused
// registration cost it none.
const hashCalls = { count: 0 };
// Jest moves this call above the imports, so the server loads the wrapped module. The wrapper
// still calls the real hashPassword, so accounts made in these tests get real hashes and can sign
// in with their passwords.
jest.mock('../src/security/passwords', () => {
  const actual = jest.requireActual('../src/security/passwords');
  return {
    ...actual,
    hashPassword: (password: string) => {
      hashCalls.count += 1;
      return actual.hashPassword(password);
    },
  };
});

let server: TestServer;
afterEach(() => server.app.close());

async function start(options: ServerOptions = {}) {
  server = await startTestServer(options);
  return server;
}

interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: string; token?: string; registrationProof?: string };
}

/**
 * The request never touches a network socket, so `ip` is simply the client address the server
 * sees. Calls that leave it out all come from 127.0.0.1. Parsing throws on a reply that is not
 * JSON, so refusals must carry a JSON body too.
 */
async function post(url: string, body: object, ip = '127.0.0.1'): Promise<Answer> {
  const reply = await server.app.inject({ method: 'POST', url, payload: body, remoteAddress: ip });
  return { status: reply.statusCode, body: reply.json() };
}

const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });
const askCode = async (phone: string, isRegistration = true, ip?: string) =>
  await post('/api/auth/otp/request', { ...whatsapp(phone), isRegistration }, ip);
const verify = async (phone: string, otp: string, ip?: string) =>
  await post('/api/auth/otp/verify', { ...whatsapp(phone), otp }, ip);
const codeLogin = async (phone: string, otp: string, ip?: string) =>
  await post('/api/auth/otp/login', { ...whatsapp(phone), otp }, ip);
/**
 * The given fields are spread last and override the defaults. Leaving out registrationProof is how
 * a test registers without proof.
 */
const register = async (fields: Record<string, unknown>, ip?: string) =>
  await post(
    '/api/auth/register',
    { email: null, password: 'attacker-pass', name: 'Someone', referralCode: null, ...fields },
    ip,
  );
const passwordLogin = async (phone: string, password: string, ip?: string) =>
  await post('/api/auth/login', { email: null, phone, password }, ip);
/**
 * Returns a code sure to differ from the real one: "000000" gives "111111", anything else gives
 * "000000".
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
const MINUTE = 60_000;

describe('registration belongs to whoever proved the number', () => {
  test("a stranger registering the victim's number while the victim verifies gets nothing", async () => {
    await start();
    const victim = '0825553001';
    await askCode(victim);
    const verified = await verify(victim, await lastCode(server.app, victim), '198.51.100.7');
    expect(verified.status).toBe(200);

    // The attack: register the number the victim has just proven, without the proof.
    const stolen = await register({ phone: victim }, '203.0.113.9');
    expect(stolen.status).toBe(400);
    expect(stolen.body.token).toBeUndefined();
    expect(typeof verified.body.registrationProof).toBe('string');
    // Nor with a proof of another number the attacker owns.
    await askCode('0825553002', true, '203.0.113.9');
    // This proof is genuine but was issued for 0825553002, so the 400 below shows that a proof
    // counts only for the number it was given for.
    const own = await verify('0825553002', await lastCode(server.app, '0825553002'), '203.0.113.9');
    const swapped = await register(
      { phone: victim, registrationProof: own.body.registrationProof },
      '203.0.113.9',
    );
    expect(swapped.status).toBe(400);

    // The two refused registrations must not have used up the number or its proof, so the rightful
    // one still gets 201.
    const mine = await register(
      { phone: victim, name: 'Victim', registrationProof: verified.body.registrationProof },
      '198.51.100.7',
    );
    expect(mine.status).toBe(201);
    // A proof serves one registration.
    const again = await register(
      { phone: '0825553003', registrationProof: verified.body.registrationProof },
      '198.51.100.7',
    );
    expect(again.status).toBe(400);

    // The victim's later code sign-in lands in the victim's own account.
    await askCode(victim, false);
    // register names accounts "Someone" by default, so "Victim" in the reply can only come from
    // the registration made with the proof.
    const signIn = await codeLogin(victim, await lastCode(server.app, victim));
    expect(signIn.body.user).toMatchObject({ name: 'Victim' });
  });

  test('a registration without a proof costs no password hash', async () => {
    await start();
    // The counter is shared by the whole module and the successful registration in the test above
    // raised it, so it starts again from zero here.
    hashCalls.count = 0;
    const answers = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => await register({ phone: `082555310${i}` })),
    );
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400, 400]);
    expect(hashCalls.count).toBe(0);
  });

  test('registrations are limited per client address', async () => {
    await start({ rateLimits: { registrationsPerAddress: { max: 3, windowMs: 60 * MINUTE } } });
    for (let i = 0; i < 3; i++) {
      // Refused registrations count toward the limit as well: three answers of 400 use up the
      // maximum of 3, and the fourth request gets 429.
      expect((await register({ phone: `082555320${i}` }, '203.0.113.20')).status).toBe(400);
    }
    const refused = await register({ phone: '0825553209' }, '203.0.113.20');
    expect(refused.status).toBe(429);
    // The same phone number from another address gets the ordinary 400, so the count belongs to
    // the address and not to the number.
    expect((await register({ phone: '0825553209' }, '203.0.113.21')).status).toBe(400);
  });
});

describe('limits that hold under a burst', () => {
  test('a burst of wrong passwords from many addresses does not let the right one through', async () => {
    await start({
      rateLimits: { passwordTriesPerAccount: { max: 10, windowMs: 15 * MINUTE } },
    });
    const { phone } = await signUp(server.app, { password: 'right-pass' });
    const burst = Array.from(
      { length: 40 },
      async (_, i) => await passwordLogin(phone, `wrong-${i}`, `203.0.113.${i + 1}`),
    );
    burst.push(passwordLogin(phone, 'right-pass', '203.0.113.200'));
    const answers = await Promise.all(burst);
    // Promise.all keeps the order of its input, so the last answer belongs to the right password,
    // which was pushed last.
    const right = answers[answers.length - 1];
    expect(right.status).toBe(429);
    expect(right.body.token).toBeUndefined();
    // Exactly ten tries may get as far as "wrong password". If tries were counted only after the
    // password check, requests running side by side could all pass before the count rose, and more
    // than ten would show 401.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
  });

  test('code sign-in lookups are limited per client address', async () => {
    await start({ rateLimits: { codeLoginsPerAddress: { max: 20, windowMs: 15 * MINUTE } } });
    const answers: number[] = [];
    for (let i = 0; i < 30; i++) {
      // The numbers run from 0825553400 to 0825553429, a different one each time, so no limit per
      // number is reached. None has an account, hence 404 until the address has used its 20
      // lookups.
      answers.push((await codeLogin(`08255534${String(i).padStart(2, '0')}`, '123456')).status);
    }
    expect(answers.slice(0, 20).every((status) => status === 404)).toBe(true);
    expect(answers.slice(20).every((status) => status === 429)).toBe(true);
  });

  test("a stranger's wrong codes and passwords do not lock the owner out", async () => {
    await start();
    const { phone } = await signUp(server.app, { password: 'right-pass' });
    const stranger = '203.0.113.66';
    // Two codes with five wrong tries each, then ten wrong passwords below, all come from one
    // address.
    for (let round = 0; round < 2; round++) {
      await askCode(phone, false, stranger);
      const code = await lastCode(server.app, phone);
      for (let i = 0; i < 5; i++) await codeLogin(phone, wrongFor(code), stranger);
    }
    for (let i = 0; i < 10; i++) await passwordLogin(phone, `guess-${i}`, stranger);
    // The stranger is paused...
    expect((await askCode(phone, false, stranger)).status).toBe(429);
    expect((await passwordLogin(phone, 'right-pass', stranger)).status).toBe(429);
    // ...the owner, from the address they signed up from, is not.
    expect((await askCode(phone, false)).status).toBe(200);
    expect((await codeLogin(phone, await lastCode(server.app, phone))).status).toBe(200);
    expect((await passwordLogin(phone, 'right-pass')).status).toBe(200);
  });

  test('many strangers together pause the account for new addresses, not for the owner', async () => {
    await start({
      rateLimits: { passwordTriesPerAccount: { max: 20, windowMs: 15 * MINUTE } },
    });
    const { phone } = await signUp(server.app, { password: 'right-pass' });
    for (let i = 0; i < 20; i++) await passwordLogin(phone, `guess-${i}`, `203.0.113.${i + 1}`);
    // This address has made no try before, so its 429 comes from the account's own count, filled
    // by twenty strangers with one guess each.
    expect((await passwordLogin(phone, 'right-pass', '203.0.113.150')).status).toBe(429);
    expect((await passwordLogin(phone, 'right-pass')).status).toBe(200);
  });
});
