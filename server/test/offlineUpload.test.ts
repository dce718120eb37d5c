/*
 * Posts alerts to the panic route as a phone's queue would, then reads the reply, the alert
 * history, the escalation status and the outbox to see who was told what. Each test gets a new
 * server and a new user, whose token the `upload` helper sends along. Moments are counted back
 * from the server's own test clock, so exact times can be compared. The fields `triggered_at`,
 * `sent_via` and `texted_contact_ids` decide between a full SOS and a follow-up, and how far the
 * escalation has already run.
 */
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';
import { localTime } from '../src/notices';

// An SOS raised on a phone without a network: the phone texted its SMS guardians itself and
// uploads the alert from its queue once it is back online.

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  // The brackets are needed: a statement that starts with a brace would be read as a block, not as
  // an assignment to the outer `token`.
  ({ token } = await signUp(server.app, { name: 'Olive' }));
});
afterEach(() => server.app.close());

const MINUTE = 60_000;
/**
 * Counts from the server's clock, not the machine's. A negative value gives a moment in the
 * future, which the clamping test uses.
 */
const isoAgo = (ms: number) => new Date(server.clock.now() - ms).toISOString();
const upload = async (body: Record<string, unknown>) =>
  await call(server.app, 'POST', '/api/alerts/panic', { token, body });
/**
 * The outbox lists the newest message first; reversing it lets the tests state kinds and channels
 * in the order they were filed.
 */
const sent = async (recipient: string) =>
  (await server.app.ctx.outbox.latest({ recipient, limit: 50 }))
    .map((m) => [m.kind, m.channel])
    .reverse();

describe('an uploaded offline SOS', () => {
  let sid: number;
  // Runs after the outer hook, so the server and token exist. Sid can be reached by SMS only and
  // Pam by push only, which makes it visible which of them the server takes as already texted.
  beforeEach(async () => {
    sid = await addGuardian(server.app, token, {
      name: 'Sid',
      phone: '0831110001',
      notification_methods_sos: ['sms'],
    });
    await addGuardian(server.app, token, {
      name: 'Pam',
      phone: '0831110002',
      notification_methods_sos: ['push'],
    });
  });

  test('is filed at the moment it was raised, with its source and "sms", and received now', async () => {
    const raised = isoAgo(2 * MINUTE);
    const reply = await upload({
      alert_type: 'general',
      trigger_source: 'shake',
      latitude: -33.9249,
      longitude: 18.4241,
      triggered_at: raised,
      sent_via: 'sms',
      texted_contact_ids: [sid],
    });
    expect(reply.status).toBe(201);
    // One object is checked against both the reply and the history, so the stored alert must agree
    // with what the upload answered. `received_at` must match to the millisecond, which relies on
    // the test clock standing still meanwhile.
    const expected = {
      trigger_source: 'shake',
      triggered_at: raised,
      sent_via: 'sms',
      received_at: new Date(server.clock.now()).toISOString(),
      time_note: null,
    };
    expect(reply.body.alert).toMatchObject(expected);
    const history = await call(server.app, 'GET', '/api/alerts', { token });
    expect(history.body.alerts[0]).toMatchObject(expected);
  });

  test('the guardian the phone texted gets a follow-up, not a second SOS; the others the SOS', async () => {
    const raised = isoAgo(2 * MINUTE);
    const reply = await upload({
      alert_type: 'general',
      triggered_at: raised,
      sent_via: 'sms',
      texted_contact_ids: [sid],
    });
    // The whole list is compared, so an additional SOS to Sid would fail here.
    expect(await sent('0831110001')).toEqual([['sos_follow_up', 'sms']]);
    expect(await sent('0831110002')).toEqual([['sos', 'push']]);
    const [followUp] = await server.app.ctx.outbox.latest({ recipient: '0831110001', limit: 1 });
    // The moment as a person reads it, not the record's ISO text.
    expect(followUp.body).toContain(`texted you at ${localTime(raised, null)}:`);
    expect(followUp.body).toContain('is still active');
    // The escalation shows Sid reached by the phone's own text, at the moment it went.
    const status = await call(
      server.app,
      'GET',
      `/api/alerts/${reply.body.alertId}/escalation-status`,
      { token },
    );
    expect(status.body.sentNotifications).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Sid', notification_method: 'sms', sent_at: raised }),
        expect.objectContaining({ name: 'Pam', notification_method: 'push' }),
      ]),
    );
    // Sid counts as notified although the server sent him only a follow-up: one texted by the
    // phone plus one pushed makes 2.
    expect(reply.body.contactsNotified).toBe(2);
  });

  test('the all-clear reaches the texted guardian by SMS', async () => {
    const reply = await upload({
      alert_type: 'general',
      triggered_at: isoAgo(MINUTE),
      sent_via: 'sms',
      texted_contact_ids: [sid],
    });
    await call(server.app, 'POST', `/api/alerts/${reply.body.alertId}/acknowledge`, {
      token,
      body: { note: 'Found my way out' },
    });
    // Sid never got an SOS from the server, yet he must hear that it is over. The follow-up comes
    // first, then the all-clear.
    expect(await sent('0831110001')).toEqual([
      ['sos_follow_up', 'sms'],
      ['all_clear', 'sms'],
    ]);
  });

  test('a phone that did not say whom it texted: the guardians with SMS get the follow-up', async () => {
    // With `texted_contact_ids` left out, `sent_via` alone has to decide: guardians who take their
    // SOS by SMS count as texted, the others do not.
    await upload({ alert_type: 'general', triggered_at: isoAgo(MINUTE), sent_via: 'sms' });
    expect(await sent('0831110001')).toEqual([['sos_follow_up', 'sms']]);
    expect(await sent('0831110002')).toEqual([['sos', 'push']]);
  });

  test('without "sms" (the text did not go out) every guardian gets the SOS', async () => {
    // Without `sent_via` nobody counts as texted, so Sid gets the full SOS by SMS although the
    // alert was raised a minute earlier.
    await upload({ alert_type: 'general', triggered_at: isoAgo(MINUTE), texted_contact_ids: [] });
    expect(await sent('0831110001')).toEqual([['sos', 'sms']]);
    expect(await sent('0831110002')).toEqual([['sos', 'push']]);
  });

  test("ids of somebody else's guardians change nothing for them", async () => {
    const other = await signUp(server.app, { name: 'Mallory' });
    const theirs = await addGuardian(server.app, other.token, {
      name: 'Theirs',
      phone: '0831110009',
      notification_methods_sos: ['sms'],
    });
    // The list mixes an own guardian with one of another user. The empty outbox for that number
    // rules out a follow-up as well as an SOS.
    await upload({ alert_type: 'general', sent_via: 'sms', texted_contact_ids: [sid, theirs] });
    expect(await sent('0831110009')).toEqual([]);
  });
});

test('the levels run from the moment it was raised: those whose time has passed are told at once', async () => {
  const phones = { second: '0832220002', third: '0832220003' };
  await addGuardian(server.app, token, { name: 'Second', phone: phones.second, priority: 2 });
  await addGuardian(server.app, token, { name: 'Third', phone: phones.third, priority: 3 });
  // The alert is 90 s old on arrival, which puts it between the step at 60 s and the one at 120 s.
  const reply = await upload({ alert_type: 'general', triggered_at: isoAgo(90_000) });
  // 60 s after the alert: due 30 s ago. 120 s: due in 30 s.
  expect(await sent(phones.second)).toEqual([['sos', 'push']]);
  expect(await sent(phones.third)).toEqual([]);
  const status = await call(
    server.app,
    'GET',
    `/api/alerts/${reply.body.alertId}/escalation-status`,
    { token },
  );
  // What remains is counted from the moment the alert was raised: 120 - 90 = 30 s. Counted from
  // its arrival it would be more. The step numbered 2 here is the one that tells the guardian of
  // priority 3.
  expect(status.body).toMatchObject({ nextLevel: 2, remainingSeconds: 30 });
});

describe('a moment that cannot be right is clamped and noted', () => {
  const DAY = 24 * 60 * MINUTE;
  // `given` and `filedAgo` are both ages in milliseconds. An alert from an hour ahead is filed at
  // its arrival (age 0), one of 8 days is moved up to 7 days, and one of 6 days is kept and gets
  // no note.
  test.each([
    { given: -60 * MINUTE, filedAgo: 0, note: /later than the server received/ },
    { given: 8 * DAY, filedAgo: 7 * DAY, note: /older than a queued alert can be/ },
    { given: 6 * DAY, filedAgo: 6 * DAY, note: null },
  ])('raised $given ms ago: filed $filedAgo ms ago', async ({ given, filedAgo, note }) => {
    const reply = await upload({ alert_type: 'general', triggered_at: isoAgo(given) });
    // Both sides are worked out from the same clock, so the clamped moment must be exact, not
    // merely close.
    expect(reply.body.alert.triggered_at).toBe(isoAgo(filedAgo));
    if (note) expect(reply.body.alert.time_note).toMatch(note);
    else expect(reply.body.alert.time_note).toBeNull();
  });

  test('an online SOS, which gives no moment, is filed at its arrival', async () => {
    const reply = await upload({ alert_type: 'general', trigger_source: 'manual' });
    // An age of 0 is the server's present moment. Nothing was corrected, so there is no note
    // either.
    expect(reply.body.alert).toMatchObject({
      triggered_at: isoAgo(0),
      sent_via: null,
      time_note: null,
    });
  });
});

// Each row spreads one bad field over a body that is otherwise accepted, so the 400 can only come
// from that field. The `.0` in the third message is the position of the bad entry in its list, and
// 101 ids are one more than allowed.
test.each([
  [{ triggered_at: 'yesterday' }, /triggered_at must match format/],
  [{ sent_via: 'pigeon' }, /sent_via must be one of/],
  [{ texted_contact_ids: ['x'] }, /texted_contact_ids.0 must be a whole number/],
  [{ texted_contact_ids: Array.from({ length: 101 }, (_, i) => i + 1) }, /at most 100/],
])('refuses an upload with %j', async (fields, error) => {
  const reply = await upload({ alert_type: 'general', ...fields });
  expect(reply).toMatchObject({ status: 400, body: { error: expect.stringMatching(error) } });
});
