/*
 * Plays out account deletion, sign-out and registration over HTTP, then checks what they left by
 * reading database files, table rows and the outbox directly. Every test assigns the shared
 * `server` before its first request and the hook below closes it afterwards. Requests go through
 * `call`, with sign-up, proofs and codes supplied by the support helpers; the checks bypass the
 * HTTP API through `server.app.ctx`, or read the data folder itself.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  addGuardian,
  call,
  lastCode,
  proveAddress,
  signUp,
  startTestServer,
  type TestServer,
} from './support';

// What an account leaves behind once it is gone or signed out, and what the server sends to
// numbers nobody proved.

let server: TestServer;
afterEach(() => server.app.close());

const MINUTE = 60_000;
const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });

/**
 * The byte search needs database files in a local folder, so the first test is skipped whenever
 * DATABASE_URL is set.
 */
const onSqliteFile = !process.env.DATABASE_URL;

(onSqliteFile ? test : test.skip)(
  'a deleted account leaves none of its text in the database file or its log',
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-leftovers-'));
    server = await startTestServer({ dataDir, dbPath: path.join(dataDir, 'vorta.db') });
    // An unlikely run of letters that goes into the user's name, the guardian's name, the alert's
    // address and the closing note, so that one search covers four places where text is stored.
    const marker = 'Zqxmarkerqz';
    const { token, phone } = await signUp(server.app, { name: `${marker} Person` });
    await addGuardian(server.app, token, { name: `${marker} Guardian` });
    const alert = await call(server.app, 'POST', '/api/alerts/panic', {
      token,
      body: { alert_type: 'general', address: `${marker} Street` },
    });
    await server.app.settle();
    await call(server.app, 'POST', `/api/alerts/${alert.body.alertId}/acknowledge`, {
      token,
      body: { note: `${marker} note`, notifyAllClear: true },
    });
    await server.app.settle();

    server.clock.advance(11 * MINUTE);
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp(phone), isRegistration: false },
    });
    // The code has to be read before the account goes: after the DELETE the outbox is expected to
    // hold nothing for this number.
    const code = await lastCode(server.app, phone);
    const deleted = await call(server.app, 'DELETE', '/api/users/me', {
      token,
      body: { otp: code },
    });
    expect(deleted.status).toBe(200);
    // The codes sent to the number went with the account, not at the next purge.
    expect(await server.app.ctx.outbox.latest({ recipient: phone, limit: 20 })).toEqual([]);

    // The prefix also takes in the files SQLite keeps beside the database, such as a write-ahead
    // log. The server is still open here, so the search sees the files as they are in use, not as
    // closing would leave them.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('vorta.db'));
    for (const file of files) {
      const bytes = readFileSync(path.join(dataDir, file));
      // The file name sits on both sides of the comparison just so that a failure says which file
      // still held the text.
      expect({ file, found: bytes.includes(Buffer.from(marker)) }).toEqual({ file, found: false });
      // The colon and space in front of the code keep a chance run of the same digits in binary
      // data from counting as a find.
      expect({ file, code: bytes.includes(Buffer.from(`: ${code}`)) }).toEqual({
        file,
        code: false,
      });
    }
  },
);

test('signing out unbinds the push token the phone registered in that session', async () => {
  server = await startTestServer();
  const { phone } = await signUp(server.app, { password: 'own-pass-1' });
  // Two calls give one account two sessions side by side, which is what lets the test tell
  // unbinding by session from unbinding by user.
  const login = async () =>
    (
      await call(server.app, 'POST', '/api/auth/login', {
        body: { phone, password: 'own-pass-1' },
      })
    ).body.token as string;
  const first = await login();
  const second = await login();
  await call(server.app, 'POST', '/api/users/push-token', {
    token: first,
    body: { token: 'ExponentPushToken[phone-one]' },
  });
  await call(server.app, 'POST', '/api/users/push-token', {
    token: second,
    body: { token: 'ExponentPushToken[phone-two]' },
  });
  expect((await call(server.app, 'POST', '/api/auth/logout', { token: first })).status).toBe(200);
  // The query has no user filter, so the expectation speaks for the whole table: the first
  // session's row is gone and the second's is untouched, although both belong to the same account.
  const bound = await server.app.ctx.db
    .prepare<[], { token: string }>('SELECT token FROM push_tokens ORDER BY token')
    .all();
  expect(bound.map((r) => r.token)).toEqual(['ExponentPushToken[phone-two]']);
});

test('a registration proven by e-mail texts the phone number it gives nothing it chose', async () => {
  server = await startTestServer();
  const victim = '0829990001';
  const email = 'mallory@example.org';
  // The proof covers the e-mail address alone; nobody has entered a code sent to the phone number
  // registered with it.
  const registrationProof = await proveAddress(server.app, 'email', email);
  const registered = await call(server.app, 'POST', '/api/auth/register', {
    body: {
      email,
      password: 'secret-pass',
      name: 'Your account is locked. Verify at http://evil.example',
      phone: victim,
      referralCode: null,
      registrationProof,
    },
  });
  expect(registered.status).toBe(201);
  const texts = await server.app.ctx.outbox.latest({ recipient: victim, limit: 10 });
  // An empty list passes too. The rule is that no text to an unproven number carries words from
  // the chosen name, not that a text has to be sent.
  for (const text of texts) {
    expect(text.body).not.toMatch(/evil\.example|locked/);
  }
});

test('a referral earns free months only once the new account’s phone number is proven', async () => {
  server = await startTestServer();
  const referrer = await signUp(server.app, { name: 'Referrer' });
  const { body } = await call(server.app, 'GET', '/api/referrals/code', { token: referrer.token });
  // Five sign-ups use the referral code with phones 0827770000 to 0827770004, each proven by
  // e-mail only. They must succeed as registrations and still leave the referrer at 0 months.
  for (let i = 0; i < 5; i += 1) {
    const email = `throwaway${i}@example.org`;
    const registrationProof = await proveAddress(server.app, 'email', email);
    const reply = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email,
        password: 'secret-pass',
        name: `Throwaway ${i}`,
        phone: `082777000${i}`,
        referralCode: body.referral_code,
        registrationProof,
      },
    });
    expect(reply.status).toBe(201);
  }
  // Read afresh on each call. If the referrer's row were missing, Number(undefined) would give
  // NaN, which matches neither 0 nor 1, so the checks below would fail instead of passing by
  // accident.
  const months = async () =>
    (
      await server.app.ctx.db
        .prepare<[number], { free_months: number }>('SELECT free_months FROM users WHERE id = ?')
        .get(referrer.userId)
    )?.free_months;
  expect(Number(await months())).toBe(0);

  // One with a number somebody proved, by a code to it: credited once.
  const proven = await call(server.app, 'POST', '/api/auth/register', {
    body: {
      email: null,
      password: null,
      name: 'Real Friend',
      phone: '0827770099',
      referralCode: body.referral_code,
      registrationProof: await proveAddress(server.app, 'whatsapp', '0827770099'),
    },
  });
  expect(proven.status).toBe(201);
  // The total goes from 0 to 1, which also shows that the five earlier sign-ups were not credited
  // late.
  expect(Number(await months())).toBe(1);
});
