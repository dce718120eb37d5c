/*
 * Checks that different spellings of a phone number or an e-mail address count as one, and that
 * malformed ones are refused. Spellings matter in three places: finding the account, counting
 * codes for a number, and spotting a guardian entered twice. Apart from phoneKey, which is called
 * directly, the tests go through the HTTP endpoints on a server started fresh for each case. The
 * last test covers the cap on guardians per account.
 */
import { PHONE_NUMBER_TEXT, phoneKey } from '../src/phone';
import { addGuardian, call, lastCode, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });
/**
 * Fields given by a test are spread last and replace these defaults. There is no default phone, so
 * each caller has to name one.
 */
const guardian = (fields: Record<string, unknown>) => ({
  name: 'Guardian',
  email: '',
  notification_methods_sos: ['sms'],
  syncSource: 'apk',
  ...fields,
});

describe('one number, however it is written', () => {
  // The key is digits only with the country code in front. "0825557001" swaps its leading 0 for
  // 27, and "+27 (0)82 555 7001" drops the bracketed 0, so both become 27825557001.
  test.each([
    '0825557001',
    '+27 82 555 7001',
    '0027 82 555 7001',
    '+27 (0)82 555 7001',
    '27-082-555-7001',
  ])('%s names the same number', (written) => expect(phoneKey(written)).toBe('27825557001'));

  test('a number written "0027…" or "+27 (0)82…" finds the account and counts toward its limits', async () => {
    await signUp(server.app, { phone: '0825557002', name: 'Owner' });
    // Four spellings give four codes. Together with the one used at sign-up that makes five, the
    // most the number may get here, so the next request is refused whichever way it is written.
    const forms = ['0027 82 555 7002', '+27 (0)82 555 7002', '082 555 7002', '+27825557002'];
    const asked = [];
    for (const form of forms) {
      asked.push(
        await call(server.app, 'POST', '/api/auth/otp/request', {
          body: { ...whatsapp(form), isRegistration: false },
        }),
      );
    }
    expect(asked.map((a) => a.body.isAlreadyRegistered)).toEqual([true, true, true, true]);
    // With the code of the registration, five codes for the number: a sixth is refused.
    const sixth = await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...whatsapp('0027825557002'), isRegistration: false },
    });
    expect(sixth.status).toBe(429);
    // The refused request does not disturb the last code issued: it still signs the owner in,
    // under a spelling other than the one it was looked up by.
    const login = await call(server.app, 'POST', '/api/auth/otp/login', {
      body: { ...whatsapp('+27 (0)82 555 7002'), otp: await lastCode(server.app, '0825557002') },
    });
    expect(login.body.user).toMatchObject({ name: 'Owner' });
  });

  test('a guardian whose number another guardian has, in another form, is refused by name', async () => {
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token, {
      name: 'Mom',
      phone: '0831237001',
      email: 'mom@example.com',
    });
    // 0027 83 123 7001 is Mom's 0831237001. The error names the guardian already stored, not the
    // one being added, so the user can see where the clash is.
    const twice = await call(server.app, 'POST', '/api/contacts', {
      token,
      body: guardian({ name: 'Mother', phone: '0027 83 123 7001' }),
    });
    expect(twice).toMatchObject({ status: 400, body: { error: 'Mom already has this number' } });
    // The phone number is new here, so only the address can clash. It differs from Mom's in its
    // capitals and a trailing space, and neither may hide the match.
    const sameEmail = await call(server.app, 'POST', '/api/contacts', {
      token,
      body: guardian({ name: 'Mother', phone: '0831237002', email: 'MOM@example.com ' }),
    });
    expect(sameEmail).toMatchObject({
      status: 400,
      body: { error: 'Mom already has this e-mail address' },
    });
    const dad = await addGuardian(server.app, token, { name: 'Dad', phone: '0831237003' });
    // Editing must apply the same check as adding, otherwise a duplicate could be made in two
    // steps.
    const edited = await call(server.app, 'PUT', `/api/contacts/${dad}`, {
      token,
      body: { phone: '+27 (0)83 123 7001' },
    });
    expect(edited).toMatchObject({ status: 400, body: { error: 'Mom already has this number' } });
    // A guardian saved again with its own number is no duplicate.
    const kept = await call(server.app, 'PUT', `/api/contacts/${dad}`, {
      token,
      body: { name: 'Dad', phone: '0831237003' },
    });
    expect(kept.status).toBe(200);
  });
});

describe('input the server refuses', () => {
  // The cases cover letters, too few digits, too many digits, a semicolon as separator and a
  // doubled plus sign.
  test.each(['08abc', '08x', '12345', '+27 82 555 70011 1234', '082;555', '++27825557003'])(
    'the phone number %j: no code, no account, no guardian',
    async (phone) => {
      const code = await call(server.app, 'POST', '/api/auth/otp/request', {
        body: { ...whatsapp(phone), isRegistration: true },
      });
      expect(code.status).toBe(400);
      // This has to run before signUp below, which asks for a code of its own and would fill the
      // outbox.
      expect(await server.app.ctx.outbox.latest({ limit: 10 })).toEqual([]);
      const register = await call(server.app, 'POST', '/api/auth/register', {
        body: { name: 'X', phone, email: null, password: null, referralCode: null },
      });
      expect(register.status).toBe(400);

      const { token } = await signUp(server.app);
      const added = await call(server.app, 'POST', '/api/contacts', {
        token,
        body: guardian({ phone }),
      });
      // Comparing with the shared constant lets the wording change in one place without breaking
      // this test.
      expect(added).toMatchObject({ status: 400, body: { error: PHONE_NUMBER_TEXT } });
    },
  );

  // The cases are no @ at all, a domain without a dot, a space in the name, and nothing before the
  // @.
  test.each(['no-at-sign', 'a@b', 'two words@example.com', '@example.com'])(
    'the e-mail address %j is refused for codes and guardians',
    async (email) => {
      const code = await call(server.app, 'POST', '/api/auth/otp/request', {
        body: { target: email, phone: null, email, channel: 'email', isRegistration: true },
      });
      expect(code).toMatchObject({
        status: 400,
        body: { error: 'Please enter a valid e-mail address' },
      });
      const { token } = await signUp(server.app);
      // The phone number is a valid one, so the refusal can only be about the e-mail address.
      const added = await call(server.app, 'POST', '/api/contacts', {
        token,
        body: guardian({ phone: '0831237010', email }),
      });
      expect(added).toMatchObject({
        status: 400,
        body: { error: 'Please enter a valid e-mail address' },
      });
    },
  );

  test('an account has at most 50 guardians', async () => {
    const { token } = await signUp(server.app);
    // Fifty additions work only if addGuardian picks a different number each time, since a number
    // repeated within an account is refused. The next one, the 51st, hits the cap.
    for (let i = 0; i < 50; i++) await addGuardian(server.app, token);
    const more = await call(server.app, 'POST', '/api/contacts', {
      token,
      body: guardian({ phone: '0831237099' }),
    });
    expect(more).toMatchObject({
      status: 400,
      body: { error: 'You can have at most 50 Safety Guardians' },
    });
  });
});
