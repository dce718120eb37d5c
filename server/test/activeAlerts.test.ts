/*
 * Follows alerts from start to stop: which ones the active list shows, how a stop reported late is
 * filed, and how ending an anchor or a trip also ends the alert it raised. The support helper
 * supplies a signed-in user for each test, and the small functions below wrap the requests made
 * for that user. Time passes when a test advances the clock, and `tick` then lets the server act
 * on what has fallen due. The outbox shows who was told, by which channel and in what order.
 */
import { addGuardian, call, metersNorth, signedInForEachTest, signUp } from './support';

const server = signedInForEachTest('Naledi');

const HOME = { latitude: -33.9249, longitude: 18.4241 };

/**
 * Returns the id without checking the status, so it serves equally for a new alert and for a panic
 * that joins a running one.
 */
const panic = async (alertType: string) =>
  (
    await call(server.app, 'POST', '/api/alerts/panic', {
      token: server.token,
      body: { alert_type: alertType },
    })
  ).body.alertId as number;
/**
 * The default is evaluated at each call, so it picks up the token of the user signed in for the
 * current test.
 */
const active = async (as = server.token) =>
  (await call(server.app, 'GET', '/api/alerts/active', { token: as })).body.alerts as {
    id: number;
    alert_type: string;
    status: string;
  }[];
/**
 * Hands back the whole reply, because some tests expect a refusal and need the status.
 */
const acknowledge = async (id: number, body: Record<string, unknown>) =>
  await call(server.app, 'POST', `/api/alerts/${id}/acknowledge`, { token: server.token, body });
/**
 * The outbox lists the newest first; reversing gives the order of sending, which the expectations
 * rely on. An entry reads like `sms 0830000001`.
 */
const sent = async (kind: string) =>
  (await server.app.ctx.outbox.latest({ limit: 1000 }))
    .filter((m) => m.kind === kind)
    .reverse()
    .map((m) => `${m.channel} ${m.recipient}`);
const escalation = async (id: number) =>
  (await call(server.app, 'GET', `/api/alerts/${id}/escalation-status`, { token: server.token }))
    .body;

describe('the active alerts list', () => {
  test('holds every running alert of the user, newest first, and none that was stopped', async () => {
    const first = await panic('general');
    await acknowledge(first, { note: '' });
    // Moving the clock between alerts gives them different start times, so "newest first" has one
    // right answer.
    server.clock.advance(1000);
    const second = await panic('medical');
    server.clock.advance(1000);
    // A panic during a running SOS joins it; an alert the server raises runs beside it.
    expect(await panic('fire')).toBe(second);
    await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
      token: server.token,
      body: { ...HOME, locationName: 'Parking' },
    });
    // Five kilometres north of the anchor is far enough out for the server to raise the alert
    // itself.
    await call(server.app, 'POST', '/api/users/anchor-alert/check', {
      token: server.token,
      body: { latitude: metersNorth(HOME.latitude, 5000), longitude: HOME.longitude },
    });

    const running = await active();
    // The stopped `general` alert is absent, and so is `fire`, because that panic joined the
    // `medical` one and made no entry of its own.
    expect(running.map((a) => [a.alert_type, a.status])).toEqual([
      ['anchor_alert', 'active'],
      ['medical', 'active'],
    ]);
    expect(running[1].id).toBe(second);
    const other = await signUp(server.app, { name: 'Other' });
    expect(await active(other.token)).toEqual([]);
    expect((await call(server.app, 'GET', '/api/alerts/active')).status).toBe(401);
  });

  // No panic comes before it here, so the list cannot depend on the user having pressed SOS.
  test('lists an anchor alert that the server raised itself', async () => {
    await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
      token: server.token,
      body: { ...HOME, locationName: 'Parking' },
    });
    await call(server.app, 'POST', '/api/users/anchor-alert/check', {
      token: server.token,
      body: { latitude: metersNorth(HOME.latitude, 5000), longitude: HOME.longitude },
    });
    expect((await active()).map((a) => a.alert_type)).toEqual(['anchor_alert']);
  });
});

describe('a stop filed late by a phone that was offline', () => {
  test('is filed at the moment the user stopped, cancels the levels still due and skips the guardians already texted', async () => {
    const texted = await addGuardian(server.app, server.token, {
      name: 'Texted',
      phone: '0830000001',
      notification_methods_sos: ['sms', 'push'],
    });
    // Priority 3 puts this guardian on a later level than the first, who is told at once. The gap
    // is what lets the SOS reach them while the phone is offline.
    await addGuardian(server.app, server.token, {
      name: 'Later',
      phone: '0830000002',
      notification_methods_sos: ['sms'],
      priority: 3,
    });
    const id = await panic('general');
    const triggered = server.app.ctx.clock.now();
    server.clock.advance(30_000);
    // Captured 30 seconds after the panic and sent much later: the clock then moves on 270
    // seconds, so the stop reaches the server 300 seconds after the alert began.
    const stoppedAt = new Date(server.app.ctx.clock.now()).toISOString();
    // Back online five minutes later: the second level (due at two minutes) went out meanwhile.
    server.clock.advance(270_000);
    // Advancing the clock sends nothing by itself; the tick makes the server process the level
    // that fell due in between. It must run before the stop is filed, or the second guardian would
    // not have been told.
    await server.app.tick();
    expect(await sent('sos')).toEqual(['sms 0830000001', 'push 0830000001', 'sms 0830000002']);

    // `allClearTextedTo` holds contact ids, not phone numbers. It names the guardians the phone
    // has already texted, so the server leaves out their SMS but still uses their other channels.
    const reply = await acknowledge(id, {
      note: 'Phone was flat',
      notifyAllClear: true,
      stoppedAt,
      allClearTextedTo: [texted],
    });
    expect(reply.body).toMatchObject({
      alert: {
        status: 'acknowledged',
        acknowledged_at: stoppedAt,
        acknowledgement_note: 'Phone was flat',
      },
    });
    // The alert keeps the user's stop time, 30 seconds after the trigger, and not the time the
    // request arrived.
    expect(Date.parse(reply.body.alert.acknowledged_at)).toBeGreaterThan(triggered);
    // The phone texted the first guardian: the server tells them by push only, and the second
    // (reached while the phone was offline) by SMS.
    expect(await sent('all_clear')).toEqual(['push 0830000001', 'sms 0830000002']);
    expect(await escalation(id)).toMatchObject({ status: 'acknowledged', nextLevel: null });
    expect(await active()).toEqual([]);
  });

  // The times are functions because the table is built before any server exists; each is called
  // inside the test, when the clock can be read.
  test.each([
    ['in the future', () => new Date(server.app.ctx.clock.now() + 60_000).toISOString()],
    ['before the alert', () => new Date(server.app.ctx.clock.now() - 3_600_000).toISOString()],
  ])('a stop time %s is not believed: the stop is filed now', async (_case, stoppedAt) => {
    const id = await panic('general');
    server.clock.advance(5000);
    // The alert is 5 seconds old here. One case lies 60 seconds ahead of the clock and the other
    // an hour back, well before the alert. Both are well-formed dates, so the stop is accepted and
    // just its time replaced.
    const reply = await acknowledge(id, { note: '', stoppedAt: stoppedAt() });
    expect(reply.body.alert.acknowledged_at).toBe(
      new Date(server.app.ctx.clock.now()).toISOString(),
    );
  });

  // Unlike a date that is merely implausible, a value of the wrong form is refused with 400
  // instead of being replaced.
  test.each([
    ['a stop time that is no date', { stoppedAt: 'yesterday' }],
    ['texted guardians that are no ids', { allClearTextedTo: ['Ann'] }],
  ])('is refused with %s', async (_case, body) => {
    const id = await panic('general');
    expect((await acknowledge(id, body)).status).toBe(400);
  });
});

describe('an alert raised by the anchor or a trip', () => {
  test('cancelling the anchor after it fired stops that alert and sends the all-clear with the reason', async () => {
    await addGuardian(server.app, server.token, { name: 'First', phone: '0830000001' });
    await addGuardian(server.app, server.token, {
      name: 'Second',
      phone: '0830000002',
      priority: 2,
    });
    await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
      token: server.token,
      body: { ...HOME, locationName: 'Parking' },
    });
    const fired = await call(server.app, 'POST', '/api/users/anchor-alert/check', {
      token: server.token,
      body: { latitude: metersNorth(HOME.latitude, 5000), longitude: HOME.longitude },
    });
    const alertId = fired.body.alert.id;
    server.clock.advance(20_000);
    const cancel = await call(server.app, 'POST', '/api/users/anchor-alert/deactivate', {
      token: server.token,
      body: { reason: 'Friend borrowed the car' },
    });
    // The count tells the caller that cancelling the anchor also closed a running alert.
    expect(cancel.body).toMatchObject({ success: true, alertsStopped: 1 });

    // Ten minutes is ample time for further levels, so the silence shows that the stop cancelled
    // them. The second guardian got no SOS and therefore gets no all-clear either.
    server.clock.advance(600_000);
    await server.app.tick();
    expect(await sent('sos')).toEqual(['push 0830000001']);
    expect(await sent('all_clear')).toEqual(['push 0830000001']);
    const [allClear] = (await server.app.ctx.outbox.latest({ limit: 1000 })).filter(
      (m) => m.kind === 'all_clear',
    );
    expect(allClear.body).toContain('Friend borrowed the car');
    expect(await escalation(alertId)).toMatchObject({ status: 'acknowledged', nextLevel: null });
  });

  test('cancelling an anchor that never fired stops no other alert', async () => {
    const sos = await panic('general');
    await call(server.app, 'POST', '/api/users/anchor-alert/activate', {
      token: server.token,
      body: { ...HOME, locationName: 'Parking' },
    });
    const cancel = await call(server.app, 'POST', '/api/users/anchor-alert/deactivate', {
      token: server.token,
      body: { reason: 'Home' },
    });
    // The anchor was active but had raised nothing, so the count is 0 and the user's own SOS keeps
    // running.
    expect(cancel.body).toMatchObject({ wasActive: true, alertsStopped: 0 });
    expect((await active()).map((a) => a.id)).toEqual([sos]);
  });

  // The last column is text the all-clear must contain. For an arrival the server builds it from
  // the trip's destination name; for a cancellation it is the reason the user gave.
  test.each([
    [
      'marked arrived',
      '/api/users/safe-arrival/arrived',
      { sessionId: null },
      'Arrived safely at School',
    ],
    [
      'cancelled',
      '/api/users/safe-arrival/cancel',
      { reason: 'Took a lift home' },
      'Took a lift home',
    ],
  ])('an overdue trip %s stops its alert with an all-clear', async (_case, path, body, note) => {
    await addGuardian(server.app, server.token, { name: 'Dad', phone: '0836660000' });
    await addGuardian(server.app, server.token, { name: 'Mum', phone: '0836660001', priority: 3 });
    await call(server.app, 'POST', '/api/users/safe-arrival/start', {
      token: server.token,
      body: {
        transportMode: 'walk',
        graceMinutes: 0,
        originLatitude: HOME.latitude,
        originLongitude: HOME.longitude,
        destinationName: 'School',
        destinationAddress: '',
        destinationLatitude: metersNorth(HOME.latitude, 1000),
        destinationLongitude: HOME.longitude,
        saveDestination: false,
      },
    });
    // Thirteen minutes is past the time the server allows for walking 1000 metres with no grace,
    // so the tick raises the alert.
    server.clock.advance(13 * 60_000);
    await server.app.tick();
    const [overdue] = await active();
    expect(overdue.alert_type).toBe('safe_arrival');

    expect((await call(server.app, 'POST', path, { token: server.token, body })).status).toBe(200);
    server.clock.advance(600_000);
    await server.app.tick();
    // Ten more minutes have passed since the trip ended, yet Mum, at priority 3, was not called
    // on. Dad alone got the SOS, so Dad alone gets the all-clear.
    expect(await sent('sos')).toEqual(['push 0836660000']);
    const allClear = (await server.app.ctx.outbox.latest({ limit: 1000 })).filter(
      (m) => m.kind === 'all_clear',
    );
    expect(allClear.map((m) => m.recipient)).toEqual(['0836660000']);
    expect(allClear[0].body).toContain(note);
    expect(await active()).toEqual([]);
  });
});
