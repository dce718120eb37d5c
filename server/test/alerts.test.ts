/*
 * Exercises the panic alert API over HTTP, from raising an alert through its escalation to
 * guardians and its acknowledgement to the history list. Helpers post and read as the user signed
 * up before each test, and what guardians were told is judged from the messages filed in the
 * outbox. Tests that depend on time move the server's clock first and then call tick, which runs
 * the scheduler's pass, so that order matters. An alert that is still active stands in the way of
 * a new one, so tests that raise several end each before the next.
 */
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
// Exact counts further down, such as two sos messages in the whole outbox, rely on every test
// starting with its own server and its own user.
beforeEach(async () => {
  server = await startTestServer();
  ({ token } = await signUp(server.app, { name: 'Ayanda' }));
});
afterEach(() => server.app.close());

const panic = async (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  await call(server.app, 'POST', '/api/alerts/panic', { token, body, headers });

/** Ends an alert without an all-clear, so that the next panic raises a new one. */
const stop = async (id: number) =>
  await call(server.app, 'POST', `/api/alerts/${id}/acknowledge`, {
    token,
    body: { note: null, notifyAllClear: false },
  });

/**
 * Returns the body without the HTTP code, so status on the result is the state of the alert, such
 * as 'active' or 'acknowledged'.
 */
const status = async (id: number) =>
  (await call(server.app, 'GET', `/api/alerts/${id}/escalation-status`, { token })).body;

/**
 * The outbox lists the newest message first, and reverse puts the messages in sending order, which
 * the array comparisons below depend on. The filter by kind runs after the limit, so the limit has
 * to leave room for messages of other kinds too, such as sign-up codes.
 */
const outboxOf = async (kind: string) =>
  (await server.app.ctx.outbox.latest({ limit: 1000 })).filter((m) => m.kind === kind).reverse();

describe('raising an alert', () => {
  test('tells the first level at once and answers with the alert id', async () => {
    await addGuardian(server.app, token, {
      name: 'Mom',
      phone: '0831234567',
      notification_methods_sos: ['sms', 'whatsapp'],
    });
    const reply = await panic({
      alert_type: 'medical',
      trigger_source: 'manual',
      latitude: -33.92491,
      longitude: 18.42406,
    });
    expect(reply.status).toBe(201);
    // contactsNotified counts guardians, not messages: one guardian with two methods gives 1 here,
    // while the outbox below holds two entries.
    expect(reply.body).toMatchObject({
      success: true,
      alertId: expect.any(Number),
      contactsNotified: 1,
      alert: {
        alert_type: 'medical',
        trigger_source: 'manual',
        latitude: -33.92491,
        longitude: 18.42406,
        status: 'active',
      },
    });
    expect(reply.body.alert.id).toBe(reply.body.alertId);
    const notices = await outboxOf('sos');
    // One message is filed for each method, in the order in which the guardian lists them.
    expect(notices.map((m) => [m.channel, m.recipient])).toEqual([
      ['sms', '0831234567'],
      ['whatsapp', '0831234567'],
    ]);
    expect(notices[0].body).toContain('Ayanda');
    expect(notices[0].body).toContain('maps?q=-33.92491,18.42406');
  });

  test('accepts an uploaded offline alert: a type and a position, nothing else', async () => {
    // No guardian has been added, so the 201 also shows that an alert can be raised with nobody to
    // tell.
    const reply = await panic({ alert_type: 'general', latitude: 1.5, longitude: 2.5 });
    expect(reply).toMatchObject({ status: 201, body: { alert: { trigger_source: null } } });
  });

  test('a repeated Idempotency-Key returns the first alert and creates nothing', async () => {
    await addGuardian(server.app, token);
    const first = await panic({ alert_type: 'fire' }, { 'idempotency-key': 'sos-1' });
    const again = await panic({ alert_type: 'fire' }, { 'idempotency-key': 'sos-1' });
    // Ends the first alert before the new key is tried. With it still active the third panic would
    // raise nothing new, and the check for a different id would fail whatever the keys did.
    await stop(first.body.alertId);
    const other = await panic({ alert_type: 'fire' }, { 'idempotency-key': 'sos-2' });
    // 200 instead of 201 tells the caller that the alert was already there.
    expect(again.status).toBe(200);
    expect(again.body.alertId).toBe(first.body.alertId);
    expect(other.body.alertId).not.toBe(first.body.alertId);
    const history = await call(server.app, 'GET', '/api/alerts', { token });
    expect(history.body.alerts).toHaveLength(2);
    // A default guardian gets one message per alert, so two alerts give two. A third message would
    // mean that the repeated key had alerted the guardian again.
    expect(await outboxOf('sos')).toHaveLength(2);
  });

  // anchor_alert is a type the server gives to alerts it raises itself, yet a client may not ask
  // for it here. Half a position is refused, and so are coordinates sent as text: '10' is not
  // converted to a number.
  test.each([
    [{ alert_type: 'anchor_alert' }, /alert_type must be one of/],
    [{ alert_type: 'general', trigger_source: 'robot' }, /trigger_source must be one of/],
    [{ alert_type: 'general', latitude: 91, longitude: 0 }, /latitude must be at most 90/],
    [{ alert_type: 'general', latitude: 10 }, /latitude needs longitude/],
    [{ alert_type: 'general', latitude: '10', longitude: '20' }, /latitude must be a number/],
  ])('refuses %j', async (body, error) => {
    const reply = await panic(body);
    expect(reply).toMatchObject({ status: 400, body: { error: expect.stringMatching(error) } });
    // A refused request must leave no row behind, so the history is read back as well as the
    // status.
    expect((await call(server.app, 'GET', '/api/alerts', { token })).body.alerts).toEqual([]);
  });

  // A key that cannot be used must not cost the user the alert: the request goes through as if no
  // key had been sent. 201 characters is one more than the limit named in the case.
  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['longer than 200 characters', 'k'.repeat(201)],
  ])('an %s Idempotency-Key raises the alert without the key', async (_what, key) => {
    const reply = await panic({ alert_type: 'general' }, { 'idempotency-key': key });
    expect(reply.status).toBe(201);
    const row = (await server.app.ctx.db
      .prepare('SELECT idempotency_key FROM alerts WHERE id = ?')
      .get(reply.body.alertId)) as { idempotency_key: string | null };
    // The column holds null, not the unusable text, so a later request with the same bad key has
    // nothing to match.
    expect(row.idempotency_key).toBeNull();
  });
});

describe('history', () => {
  test('lists newest first with the fields the history screen reads, by limit and offset', async () => {
    for (const type of ['general', 'police', 'fire']) {
      const raised = await panic({ alert_type: type, latitude: -33.9, longitude: 18.4 });
      // Each alert has to end before the next panic, or the loop would not produce three separate
      // alerts.
      await stop(raised.body.alertId);
      // One second between alerts gives each its own triggered_at, so newest first has a single
      // right answer.
      server.clock.advance(1000);
    }
    const all = await call(server.app, 'GET', '/api/alerts', { token });
    expect(all.body.alerts.map((a: { alert_type: string }) => a.alert_type)).toEqual([
      'fire',
      'police',
      'general',
    ]);
    expect(Object.keys(all.body.alerts[0])).toEqual(
      expect.arrayContaining([
        'id',
        'alert_type',
        'address',
        'latitude',
        'longitude',
        'triggered_at',
      ]),
    );
    // The time is a UTC text in ISO 8601 form with milliseconds, and a change of format would
    // reach the clients.
    expect(all.body.alerts[0].triggered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const page = await call(server.app, 'GET', '/api/alerts?limit=1&offset=1', { token });
    // The full order is fire, police, general: offset 1 skips fire and limit 1 stops after police.
    expect(page.body.alerts.map((a: { alert_type: string }) => a.alert_type)).toEqual(['police']);
    const one = await call(server.app, 'GET', `/api/alerts/${all.body.alerts[2].id}`, { token });
    expect(one.body.alert.alert_type).toBe('general');
  });

  // 0 and 101 are refused outright, not moved to the nearest allowed value, and a word is not read
  // as a missing limit.
  test.each(['limit=0', 'limit=101', 'limit=ten', 'offset=-1'])('refuses ?%s', async (query) => {
    const reply = await call(server.app, 'GET', `/api/alerts?${query}`, { token });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/limit|offset/);
  });
});

describe('escalation', () => {
  test('tells guardians in levels by priority and counts down to the next level', async () => {
    await addGuardian(server.app, token, {
      name: 'Immediate',
      priority: 1,
      notification_methods_sos: ['sms', 'whatsapp'],
    });
    await addGuardian(server.app, token, { name: 'Sixty', priority: 2 });
    await addGuardian(server.app, token, { name: 'OneTwenty', priority: 3 });
    // Priorities 2 and 3 are reached after 60 and 120 seconds, while 90 stands for its own number
    // of seconds. This guardian therefore comes between the two, although 90 is the largest
    // priority.
    await addGuardian(server.app, token, {
      name: 'Custom90',
      priority: 90,
      notification_methods_sos: ['sms'],
    });
    // Priority 0 does not mean first: this guardian is reached last, after 180 seconds.
    await addGuardian(server.app, token, { name: 'Standard', priority: 0 });
    // A disabled guardian appears in no row of the timeline and does not count in
    // nextContactCount, even with priority 1.
    await addGuardian(server.app, token, { name: 'Paused', priority: 1, enabled: false });
    const { alertId } = (await panic({ alert_type: 'general' })).body;

    // Each row is the state right after a tick at that second. At 60 s the second level has just
    // gone out, so nextLevel is 3, and as that level is due at 90 s, 30 seconds remain. Levels are
    // numbered by the order in which they fall due, and after the last one both the level and the
    // countdown are null.
    const timeline: [number, string[], number | null, number, number | null][] = [
      // seconds, newly reached, nextLevel, nextContactCount, remainingSeconds
      [0, ['Immediate sms', 'Immediate whatsapp'], 2, 1, 60],
      [59, [], 2, 1, 1],
      [60, ['Sixty push'], 3, 1, 30],
      [90, ['Custom90 sms'], 4, 1, 30],
      [120, ['OneTwenty push'], 5, 1, 60],
      [180, ['Standard push'], null, 0, null],
    ];
    let reached: string[] = [];
    let elapsed = 0;
    for (const [at, newly, nextLevel, nextContactCount, remainingSeconds] of timeline) {
      // The rows hold seconds since the panic, but the clock takes a step, so only the difference
      // is added: from 59 to 60 that is 1000 ms.
      server.clock.advance((at - elapsed) * 1000);
      await server.app.tick();
      elapsed = at;
      reached = [...reached, ...newly];
      const current = await status(alertId);
      // Merging at into the compared object makes a failure show which second of the timeline went
      // wrong.
      expect({ at, ...current }).toMatchObject({
        at,
        nextLevel,
        nextContactCount,
        remainingSeconds,
      });
      // sentNotifications grows over the life of the alert, so it is compared with everything
      // reached so far and not only with the newest level.
      expect(
        current.sentNotifications.map(
          (n: { name: string; notification_method: string }) =>
            `${n.name} ${n.notification_method}`,
        ),
      ).toEqual(reached);
    }
  });

  test('the scheduler tick sends a level that falls due without anybody asking', async () => {
    await addGuardian(server.app, token, { name: 'Later', priority: 2, phone: '0830000002' });
    await panic({ alert_type: 'general' });
    // Stops one second short of the 60 that priority 2 waits. The tick here must send nothing,
    // which fixes the moment from below before the next tick fixes it from above.
    server.clock.advance(59_000);
    await server.app.tick();
    expect(await outboxOf('sos')).toHaveLength(0);
    server.clock.advance(1000);
    await server.app.tick();
    expect((await outboxOf('sos')).map((m) => m.recipient)).toEqual(['0830000002']);
  });

  test('reading an alert sends nothing: a level due since the last pass shows 0 s until the scheduler sends it', async () => {
    // No dispatcher running on its own, and requests sent without the helper's settling: only
    // the scheduler's pass below may send.
    const quiet = await startTestServer({ dispatch: false });
    try {
      const { token: own } = await signUp(quiet.app, { name: 'Ayanda' });
      const read = async (url: string) =>
        await quiet.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${own}` } });
      await addGuardian(quiet.app, own, { name: 'Later', priority: 2, phone: '0830000002' });
      // The helper may be used for the panic itself, because the only guardian is not due for 60
      // seconds and there is nothing yet to send.
      const { alertId } = (
        await call(quiet.app, 'POST', '/api/alerts/panic', {
          token: own,
          body: { alert_type: 'general' },
        })
      ).body;
      const escalation = async () =>
        (await read(`/api/alerts/${alertId}/escalation-status`)).json<Record<string, unknown>>();
      const sos = async () =>
        (await quiet.app.ctx.outbox.latest({ limit: 100 })).filter((m) => m.kind === 'sos');

      quiet.clock.advance(45_000);
      // With no guardian in the first group, the one with priority 2 makes up level 1. After 45 of
      // its 60 seconds, 15 remain.
      expect(await escalation()).toMatchObject({ nextLevel: 1, remainingSeconds: 15 });
      quiet.clock.advance(15_000);
      for (const url of [`/api/alerts/${alertId}`, '/api/alerts/active']) {
        expect((await read(url)).statusCode).toBe(200);
      }
      // The level is due but unsent, so it stays the next level with 0 seconds left, and neither
      // of the reads above has moved it on.
      expect(await escalation()).toMatchObject({ nextLevel: 1, remainingSeconds: 0 });
      expect(await sos()).toHaveLength(0);

      await quiet.app.tick();
      expect((await sos()).map((m) => m.recipient)).toEqual(['0830000002']);
      expect(await escalation()).toMatchObject({
        currentLevel: 1,
        nextLevel: null,
        remainingSeconds: null,
      });
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await quiet.app.close();
    }
  });

  test('acknowledging stops the escalation and sends the all-clear with the note to those reached', async () => {
    await addGuardian(server.app, token, {
      name: 'First',
      phone: '0830000001',
      notification_methods_sos: ['sms', 'push'],
    });
    // Priority 3 falls due at 120 seconds and the acknowledgement comes at 30, so this guardian is
    // never told of the alert and must not get an all-clear either.
    await addGuardian(server.app, token, { name: 'Second', phone: '0830000002', priority: 3 });
    const { alertId } = (await panic({ alert_type: 'general' })).body;
    server.clock.advance(30_000);

    const ack = await call(server.app, 'POST', `/api/alerts/${alertId}/acknowledge`, {
      token,
      body: { note: "I'm OK", notifyAllClear: true },
    });
    // allClearSent counts messages, not guardians: the one guardian reached gets an all-clear by
    // sms and another by push.
    expect(ack.body).toMatchObject({
      success: true,
      allClearSent: 2,
      alert: { status: 'acknowledged' },
    });
    const allClear = await outboxOf('all_clear');
    expect(allClear.map((m) => `${m.channel} ${m.recipient}`)).toEqual([
      'sms 0830000001',
      'push 0830000001',
    ]);
    expect(allClear[0].body).toContain("Note: I'm OK");

    // Ten minutes is far past the 120 seconds of the second guardian, so an escalation still
    // running would add a third sos message.
    server.clock.advance(600_000);
    await server.app.tick();
    expect(await outboxOf('sos')).toHaveLength(2);
    expect(await status(alertId)).toMatchObject({
      status: 'acknowledged',
      nextLevel: null,
      remainingSeconds: null,
    });

    const again = await call(server.app, 'POST', `/api/alerts/${alertId}/acknowledge`, {
      token,
      body: { note: '', notifyAllClear: true },
    });
    // Acknowledging again is accepted but sends nothing, so a repeated tap does not send guardians
    // a second all-clear.
    expect(again.body.allClearSent).toBe(0);
    expect(await outboxOf('all_clear')).toHaveLength(2);
  });

  test('an acknowledgement without the all-clear tells nobody', async () => {
    await addGuardian(server.app, token);
    const { alertId } = (await panic({ alert_type: 'general' })).body;
    await call(server.app, 'POST', `/api/alerts/${alertId}/acknowledge`, {
      token,
      body: { note: '', notifyAllClear: false },
    });
    // The default guardian was told at once when the alert was raised, so the empty list comes
    // from the flag and not from there being nobody to tell.
    expect(await outboxOf('all_clear')).toEqual([]);
  });

  test.each([
    ['a note that is not a text', { note: 5 }],
    ['a notifyAllClear that is not a boolean', { notifyAllClear: 'yes' }],
  ])('an acknowledgement with %s is refused', async (_case, body) => {
    const { alertId } = (await panic({ alert_type: 'general' })).body;
    const reply = await call(server.app, 'POST', `/api/alerts/${alertId}/acknowledge`, {
      token,
      body,
    });
    expect(reply.status).toBe(400);
    // The body is checked before anything changes: a refused acknowledgement leaves the alert
    // active and its escalation running.
    expect((await status(alertId)).status).toBe('active');
  });

  test.each(['abc', '0', '1.5'])('an alert id %s is refused', async (id) => {
    const reply = await call(server.app, 'GET', `/api/alerts/${id}/escalation-status`, { token });
    expect(reply).toMatchObject({
      status: 400,
      body: { error: 'id must be a positive whole number' },
    });
  });
});
