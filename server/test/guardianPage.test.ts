/*
 * Tests the web page a guardian opens from an SOS message, through a server started afresh for
 * each test with a user who is signed up. A test adds guardians, raises an alert, reads the page
 * token out of the queued message, and then opens the page or posts an answer with that token.
 * `server` and `token` are set again before each test, and the helpers read them when called. Time
 * passes where a test advances `server.clock`, so expiry and escalation need no waiting. Guardians
 * are added before the alert, since the link comes from the message sent to them.
 */
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let token: string;
beforeEach(async () => {
  // `linkTokenOf` looks for links under this very address, so the two must change together.
  server = await startTestServer({ publicUrl: 'https://sos.example.org' });
  ({ token } = await signUp(server.app, { name: 'Ayanda', phone: '0821234567' }));
});
afterEach(() => server.app.close());

const HOUR = 60 * 60_000;
const START = { latitude: -33.92491, longitude: 18.42406 };

/**
 * Sends START with the alert. That first position counts in the trail on the page, but is not
 * among the `positions` of the alert's details, which hold those posted later.
 */
async function raise(): Promise<number> {
  const reply = await call(server.app, 'POST', '/api/alerts/panic', {
    token,
    body: { alert_type: 'medical', trigger_source: 'manual', ...START },
  });
  expect(reply.status).toBe(201);
  return reply.body.alertId;
}

/** The page token in the newest SOS message to `recipient` (for `alertId`). */
async function linkTokenOf(recipient: string, alertId: number): Promise<string> {
  // The token has to come from the message text, as the database keeps only its hash. Matching
  // `alertId` matters when the same guardian has been told of several alerts.
  const message = (await server.app.ctx.outbox.latest({ recipient, limit: 50 })).find(
    (m) => m.kind === 'sos' && m.alert_id === alertId,
  );
  const match = message?.body.match(/https:\/\/sos\.example\.org\/a\/([\w-]+)/);
  if (!match) throw new Error(`no page link in the SOS message to ${recipient}`);
  return match[1];
}

/**
 * `remoteAddress` is the client address that wrong links are counted against; tests of the limit
 * pass their own.
 */
async function open(path: string, remoteAddress = '10.0.0.1') {
  const reply = await server.app.inject({ method: 'GET', url: path, remoteAddress });
  return { status: reply.statusCode, html: reply.body, headers: reply.headers };
}

/**
 * Sent as form data, the way a plain HTML form posts it. An accepted answer is a 303 redirect, so
 * callers check for that and not for 200.
 */
async function answer(pageToken: string, status: string, remoteAddress = '10.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: `/a/${pageToken}/respond`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `status=${status}`,
  });
}

/**
 * Ends the alert as its owner. The note appears on the guardians' page, and the link goes on
 * working for a day from this moment.
 */
const stop = async (alertId: number, note = '') =>
  await call(server.app, 'POST', `/api/alerts/${alertId}/acknowledge`, {
    token,
    body: { note, notifyAllClear: true },
  });

describe('page links', () => {
  test('each guardian gets a link of their own for each alert, and only its hash is kept', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    await addGuardian(server.app, token, {
      name: 'Ben',
      phone: '0831110002',
      notification_methods_sos: ['sms', 'whatsapp'],
    });
    const first = await raise();
    await stop(first);
    const second = await raise();
    const tokens = [
      await linkTokenOf('0831110001', first),
      await linkTokenOf('0831110002', first),
      await linkTokenOf('0831110001', second),
      await linkTokenOf('0831110002', second),
    ];
    // Two guardians times two alerts: a token shared between guardians or used again for the
    // second alert would make the set smaller.
    expect(new Set(tokens).size).toBe(4);
    // 32 random bytes in base64url: 256 bits, well over 128.
    tokens.forEach((t) => expect(t).toMatch(/^[\w-]{43}$/));
    // Ben is told by SMS and by WhatsApp: both messages carry his one link.
    const bens = (
      await server.app.ctx.outbox.latest({ recipient: '0831110002', limit: 50 })
    ).filter((m) => m.kind === 'sos' && m.alert_id === second);
    expect(bens).toHaveLength(2);
    // Index 3 is Ben's token for the second alert, the one these messages were filtered by.
    bens.forEach((m) => expect(m.body).toContain(`/a/${tokens[3]}`));

    const stored = (
      await server.app.ctx.db
        .prepare<[], { token_hash: string }>('SELECT token_hash FROM alert_links')
        .all()
    ).map((r) => r.token_hash);
    // Four rows, though Ben has two messages per alert: a link belongs to a guardian and an alert,
    // not to a message.
    expect(stored).toHaveLength(4);
    // The whole table is searched, so a token written to some other column would be found too.
    const dump = JSON.stringify(await server.app.ctx.db.prepare('SELECT * FROM alert_links').all());
    tokens.forEach((t) => expect(dump).not.toContain(t));
    // The console line of each message hides the link's token.
    tokens.forEach((t) => expect(server.printed.join('\n')).not.toContain(t));
  });

  test('the page: the person, the position, the way to call; private and without outside script', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    const alertId = await raise();
    const page = await open(`/a/${await linkTokenOf('0831110001', alertId)}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Ayanda');
    expect(page.html).toContain('Medical Emergency');
    expect(page.html).toContain('-33.92491, 18.42406');
    expect(page.html).toContain('Open in Maps');
    expect(page.html).toContain('href="tel:0821234567"');
    expect(page.html).toContain('Call Ayanda');
    expect(page.html).toContain('<svg class="trail"');
    expect(page.html).toContain("I'm responding");
    expect(page.headers['x-robots-tag']).toMatch(/noindex/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    const csp = String(page.headers['content-security-policy']);
    // With everything denied by default, the page can load only what another directive names, such
    // as scripts from its own origin.
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    const scripts = [...page.html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['/a/assets/page.js', '/a/assets/map.js']);
    // The lookahead matches a script tag that has no `src`, which means inline code. The policy
    // above would block such a script, so the page must not depend on one.
    expect(page.html).not.toMatch(/<script(?![^>]*src=)/);
  });

  test('a name with markup is shown as text', async () => {
    // Replaces the token from `beforeEach`, so the guardian and the alert below belong to the user
    // with the markup in the name.
    ({ token } = await signUp(server.app, { name: '<img src=x onerror=alert(1)>' }));
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    const alertId = await raise();
    const page = await open(`/a/${await linkTokenOf('0831110001', alertId)}`);
    expect(page.html).not.toContain('<img src=x');
    expect(page.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  test('a wrong link and one expired a day after the all-clear get the same 404 page', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    const alertId = await raise();
    const pageToken = await linkTokenOf('0831110001', alertId);
    await stop(alertId, 'fine');
    // One minute short of a day after the all-clear the link still opens; the next advance of
    // 60,001 ms ends one millisecond past the day.
    server.clock.advance(24 * HOUR - 60_000);
    expect((await open(`/a/${pageToken}`)).status).toBe(200);
    server.clock.advance(60_001);

    const expired = await open(`/a/${pageToken}`);
    // Keeps the length and alphabet of a real token, so it fails on lookup and not on its form. It
    // cannot equal the real one: the last of 43 base64url characters for 32 bytes carries four
    // bits and is never `y`.
    const wrong = await open(`/a/${pageToken.slice(0, -2)}xy`);
    const malformed = await open('/a/not-a-token');
    for (const reply of [expired, wrong, malformed]) {
      // Identical status and HTML, so the reply does not tell whether a link ever existed.
      expect(reply.status).toBe(404);
      expect(reply.html).toBe(expired.html);
    }
    expect(expired.html).toContain('This link is not valid');
    // The live part and the answer form must expire together with the page, as each is a route of
    // its own.
    expect((await open(`/a/${pageToken}/live`)).status).toBe(404);
    expect((await answer(pageToken, 'responding')).statusCode).toBe(404);
  });

  test('wrong links are limited per address, never a right one; another address is not held up', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    const pageToken = await linkTokenOf('0831110001', await raise());
    // Twenty wrong links are still answered as usual; the next one from the same address gets the
    // notice. The status stays 404 either way, so only the text shows that the limit was reached.
    for (let i = 0; i < 20; i += 1) {
      expect((await open(`/a/wrongwrongwrongwrong${i}`, '10.0.0.9')).status).toBe(404);
    }
    const over = await open('/a/wrongwrongwrongwrongX', '10.0.0.9');
    expect(over.status).toBe(404);
    expect(over.html).toContain('Too many tries');
    // Over the limit, a right link still opens from that address (a family behind one router).
    expect((await open(`/a/${pageToken}`, '10.0.0.9')).status).toBe(200);
    expect((await answer(pageToken, 'responding', '10.0.0.9')).statusCode).toBe(303);
    expect((await open(`/a/${pageToken}`, '10.0.0.10')).status).toBe(200);
    // The same wrong link from a fresh address: the count belongs to the address, not to the link.
    expect((await open('/a/wrongwrongwrongwrongX', '10.0.0.10')).status).toBe(404);
  });
});

describe('positions while the alert lasts', () => {
  // The default for `as` is evaluated at each call, so it is the current test's token; pass
  // another user's to post as a stranger.
  const post = async (alertId: number, body: Record<string, unknown>, as = token) =>
    await call(server.app, 'POST', `/api/alerts/${alertId}/location`, { token: as, body });

  test('the phone adds to the trail, shown on the page and in the alert', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    const alertId = await raise();
    server.clock.advance(30_000);
    expect(
      (await post(alertId, { latitude: -33.925, longitude: 18.425, accuracy: 8, battery: 41 }))
        .status,
    ).toBe(200);
    // Two positions: the one raised with the alert and the one just posted. Coordinates are
    // written with five decimals, so -33.925 reads -33.92500.
    const page = await open(`/a/${await linkTokenOf('0831110001', alertId)}/live`);
    expect(page.html).toContain('-33.92500, 18.42500');
    expect(page.html).toContain('±8 m');
    expect(page.html).toContain('Battery: 41 %');
    expect(page.html).toContain('Trail since the start: 2 positions');

    // Only the posted position is listed here, without the one the alert was raised with.
    const details = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    expect(details.body.positions).toEqual([
      expect.objectContaining({ latitude: -33.925, longitude: 18.425, accuracy: 8, battery: 41 }),
    ]);
  });

  test('positions sent late keep their moment and take their place in the trail', async () => {
    const alertId = await raise();
    // Reads the clock when called. After the advance of 120 s, -30 s is 90 s into the alert and
    // -60 s is 60 s into it, so the two are posted in the reverse of their order in time.
    const at = (ms: number) => new Date(server.clock.now() + ms).toISOString();
    server.clock.advance(120_000);
    await post(alertId, { latitude: 1.2, longitude: 1.2, recorded_at: at(-30_000) });
    await post(alertId, { latitude: 1.1, longitude: 1.1, recorded_at: at(-60_000) });
    // A phone clock far ahead: filed as now, not in the future.
    await post(alertId, { latitude: 1.3, longitude: 1.3, recorded_at: at(10 * HOUR) });
    const details = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    expect(details.body.positions.map((p: { latitude: number }) => p.latitude)).toEqual([
      1.1, 1.2, 1.3,
    ]);
    // The clock has not been advanced since the post, so the moment filed can be compared exactly.
    expect(details.body.positions[2].recorded_at).toBe(new Date(server.clock.now()).toISOString());
  });

  test('refused for an alert of another user and for one that has ended', async () => {
    const alertId = await raise();
    const other = await signUp(server.app, { name: 'Mallory' });
    const stranger = await post(alertId, { latitude: 1, longitude: 1 }, other.token);
    // The answer is 404 and not a refusal of access, so a stranger does not learn that the alert
    // exists.
    expect(stranger.status).toBe(404);
    await stop(alertId);
    const late = await post(alertId, { latitude: 1, longitude: 1 });
    // The owner does learn the reason: 409 says that the alert is there but takes no more
    // positions.
    expect(late.status).toBe(409);
    expect(late.body.error).toMatch(/ended/);
    const details = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    // Neither refused post may leave a row behind.
    expect(details.body.positions).toEqual([]);
  });

  // In turn: a latitude beyond 90, a missing longitude, a battery above 100 %, and a time that
  // cannot be parsed. Unlike a clock that runs ahead, which is corrected, an unreadable time
  // refuses the whole position.
  test.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 1 }],
    [{ latitude: 1, longitude: 1, battery: 101 }],
    [{ latitude: 1, longitude: 1, recorded_at: 'yesterday' }],
  ])('a bad position %j is refused', async (body) => {
    const alertId = await raise();
    expect((await post(alertId, body)).status).toBe(400);
  });
});

describe('answers of the guardians', () => {
  test('"I\'m responding" reaches the phone and the other guardians; the escalation goes on', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    await addGuardian(server.app, token, {
      name: 'Ben',
      phone: '0831110002',
      notification_methods_sos: ['sms'],
    });
    // Priority 2 puts Cat on a later level, so she has no message yet when Ann answers. That is
    // what lets the test see whether the escalation goes on.
    await addGuardian(server.app, token, { name: 'Cat', phone: '0831110003', priority: 2 });
    const alertId = await raise();
    const reply = await answer(await linkTokenOf('0831110001', alertId), 'responding');
    expect(reply.statusCode).toBe(303);

    const status = await call(server.app, 'GET', `/api/alerts/${alertId}/escalation-status`, {
      token,
    });
    expect(status.body.responders).toEqual([
      { name: 'Ann', status: 'responding', at: expect.any(String) },
    ]);
    // A next level still planned: an answer informs people but does not end the alert.
    expect(status.body.nextLevel).toBeTruthy();
    const told = async (recipient: string) =>
      (await server.app.ctx.outbox.latest({ recipient, limit: 20 }))
        .filter((m) => m.kind === 'responding')
        .map((m) => [m.channel, m.body]);
    expect(await told('0831110002')).toEqual([['sms', "Ann is responding to Ayanda's SOS"]]);
    // Whoever answered is not told of their own answer.
    expect(await told('0831110001')).toEqual([]);
    // Pressing it again tells nobody twice.
    await answer(await linkTokenOf('0831110001', alertId), 'responding');
    expect(await told('0831110002')).toHaveLength(1);

    // The clock has to pass the moment Cat's level is due before `tick` runs, so that the level is
    // sent in this call.
    server.clock.advance(61_000);
    await server.app.tick();
    const cat = await server.app.ctx.outbox.latest({ recipient: '0831110003', limit: 5 });
    // Just the SOS: Ann's answer came before Cat was told, and no message about it is sent to her
    // afterwards.
    expect(cat.map((m) => m.kind)).toEqual(['sos']);

    await answer(await linkTokenOf('0831110002', alertId), 'cant_help');
    const later = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    expect(later.body.responders.map((r: { name: string; status: string }) => r)).toEqual([
      expect.objectContaining({ name: 'Ann', status: 'responding' }),
      expect.objectContaining({ name: 'Ben', status: 'cant_help' }),
    ]);
    // Cat's link can be read only now, since it arrives with her SOS message. Her page shows the
    // answers of the other two.
    const page = await open(`/a/${await linkTokenOf('0831110003', alertId)}`);
    expect(page.html).toContain('✓ is responding');
    expect(page.html).toContain('can&#39;t help');
  });

  test('after the all-clear the page says so with the note, and shows no position', async () => {
    await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
    const alertId = await raise();
    await call(server.app, 'POST', `/api/alerts/${alertId}/location`, {
      token,
      body: { latitude: -33.93, longitude: 18.43 },
    });
    const pageToken = await linkTokenOf('0831110001', alertId);
    await stop(alertId, 'Home safe <3');
    const page = await open(`/a/${pageToken}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('All clear: Ayanda is safe');
    expect(page.html).toContain('Note: Home safe &lt;3');
    // Covers both positions of this alert, -33.92491, 18.42406 from the start and -33.93, 18.43
    // posted later, by the digits they share.
    expect(page.html).not.toMatch(/-33\.9|18\.4/);
    expect(page.html).not.toContain('Open in Maps');
    // An answer after the all-clear changes nothing.
    await answer(pageToken, 'responding');
    const details = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    expect(details.body.responders).toEqual([]);
    // The position is hidden from the guardians' page but stays in the alert's record for its
    // owner.
    expect(details.body.positions).toHaveLength(1);
  });
});
