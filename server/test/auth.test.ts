/*
 * Covers accounts from the first one-time code to the stored password hash: codes, registration,
 * sign-in, password changes, session lifetime and the upgrade of an old database file. Most tests
 * ask for a code, read it back from the outbox and trade it for a session, or for a proof that
 * registration then requires. The clock is moved by hand to reach expiry times. Where the API
 * cannot show what is kept, tests read or change the database directly, and the last one works on
 * a file without any server.
 */
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openDatabase } from '../src/data/sqliteDatabase';
import { emailKey, phoneKey } from '../src/phone';
import { call, lastCode, proveAddress, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

/**
 * The address goes in twice, as target and in the field that belongs to the channel, and the field
 * of the other channel is null.
 */
const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });
const byEmail = (email: string) => ({ target: email, phone: null, email, channel: 'email' });

describe('one-time codes', () => {
  test('a code asked for an unknown number at sign-in sends nothing and says there is no account', async () => {
    const reply = await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp('0825550001'), isRegistration: false },
    });
    // The request still succeeds with 200. The flag is what tells the client that there is no
    // account, and no message goes out.
    expect(reply).toMatchObject({ status: 200, body: { isAlreadyRegistered: false } });
    expect(await server.app.ctx.outbox.latest({ recipient: '0825550001', limit: 5 })).toEqual([]);
  });

  test('a code for a registered number reports the account and reaches it in any written form', async () => {
    await signUp(server.app, { phone: '0825550002' });
    const reply = await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp('+27 82 555 0002'), isRegistration: false },
    });
    expect(reply.body).toMatchObject({ success: true, isAlreadyRegistered: true });
    // One number appears in three forms here: stored as 0825550002, typed as +27 82 555 0002 and
    // looked up as 27825550002. The sign-in works only if all of them lead to the same key.
    const login = await call(server.app, 'POST', '/api/auth/otp/login', {
      body: { ...whatsapp('+27 82 555 0002'), otp: await lastCode(server.app, '27825550002') },
    });
    expect(login.status).toBe(200);
    // The account keeps the number as it was written at registration, not in the form used for
    // this sign-in.
    expect(login.body.user).toMatchObject({ phone: '0825550002', name: 'Thandi Test' });
    const me = await call(server.app, 'GET', '/api/auth/me', { token: login.body.token });
    expect(me.body.user.phone).toBe('0825550002');
  });

  test('a code is void after five wrong tries, even when the right code follows', async () => {
    const target = whatsapp('0825550003');
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    const code = await lastCode(server.app, '0825550003');
    // Codes can be any six digits, so a fixed wrong guess could happen to be right. If the code is
    // 000000, 111111 is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (
          await call(server.app, 'POST', '/api/auth/otp/verify', {
            body: { ...target, otp: wrong },
          })
        ).body.error,
      );
    }
    // The count covers the try just made: the first wrong answer leaves 4, and the fifth voids the
    // code instead of reporting 0 left.
    expect(answers[0]).toMatch(/4 tries left/);
    expect(answers[4]).toMatch(/no longer works/);
    const late = await call(server.app, 'POST', '/api/auth/otp/verify', {
      body: { ...target, otp: code },
    });
    // The right code gets the same refusal as the fifth wrong one, so voiding holds for the code
    // itself and not only for wrong guesses.
    expect(late.status).toBe(400);
    expect(late.body.error).toMatch(/no longer works/);
  });

  test('a code expires after five minutes', async () => {
    const target = byEmail('lindi@example.com');
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    const code = await lastCode(server.app, 'lindi@example.com');
    // Moves exactly five minutes, not a moment more, so a code of that age already counts as
    // expired.
    server.clock.advance(5 * 60_000);
    const reply = await call(server.app, 'POST', '/api/auth/otp/verify', {
      body: { ...target, otp: code },
    });
    expect(reply).toMatchObject({ status: 400, body: { error: expect.stringMatching(/expired/) } });
  });

  test('codes appear in the dev outbox but never in a console line', async () => {
    await signUp(server.app, { phone: '0825550004' });
    const code = await lastCode(server.app, '0825550004');
    // Proves first that a line about the message was printed. Without it, the check below would
    // also pass if nothing had been printed at all.
    expect(server.printed.some((line) => line.includes('(otp)'))).toBe(true);
    expect(server.printed.join('\n')).not.toContain(code);
  });

  test('outside development mode no code is printed, filed or readable', async () => {
    // A second server is needed because the mode is fixed at start, and the shared one runs in
    // development mode.
    const quiet = await startTestServer({ devMode: false });
    await call(quiet.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp('0825550005'), isRegistration: true },
    });
    const [message] = await quiet.app.ctx.outbox.latest({ recipient: '0825550005', limit: 1 });
    // The code is masked in the stored message too, so reading the outbox table does not reveal
    // it.
    expect(message.body).toContain('code is ••••••.');
    // The console names the message; its body stays off it.
    expect(quiet.printed).toEqual(['[outbox #1] whatsapp to 0825550005 (otp)']);
    // The route answers 404, as an unknown address would, and not 403.
    expect((await call(quiet.app, 'GET', '/api/dev/outbox')).status).toBe(404);
    await quiet.app.close();
  });
});

describe('registration', () => {
  test('needs a verified code for the number or the address', async () => {
    // The body is complete except for registrationProof, so the missing proof is what the refusal
    // is about.
    const reply = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: null,
        password: 'secret-pass',
        name: 'Sipho',
        phone: '0825550010',
        referralCode: null,
      },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/verify/);
  });

  test('by e-mail code creates the account with the e-mail proven', async () => {
    // The address is typed with capitals, but the code is looked up under its lower-case form
    // below. The account later shows the spelling the user typed.
    const target = byEmail('Naledi@Example.com');
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    const verified = await call(server.app, 'POST', '/api/auth/otp/verify', {
      body: { ...target, otp: await lastCode(server.app, 'naledi@example.com') },
    });
    // One proven address is enough: the phone number is taken into the account although no code
    // was sent to it.
    const reply = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: 'Naledi@Example.com',
        password: null,
        name: ' Naledi ',
        phone: '0825550011',
        referralCode: null,
        registrationProof: verified.body.registrationProof,
      },
    });
    expect(reply.status).toBe(201);
    // The name arrives with spaces around it and is stored trimmed.
    expect(reply.body.user).toMatchObject({
      name: 'Naledi',
      email: 'Naledi@Example.com',
      phone: '0825550011',
      photo_url: null,
    });
    expect(typeof reply.body.token).toBe('string');
  });

  // Each case writes the taken address differently from the account that holds it, with a country
  // code or in capitals, so comparing the raw text would miss both. The second case uses a free
  // phone number, which leaves the e-mail as the only clash.
  test.each([
    ['a phone number', { phone: '+27 82 555 0012' }, /already exists/],
    ['an e-mail address', { phone: '0825550099', email: 'TAKEN@example.com' }, /already exists/],
  ])('refuses %s that already has an account', async (_what, second, error) => {
    await signUp(server.app, { phone: '0825550012', email: 'taken@example.com', proveEmail: true });
    const phone = second.phone;
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp(phone), isRegistration: true },
    });
    // The code for a number already taken still verifies and yields a proof. The conflict is
    // reported only at registration, as a 409.
    const verified = await call(server.app, 'POST', '/api/auth/otp/verify', {
      body: { ...whatsapp(phone), otp: await lastCode(server.app, phone) },
    });
    // second is spread last so that its e-mail replaces the null above. Placed first, the null
    // would win and the e-mail case would test nothing.
    const reply = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: null,
        password: null,
        name: 'Again',
        referralCode: null,
        registrationProof: verified.body.registrationProof,
        ...second,
      },
    });
    expect(reply.status).toBe(409);
    expect(reply.body.error.toLowerCase()).toMatch(error);
  });
});

describe('a code-only account right after its registration', () => {
  const register = async (name: string, phone: string, proof: string) =>
    await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: null,
        password: null,
        name,
        phone,
        referralCode: null,
        registrationProof: proof,
      },
    });

  test('its session counts as a code sign-in, also when a first try with the same code was refused', async () => {
    const phone = '0825550031';
    // This single proof is used for both registrations below.
    const proof = await proveAddress(server.app, 'whatsapp', phone);
    // A name of 101 characters is refused. The refusal must not use up the proof, or the user
    // would need a new code just to correct a name.
    const refused = await register('N'.repeat(101), phone, proof);
    expect(refused.status).toBe(400);
    const registered = await register('Nomsa Code', phone, proof);
    expect(registered.status).toBe(201);
    expect(registered.body.user).toMatchObject({ has_password: false });
    const token = registered.body.token as string;

    // The account has no password, so the current one is sent empty. That is accepted because the
    // session began with a code a moment ago.
    const set = await call(server.app, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: '', newPassword: 'first-pass' },
    });
    expect(set).toMatchObject({ status: 200, body: { success: true } });
    // The token from registration still works after the password is set, so the user is not signed
    // out by it.
    const me = await call(server.app, 'GET', '/api/auth/me', { token });
    expect(me.body.user).toMatchObject({ has_password: true });
    // Deleting it needs no more than the code it was registered with, for ten minutes.
    const deleted = await call(server.app, 'DELETE', '/api/users/me', { token, body: {} });
    expect(deleted.status).toBe(200);
  });

  test('ten minutes on, the registration no longer stands in for a code', async () => {
    const phone = '0825550032';
    const registered = await register(
      'Nomsa Later',
      phone,
      await proveAddress(server.app, 'whatsapp', phone),
    );
    // Eleven minutes is just past the ten for which the registration counts as a fresh code.
    server.clock.advance(11 * 60_000);
    const set = await call(server.app, 'POST', '/api/auth/change-password', {
      token: registered.body.token,
      body: { currentPassword: '', newPassword: 'first-pass' },
    });
    // 400 and not 401: the session is still good, but it can no longer set a first password
    // without a new code.
    expect(set.status).toBe(400);
  });
});

describe('password sign-in', () => {
  test('an account made without a password has none: the phone number is refused, a code signs in', async () => {
    // An empty password at registration means none at all, and the account can then be opened only
    // by code.
    const { phone } = await signUp(server.app, { phone: '0825550020', password: '' });
    // The number is tried as a password in three written forms, along with an unrelated word. All
    // four get the same answer, so the reply never hints that a guess came closer.
    for (const password of ['0825550020', '27825550020', '+27 82 555 0020', 'anything']) {
      const login = await call(server.app, 'POST', '/api/auth/login', {
        body: { email: null, phone: '27825550020', password },
      });
      // Unlike a wrong password, this case has its own text, which tells the user how to get in.
      expect(login).toMatchObject({
        status: 401,
        body: {
          error: 'This account has no password yet. Sign in with a code, then set one in Settings.',
        },
      });
      expect(login.body.token).toBeUndefined();
    }

    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp(phone), isRegistration: false },
    });
    const byCode = await call(server.app, 'POST', '/api/auth/otp/login', {
      body: { ...whatsapp(phone), otp: await lastCode(server.app, phone) },
    });
    expect(byCode.status).toBe(200);
    // Signed in by code, the owner sets a first password without a current one.
    const set = await call(server.app, 'POST', '/api/auth/change-password', {
      token: byCode.body.token,
      body: { currentPassword: '', newPassword: 'first-pass' },
    });
    expect(set).toMatchObject({ status: 200, body: { success: true } });
    // Signs in with the password just set, which shows that it was stored and that setting it this
    // way does not leave a forced change behind.
    const login = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: null, phone, password: 'first-pass' },
    });
    expect(login.body).toMatchObject({ success: true, forcePasswordChange: false });
  });

  test('an account marked in development mode must change its password, and the token serves only that', async () => {
    const { phone } = await signUp(server.app, { phone: '0825550021', password: 'old-pass' });
    // The mark is made with the number in its international form, so this route too has to match
    // numbers by key and not by text.
    const marked = await call(server.app, 'POST', '/api/dev/accounts/require-password-change', {
      body: { phone: '+27 82 555 0021' },
    });
    expect(marked.status).toBe(200);
    const login = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: null, phone: '27825550021', password: 'old-pass' },
    });
    // The sign-in succeeds and gives a token, because the user needs one to change the password at
    // all.
    expect(login.body).toMatchObject({ success: true, forcePasswordChange: true });
    const token = login.body.token;
    // 403 and not 401: the token is valid but may not be used for other routes until the password
    // is changed.
    expect((await call(server.app, 'GET', '/api/contacts', { token })).status).toBe(403);

    const changed = await call(server.app, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'old-pass', newPassword: 'new-pass' },
    });
    expect(changed).toMatchObject({ status: 200, body: { success: true } });
    // The same token is used again, so the change lifts the limit at once and no new sign-in is
    // needed.
    expect((await call(server.app, 'GET', '/api/contacts', { token })).status).toBe(200);

    const again = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: null, phone, password: 'new-pass' },
    });
    // A new sign-in confirms that the mark was removed from the account and not only from the
    // session in use.
    expect(again.body.forcePasswordChange).toBe(false);
  });

  test('the marking route exists only in development mode', async () => {
    const live = await startTestServer({ devMode: false });
    const reply = await call(live.app, 'POST', '/api/dev/accounts/require-password-change', {
      body: { phone: '0825550022' },
    });
    expect(reply.status).toBe(404);
    await live.app.close();
  });

  // Both cases expect the same status and text, so the reply does not say whether the address or
  // the password was wrong.
  test.each([
    [
      'an unknown e-mail address',
      { email: 'nobody@example.com', phone: null, password: 'secret-pass' },
    ],
    ['a wrong password', { email: 'known@example.com', phone: null, password: 'wrong-pass' }],
  ])('with %s is refused as invalid credentials', async (_case, body) => {
    await signUp(server.app, { email: 'known@example.com', proveEmail: true });
    const reply = await call(server.app, 'POST', '/api/auth/login', { body });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Invalid credentials' } });
  });

  test('a wrong current password in a change is a 400, so the app keeps its token', async () => {
    const { token } = await signUp(server.app);
    const reply = await call(server.app, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'not-it', newPassword: 'whatever' },
    });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Current password is incorrect' } });
  });

  test('keeps only hashes of passwords and tokens', async () => {
    const { token } = await signUp(server.app, { password: 'secret-pass' });
    const db = server.app.ctx.db;
    // Works without a condition because the test has signed up a single user.
    const user = (await db.prepare('SELECT password_hash FROM users').get()) as {
      password_hash: string;
    };
    // The prefix fixes the algorithm and its cost: 19456 KiB of memory, two passes and one lane.
    // Changing these settings means changing this pattern as well.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain('secret-pass');
    const rows = (await db.prepare('SELECT token_hash FROM auth_tokens').all()) as {
      token_hash: string;
    }[];
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    // 64 hexadecimal digits are 32 bytes, the length of a 256-bit digest.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('bad input', () => {
  // Covers three kinds of mistake: a missing field, a field of the wrong type and a value that
  // cannot be used. A code sent as the number 123456 is refused and not converted, since a number
  // would lose leading zeros. The last row is not JSON at all.
  test.each([
    ['/api/auth/otp/request', { target: '0825550030', channel: 'sms' }, /channel must be one of/],
    ['/api/auth/otp/request', { target: 'no digits', channel: 'whatsapp' }, /phone number/],
    ['/api/auth/otp/request', { target: 'not-an-address', channel: 'email' }, /e-mail/],
    ['/api/auth/otp/verify', { target: '0825550030', channel: 'whatsapp' }, /otp is required/],
    ['/api/auth/otp/login', { target: '0825550030', otp: 123456 }, /otp must be a text/],
    ['/api/auth/register', { name: 'No Phone' }, /phone is required/],
    ['/api/auth/register', { name: '', phone: '0825550030' }, /name must not be empty/],
    ['/api/auth/login', { email: 'a@example.com' }, /password is required/],
    ['/api/auth/login', { password: 'x' }, /e-mail address or phone number/],
    ['/api/auth/login', 'not json', /JSON/],
  ])('POST %s with %j answers 400', async (url, body, error) => {
    // Goes straight to inject so that the body can be sent as raw text, and a string payload
    // reaches the parser exactly as written.
    const reply = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(error);
  });

  test('a change of password needs a sign-in and a new password of four characters', async () => {
    const { token } = await signUp(server.app);
    // The current password is sent along and the new one has three characters, one short of the
    // minimum, so the error is about length.
    const short = await call(server.app, 'POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: 'secret-pass', newPassword: 'abc' },
    });
    expect(short).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/at least 4/) },
    });
    // The new password is long enough this time, which leaves the missing token as the only reason
    // for the refusal.
    const anonymous = await call(server.app, 'POST', '/api/auth/change-password', {
      body: { currentPassword: 'secret-pass', newPassword: 'abcd' },
    });
    expect(anonymous.status).toBe(401);
  });
});

describe('sessions and stored passwords', () => {
  test('a token unused for 30 days has ended; one in use stays good', async () => {
    const idle = await signUp(server.app);
    const busy = await signUp(server.app);
    // The busy session makes a request on each of 29 days, and every use has to start its 30 days
    // again. The idle one is not touched.
    for (let day = 0; day < 29; day++) {
      server.clock.advance(24 * 60 * 60_000);
      expect((await call(server.app, 'GET', '/api/auth/me', { token: busy.token })).status).toBe(
        200,
      );
    }
    // The last step brings the idle token to 30 days and 1 ms without use, just over the limit.
    // The busy token was made at the same time but was last used about a day ago, so it survives.
    server.clock.advance(24 * 60 * 60_000 + 1);
    const ended = await call(server.app, 'GET', '/api/auth/me', { token: idle.token });
    expect(ended).toMatchObject({ status: 401, body: { error: expect.stringMatching(/ended/) } });
    expect((await call(server.app, 'GET', '/api/auth/me', { token: busy.token })).status).toBe(200);
  });

  test('a password kept in the older scrypt form still signs in and is stored again as Argon2id', async () => {
    const { phone, userId } = await signUp(server.app);
    const salt = randomBytes(16);
    const key = scryptSync('legacy-pass', salt, 64, { N: 16384, r: 8, p: 1 });
    // The older form joins the name, the three cost numbers, the salt and the key with dollar
    // signs. Base64 never contains that sign, so the text can be split again without doubt.
    const legacy = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')];
    const db = server.app.ctx.db;
    // Writes the old form straight into the table, because registration stores the current one.
    await db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
      .run(legacy.join('$'), userId);

    const login = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: null, phone, password: 'legacy-pass' },
    });
    expect(login.status).toBe(200);
    const row = (await db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId)) as {
      password_hash: string;
    };
    // The sign-in itself replaces the stored hash. That is the moment when the plain password is
    // at hand, and a new hash cannot be worked out from the old one.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
  });
});

describe('an existing database brought up to date', () => {
  test('accounts whose password was their phone number are left with none', () => {
    // Uses a real file in a fresh temporary directory, because the database is closed and then
    // opened a second time, which one held in memory would not survive.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'vorta-migrate-')), 'old.sqlite');
    const old = new Database(file);
    // SQL functions belong to a connection and are not kept in the file, so they are registered
    // here before any script runs that may call them.
    old.function('phone_key', (value) => phoneKey(value as string | null));
    old.function('email_key', (value) => emailKey(value as string | null));
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const migrations = path.join(__dirname, '..', 'migrations');
    // Applies the first two migrations by hand and records their names, which leaves the file at
    // that earlier stage. openDatabase then has the later ones still to do.
    for (const name of [
      '001_accounts_guardians_alerts.sql',
      '002_places_trips_location_trackers.sql',
    ]) {
      old.exec(readFileSync(path.join(migrations, name), 'utf8'));
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(name, '2026-01-01');
    }
    // Every call draws a new salt, so equal passwords give different hashes. Whether a stored
    // password equals a phone number can only be found by hashing that number again with the salt
    // of the row.
    const scryptHash = (password: string) => {
      const salt = randomBytes(16);
      const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
      return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    };
    const insert = old.prepare(
      `INSERT INTO users (id, name, phone, phone_key, phone_verified, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, ?, '2026-01-01', '2026-01-01')`,
    );
    // The password equals the phone_key of the same row, 27825550090, and not the number as
    // written. This is the account that must lose its password.
    insert.run(1, 'Blank', '0825550090', '27825550090', scryptHash('27825550090'));
    insert.run(2, 'Chosen', '0825550091', '27825550091', scryptHash('chosen-pass'));
    // Gives the first account a dependent row, so that a rebuild of the users table that dropped
    // or renumbered accounts would show.
    old
      .prepare(
        "INSERT INTO alerts (user_id, alert_type, triggered_at) VALUES (1, 'general', '2026-01-01')",
      )
      .run();
    // Ends this connection before openDatabase takes over the same file.
    old.close();

    const db = openDatabase(file);
    const rows = db.prepare('SELECT id, password_hash FROM users ORDER BY id').all() as {
      id: number;
      password_hash: string | null;
    }[];
    expect(rows[0].password_hash).toBeNull();
    // A password the user chose stays in its old scrypt form. The upgrade does not rehash it, as
    // it has no plain text to work from.
    expect(rows[1].password_hash).toMatch(/^scrypt\$/);
    // The rebuilt accounts table keeps what refers to it.
    expect(db.prepare('SELECT user_id FROM alerts').get()).toEqual({ user_id: 1 });
    // 1 means that foreign keys are enforced on the opened connection. SQLite sets this per
    // connection, so it has to hold again once the tables have been rebuilt.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
