/*
 * Presses the panic route in situations where the reply must say more than that an alert was
 * raised, and compares it with the messages left in the outbox. Each test gets a fresh server and
 * one signed-in account, held in variables that `panic` and `messages` read when called. `panic`
 * goes through `call`, which settles the app before returning, so the outbox can be read straight
 * afterwards. Tests that need time to pass move the server's manual clock themselves.
 */
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the outer `token`.
  ({ token } = await signUp(server.app, { name: 'Ayanda' }));
});
afterEach(() => server.app.close());

const panic = async (body: Record<string, unknown>) =>
  await call(server.app, 'POST', '/api/alerts/panic', { token, body });

/**
 * Gives the messages of exactly one kind, oldest first, so that a test can `slice` off those it
 * has already seen. The limit of 1000 applies before the filter, across all kinds.
 */
const messages = async (kind: string) =>
  (await server.app.ctx.outbox.latest({ limit: 1000 }))
    .filter((m) => m.kind === kind)
    .reverse()
    .map((m) => ({ to: m.recipient, channel: m.channel, body: m.body }));

describe('a press while the SOS is active', () => {
  test('joins it and tells the first-level guardians again, with where the user is now', async () => {
    await addGuardian(server.app, token, {
      name: 'Mom',
      phone: '0831234567',
      notification_methods_sos: ['sms', 'whatsapp'],
    });
    // Dad is on the second level, so a repeat press must pass him over and `toldAgain` stays 1.
    await addGuardian(server.app, token, { name: 'Dad', phone: '0831234568', priority: 2 });
    const first = await panic({ alert_type: 'fire', latitude: -33.9, longitude: 18.4 });
    expect(first.body).toMatchObject({ joined: false, toldAgain: 0, undelivered: null });
    server.clock.advance(22 * 60_000);
    await server.app.settle();
    // Counted after settling, so that anything sent during the 22 minutes is not taken for part of
    // the repeat.
    const before = (await messages('sos')).length;

    // Joining answers 200 instead of 201. The alert keeps its first type, fire, although this
    // press says general, while the position in the messages is the new one.
    const again = await panic({ alert_type: 'general', latitude: -33.95, longitude: 18.45 });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      alertId: first.body.alertId,
      joined: true,
      toldAgain: 1,
      undelivered: null,
      message: 'Your SOS is still active: your Safety Guardians were told again',
      alert: { alert_type: 'fire', status: 'active' },
    });
    const told = (await messages('sos')).slice(before);
    // One guardian on two channels gives two messages, though `toldAgain` counts her once.
    expect(told.map((m) => [m.to, m.channel])).toEqual([
      ['0831234567', 'sms'],
      ['0831234567', 'whatsapp'],
    ]);
    expect(told[0].body.split('\n').slice(0, 2)).toEqual([
      '🚨 Ayanda pressed SOS again: Fire Emergency',
      'Location: https://www.google.com/maps?q=-33.95,18.45',
    ]);
    expect(told[0].body).toContain('The SOS is still active.');
    // Mom keeps the page link of her first message: a new one would stop that one working.
    expect(told[0].body).toMatch(/\nLive position and updates: the link in the first SOS message$/);

    // A second press a moment later is the same round: nobody is told a third time.
    server.clock.advance(5_000);
    // The reply still reports the round's count of 1, but the outbox stays at the two messages
    // already queued.
    const third = await panic({ alert_type: 'general' });
    expect(third.body).toMatchObject({ joined: true, toldAgain: 1 });
    expect((await messages('sos')).slice(before)).toHaveLength(2);
  });

  test('with every guardian paused, says that nobody could be told again', async () => {
    const first = await panic({});
    // Added after the first press, when the account had no guardian. A paused guardian still
    // counts as existing, so the reason is `unreachable` and not `no_guardians`.
    await addGuardian(server.app, token, { name: 'Mom', enabled: false });
    const again = await panic({});
    expect(again.body).toMatchObject({
      alertId: first.body.alertId,
      joined: true,
      toldAgain: 0,
      undelivered: 'unreachable',
    });
  });
});

describe('an SOS nobody can be told of', () => {
  // Each row holds a title, the guardians to add and the expected `undelivered`. The last column
  // also decides `contactsNotified`: null means one guardian was told, a reason means 0.
  test.each([
    ['no guardian at all', [], 'no_guardians'],
    ['only paused guardians', [{ name: 'Mom', enabled: false }], 'unreachable'],
    ['a guardian that can be told', [{ name: 'Mom' }], null],
  ])('%s: the reply says so, beside its usual fields', async (_case, guardians, undelivered) => {
    for (const guardian of guardians) await addGuardian(server.app, token, guardian);
    const reply = await panic({ alert_type: 'general' });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({
      success: true,
      alertId: expect.any(Number),
      alert: { status: 'active' },
      contactsNotified: undelivered ? 0 : 1,
      joined: false,
      undelivered,
    });
  });
});

describe('an SOS stopped on the phone before it could be uploaded', () => {
  test('is filed stopped at its moment; the guardians get no update and only the all-clear the phone could not text', async () => {
    const mom = await addGuardian(server.app, token, {
      name: 'Mom',
      phone: '0831234567',
      notification_methods_sos: ['sms'],
    });
    await addGuardian(server.app, token, {
      name: 'Ben',
      phone: '0831234568',
      notification_methods_sos: ['sms'],
    });
    // Both moments lie in the past, raised ten minutes ago and stopped five minutes ago, as in a
    // report uploaded late.
    const raisedAt = new Date(server.clock.now() - 10 * 60_000).toISOString();
    const stoppedAt = new Date(server.clock.now() - 5 * 60_000).toISOString();
    // Relies on Ben being added directly after Mom in this test's own database, which gives him
    // the next id.
    const ben = mom + 1;
    // The phone texted the SOS to both but the all-clear only to Mom, which leaves Ben's all-clear
    // to the server.
    const reply = await panic({
      alert_type: 'medical',
      triggered_at: raisedAt,
      sent_via: 'sms',
      texted_contact_ids: [mom, ben],
      stopped_at: stoppedAt,
      stop_note: 'False alarm',
      all_clear_texted_to: [mom],
    });
    expect(reply.status).toBe(201);
    // `acknowledged_at` must be the phone's moment, not the time of the upload.
    expect(reply.body.alert).toMatchObject({
      status: 'acknowledged',
      acknowledged_at: stoppedAt,
      acknowledgement_note: 'False alarm',
    });
    expect(await messages('sos')).toEqual([]);
    expect(await messages('sos_follow_up')).toEqual([]);
    const active = await call(server.app, 'GET', '/api/alerts/active', { token });
    expect(active.body.alerts).toEqual([]);
    const allClear = await messages('all_clear');
    expect(allClear.map((m) => m.to)).toEqual(['0831234568']);
    expect(allClear[0].body).toBe(
      '✅ ALL CLEAR from Ayanda: the SOS alert has been stopped.\nNote: False alarm',
    );

    // Stopped, it joins no running SOS: a later press is a new alert.
    const next = await panic({});
    // A 201 shows a new alert; joining a running one would have answered 200.
    expect(next.status).toBe(201);
  });
});

test('a stop note over 500 characters is refused, and the alert stays active', async () => {
  const { body } = await panic({});
  // 501 characters is the shortest note that breaks the limit of 500.
  const refused = await call(server.app, 'POST', `/api/alerts/${body.alertId}/acknowledge`, {
    token,
    body: { note: 'x'.repeat(501) },
  });
  expect(refused.status).toBe(400);
  expect(refused.body.error).toBe('note must be at most 500 characters');
  // Comparing the whole list of ids shows that the refused stop changed nothing: this alert, and
  // no other, is still active.
  const active = await call(server.app, 'GET', '/api/alerts/active', { token });
  expect(active.body.alerts.map((a: { id: number }) => a.id)).toEqual([body.alertId]);
});
