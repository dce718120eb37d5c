/*
 * Checks the guardian list over HTTP: adding, partial updates, deleting, test messages,
 * invitations, and the exact wording of refusals. Before each test a fresh server gets one user,
 * Zanele, whose `token` the requests and the `list` helper share. Most tests change something and
 * then read the list again, so a refusal is shown to have left the stored data alone and not
 * merely to have answered with an error. Messages that should have gone out are looked up in the
 * server's outbox.
 */
import { PHONE_NUMBER_TEXT } from '../src/phone';
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server.app, { name: 'Zanele' }));
});
afterEach(() => server.app.close());

/**
 * Reads `server` and `token` when it is called, so it follows the pair made for the current test.
 */
const list = async () => (await call(server.app, 'GET', '/api/contacts', { token })).body.contacts;

describe('Safety Guardians', () => {
  test('a guardian added with the full form comes back with every field the app reads', async () => {
    await addGuardian(server.app, token, {
      name: 'Mom',
      phone: '082 555 1234',
      email: 'mom@example.com',
      notification_methods: ['sms', 'push'],
      notification_methods_sos: ['sms', 'push'],
      notification_methods_updates: ['whatsapp'],
      priority: 90,
      find_me_enabled: true,
    });
    // What comes back is not quite what went in: true returns as 1, the unsent custom message as
    // an empty string, and `enabled` starts at 1. The phone number keeps the spaces it was typed
    // with.
    expect(await list()).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        name: 'Mom',
        phone: '082 555 1234',
        email: 'mom@example.com',
        notification_methods_sos: ['sms', 'push'],
        notification_methods: ['sms', 'push'],
        notification_methods_updates: ['whatsapp'],
        custom_sos_message: '',
        priority: 90,
        find_me_enabled: 1,
        enabled: 1,
      }),
    ]);
  });

  // 86,400 seconds is one day, the highest value accepted; the next test starts one above it.
  test.each([90, 86_400])(
    'a custom delay of %d seconds is kept as the priority',
    async (priority) => {
      await addGuardian(server.app, token, { priority });
      expect((await list())[0].priority).toBe(priority);
    },
  );

  // The second value lies far beyond the whole numbers JavaScript holds exactly, and must still
  // get the plain limit message rather than a server error.
  test.each([86_401, 10 ** 20])(
    'a custom delay of %d seconds, beyond a day, is refused with a 400',
    async (priority) => {
      const reply = await call(server.app, 'POST', '/api/contacts', {
        token,
        body: { name: 'Late', phone: '0825551299', priority },
      });
      expect(reply).toMatchObject({
        status: 400,
        body: { error: 'priority must be at most 86400' },
      });
      expect(await list()).toEqual([]);
    },
  );

  // Each row holds a label, the body to send and the fields that should differ afterwards. The
  // switch rows send true or false and expect 1 or 0.
  test.each([
    ['the Find Me switch', { find_me_enabled: true, syncSource: 'apk' }, { find_me_enabled: 1 }],
    ['the enable switch', { name: 'Mom', phone: '0825551234', enabled: false }, { enabled: 0 }],
    [
      'an SOS method switch',
      {
        notification_methods: ['push', 'whatsapp'],
        notification_methods_sos: ['push', 'whatsapp'],
      },
      {
        notification_methods_sos: ['push', 'whatsapp'],
        notification_methods: ['push', 'whatsapp'],
      },
    ],
    [
      'a custom message',
      { custom_sos_message: 'Call me first' },
      { custom_sos_message: 'Call me first' },
    ],
  ])('a partial update by %s keeps every field it leaves out', async (_case, body, changed) => {
    // The optional fields are filled in so that one wrongly reset by the update shows up as a
    // difference.
    const id = await addGuardian(server.app, token, {
      name: 'Mom',
      phone: '0825551234',
      email: 'mom@example.com',
      notification_methods_sos: ['sms'],
      notification_methods_updates: ['push'],
      priority: 2,
    });
    const [before] = await list();
    const reply = await call(server.app, 'PUT', `/api/contacts/${id}`, { token, body });
    expect(reply.status).toBe(200);
    const [after] = await list();
    // The old record with the expected changes laid over it must equal the new one. `updated_at`
    // is taken from the new record itself, so its value is not checked.
    expect(after).toEqual({ ...before, ...changed, updated_at: after.updated_at });
  });

  test('a deleted guardian is gone and cannot be deleted twice', async () => {
    const id = await addGuardian(server.app, token);
    expect((await call(server.app, 'DELETE', `/api/contacts/${id}`, { token })).body).toMatchObject(
      { success: true },
    );
    expect(await list()).toEqual([]);
    expect((await call(server.app, 'DELETE', `/api/contacts/${id}`, { token })).status).toBe(404);
  });

  test('a test message goes out through each SOS method', async () => {
    const id = await addGuardian(server.app, token, {
      name: 'Dad',
      phone: '0837654321',
      notification_methods_sos: ['sms', 'whatsapp'],
    });
    const reply = await call(server.app, 'POST', `/api/contacts/${id}/test`, { token });
    expect(reply.body).toEqual({
      success: true,
      message: 'Test notification sent to Dad via SMS, WhatsApp.',
    });
    const sent = await server.app.ctx.outbox.latest({ recipient: '0837654321', limit: 10 });
    // Two entries exactly, one for each SOS method; sorted because the order of filing is not part
    // of the rule.
    expect(sent.map((m) => `${m.kind} ${m.channel}`).sort()).toEqual(['test sms', 'test whatsapp']);
    // The text names the user who asked for the test, so the guardian can tell whom it is from.
    expect(sent[0].body).toContain('Zanele');
  });

  test('the invitation is sent again by WhatsApp, and by e-mail when the guardian has one', async () => {
    const id = await addGuardian(server.app, token, {
      name: 'Sis',
      phone: '0831110000',
      email: 'sis@example.com',
    });
    const reply = await call(server.app, 'POST', `/api/contacts/${id}/resend-invite`, { token });
    expect(reply.body).toEqual({
      success: true,
      message: 'Safety Guardian invitation request resent to Sis.',
    });
    // The sign-up code is in the same outbox, so the invitations are picked out by kind.
    const invites = (await server.app.ctx.outbox.latest({ limit: 10 })).filter(
      (m) => m.kind === 'invite',
    );
    expect(invites.map((m) => `${m.channel} ${m.recipient}`).sort()).toEqual([
      'email sis@example.com',
      'whatsapp 0831110000',
    ]);
  });

  // No guardian has the id 999 here, so both actions take the not-found path, and the same text
  // must stand in `error` and in `message`.
  test.each(['test', 'resend-invite'])(
    'a failed %s carries its text as message too, which that screen shows first',
    async (action) => {
      const reply = await call(server.app, 'POST', `/api/contacts/999/${action}`, { token });
      expect(reply).toMatchObject({
        status: 404,
        body: { error: 'Safety Guardian not found', message: 'Safety Guardian not found' },
      });
    },
  );

  // An expected error given as a string must match in full; one given as a pattern need only match
  // a part, which spares the tests the list of allowed values.
  test.each([
    [{ phone: '0825551234' }, 'name is required'],
    [{ name: 'A', phone: 'none' }, PHONE_NUMBER_TEXT],
    [
      { name: 'A', phone: '0825551234', notification_methods_sos: [] },
      'notification_methods_sos must hold at least 1 item(s)',
    ],
    [
      { name: 'A', phone: '0825551234', notification_methods_sos: ['pigeon'] },
      /notification_methods_sos.0 must be one of/,
    ],
    [{ name: 'A', phone: '0825551234', priority: -1 }, 'priority must be at least 0'],
    [{ name: 'A', phone: '0825551234', priority: '2' }, 'priority must be a whole number or null'],
    [{ name: 'A', phone: '0825551234', enabled: 'yes' }, /enabled must be/],
  ])('a new guardian %j is refused', async (body, error) => {
    const reply = await call(server.app, 'POST', '/api/contacts', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    // A refused guardian must not be stored, not even in part.
    expect(await list()).toEqual([]);
  });

  // The table is built before any guardian exists, so the word ID marks the place of the id
  // created inside the test, while abc goes into the path as it is.
  test.each([
    ['abc', { name: 'B' }, 'id must be a positive whole number'],
    ['ID', { name: '' }, 'name must not be empty'],
  ])('an update of guardian %s with %j is refused', async (idText, body, error) => {
    const id = await addGuardian(server.app, token, { name: 'Kept' });
    const reply = await call(server.app, 'PUT', `/api/contacts/${idText === 'ID' ? id : idText}`, {
      token,
      body,
    });
    expect(reply).toMatchObject({ status: 400, body: { error } });
    // The name is read back because an update that is refused must leave the old one in place.
    expect((await list())[0].name).toBe('Kept');
  });
});
