/*
 * Checks that guardians' pages and position reports hold up under misuse while the right link
 * keeps working. A new server with one user and two guardians is set up before each test, and
 * requests are injected in-process, so a test can pick the sender's address. The usual path raises
 * an alert, reads a guardian's page link out of the outbox, then opens or answers that page.
 * Limits come from the running server's settings, and time moves only through the server's clock,
 * so rate windows stay put until a test advances it.
 */
import { createHash, randomBytes } from 'node:crypto';

import { MAX_TRAIL_POINTS } from '../src/alertPositions';
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

// What a stranger, or a guardian's page pressed too often, can do to the guardians' pages: wrong
// links from the network of a family, an answer changed back and forth, a texted link claimed
// by another account, and a flood of positions on one alert.

let server: TestServer;
let token: string;
let ann: number;
beforeEach(async () => {
  // The public address is fixed here because linkTokenOf matches links by this exact origin;
  // change both together.
  server = await startTestServer({ publicUrl: 'https://sos.example.org' });
  ({ token } = await signUp(server.app, { name: 'Ayanda', phone: '0821234567' }));
  ann = await addGuardian(server.app, token, { name: 'Ann', phone: '0831110001' });
  await addGuardian(server.app, token, { name: 'Ben', phone: '0831110002' });
});
afterEach(() => server.app.close());

const MINUTE = 60_000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The default is evaluated at each call, so it picks up the token beforeEach set for the current
 * test.
 */
async function raise(as = token): Promise<number> {
  const reply = await call(server.app, 'POST', '/api/alerts/panic', {
    token: as,
    body: { alert_type: 'general', latitude: -33.9, longitude: 18.4 },
  });
  expect(reply.status).toBe(201);
  return reply.body.alertId;
}

/**
 * Finds the link in the text sent to that number for this alert, since one number may hold
 * messages of several alerts. Throwing when there is none stops the test here rather than at a
 * page opened with a bad token.
 */
async function linkTokenOf(recipient: string, alertId: number): Promise<string> {
  const messages = await server.app.ctx.outbox.latest({ recipient, limit: 50 });
  const body = messages.find((m) => m.alert_id === alertId && /\/a\//.test(m.body))?.body ?? '';
  const match = body.match(/https:\/\/sos\.example\.org\/a\/([\w-]+)/);
  if (!match) throw new Error(`no page link to ${recipient}`);
  return match[1];
}

/**
 * A plain miss and a limited one both answer 404, so the page's wording is the only way to tell
 * them apart.
 */
const openPage = async (path: string, remoteAddress = '10.0.0.1') => {
  const reply = await server.app.inject({ method: 'GET', url: path, remoteAddress });
  return { status: reply.statusCode, tooMany: reply.body.includes('Too many tries') };
};
const open = async (path: string, remoteAddress = '10.0.0.1') =>
  (await openPage(path, remoteAddress)).status;
/**
 * Thirty-two random bytes give 43 base64url characters. Cutting off as many as the prefix holds
 * keeps that length: a prefix of 4 is followed by 39 random ones.
 */
const wrongLink = (prefix = '') =>
  `/a/${prefix}${randomBytes(32).toString('base64url').slice(prefix.length)}`;

const answer = async (pageToken: string, status: string) =>
  (
    await server.app.inject({
      method: 'POST',
      url: `/a/${pageToken}/respond`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `status=${status}`,
    })
  ).statusCode;

// The test calls these with -1 and limit + 1 as well as the loop's indexes. For IPv6, -1 gives ::1
// and 0 gives ::2, so the right link is opened from an address that made no miss itself but shares
// the /64 with those that did.
test.each([
  ['one IPv4 address', (i: number) => (i < 0 ? '198.51.100.7' : '198.51.100.7')],
  ['addresses of one IPv6 /64', (i: number) => `2001:db8:aa:bb::${(i + 2).toString(16)}`],
])(
  'wrong links from %s never shut out a right link, and are limited together',
  async (_n, from) => {
    const pageToken = await linkTokenOf('0831110001', await raise());
    const limit = server.app.ctx.settings.rateLimits.pageLinkMissesPerAddress.max;
    for (let i = 0; i < limit; i += 1) {
      expect(await open(`/a/${randomBytes(32).toString('base64url')}`, from(i))).toBe(404);
    }
    // Still "not found", as every miss is: only the page says there were too many tries.
    expect(await openPage(wrongLink(), from(limit))).toEqual({ status: 404, tooMany: true });
    expect(await open(`/a/${pageToken}`, from(-1))).toBe(200);
    expect(await open(`/a/${pageToken}/live`, from(limit + 1))).toBe(200);
    // Another /64, another budget.
    expect(await open(`/a/${randomBytes(32).toString('base64url')}`, '2001:db8:aa:cc::1')).toBe(
      404,
    );
  },
);

test('wrong links sharing the first characters of one are limited together, from any network; the right one still opens', async () => {
  const pageToken = await linkTokenOf('0831110001', await raise());
  const prefix = pageToken.slice(0, 4);
  const limit = server.app.ctx.settings.rateLimits.pageLinkMissesPerPrefix.max;
  for (let i = 0; i < limit; i += 1) {
    // A different address for each miss keeps the per-address budget out of play. The index is an
    // IPv4 octet, so the limit must not exceed 256 here.
    expect(await openPage(wrongLink(prefix), `10.1.${i}.1`)).toEqual({
      status: 404,
      tooMany: false,
    });
  }
  // This address has made no request yet, so the refusal can only come from the shared prefix.
  expect(await openPage(wrongLink(prefix), '10.2.0.1')).toEqual({ status: 404, tooMany: true });
  expect(await open(`/a/${pageToken}`, '10.2.0.1')).toBe(200);
  // Other first characters, another budget.
  expect(await openPage(wrongLink(prefix === 'AAAA' ? 'BBBB' : 'AAAA'), '10.2.0.1')).toEqual({
    status: 404,
    tooMany: false,
  });
});

test('an answer changed back and forth texts the others once per window; the page shows the last', async () => {
  const alertId = await raise();
  const annLink = await linkTokenOf('0831110001', alertId);
  const notices = async () =>
    (await server.app.ctx.outbox.latest({ recipient: '0831110002', limit: 100 })).filter(
      (m) => m.kind === 'responding',
    ).length;
  // Ten rounds of 5 seconds span 50 seconds, inside one window. Each round ends on "cant_help",
  // which is therefore the answer Ben's page must show.
  for (let i = 0; i < 10; i += 1) {
    expect(await answer(annLink, 'responding')).toBe(303);
    expect(await answer(annLink, 'cant_help')).toBe(303);
    server.clock.advance(5_000);
  }
  expect(await notices()).toBe(1);
  const page = await server.app.inject({ url: `/a/${await linkTokenOf('0831110002', alertId)}` });
  // The page escapes the apostrophe, so the expected text is the HTML entity.
  expect(page.body).toContain('can&#39;t help');
  // A change of mind after the window is told again.
  server.clock.advance(5 * MINUTE);
  await answer(annLink, 'responding');
  expect(await notices()).toBe(2);
});

test("a texted link claimed first by another account's upload opens neither alert; the phone's guardian gets a fresh link", async () => {
  const texted = randomBytes(32).toString('base64url');
  const mallory = await signUp(server.app, { name: 'Mallory' });
  const decoy = await addGuardian(server.app, mallory.token, {
    name: 'Decoy',
    phone: '0839990000',
  });
  // A random idempotency key makes each upload a request of its own, not a repeat of an earlier
  // one.
  const upload = (as: string, contactId: number) =>
    call(server.app, 'POST', '/api/alerts/panic', {
      token: as,
      headers: { 'idempotency-key': `k-${Math.random()}` },
      body: {
        alert_type: 'general',
        sent_via: 'sms',
        texted_contact_ids: [contactId],
        guardian_links: { [contactId]: texted },
      },
    });
  // Mallory's upload has to come first, so that the link is already claimed when Ayanda's arrives;
  // the clash must not stop the real alert from being filed.
  expect((await upload(mallory.token, decoy)).status).toBe(201);
  const victim = await upload(token, ann);
  expect(victim.status).toBe(201);

  // Ann's texted link shows no stranger's alert.
  const opened = await server.app.inject({ url: `/a/${texted}` });
  expect(opened.statusCode).toBe(404);
  expect(opened.body).not.toContain('Mallory');
  const held = await server.app.ctx.db
    .prepare<[string], { id: number }>('SELECT id FROM alert_links WHERE token_hash = ?')
    .all(sha256(texted));
  // Empty means the link was also taken from the alert that claimed it first, not merely refused
  // to the second.
  expect(held).toEqual([]);
  // The follow-up to Ann carries a link of the server's own, to Ayanda's alert.
  const fresh = await linkTokenOf('0831110001', victim.body.alertId);
  expect(fresh).not.toBe(texted);
  const page = await server.app.inject({ url: `/a/${fresh}` });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('Ayanda');
});

describe('positions of one alert', () => {
  const post = (alertId: number, body: Record<string, unknown>) =>
    call(server.app, 'POST', `/api/alerts/${alertId}/location`, { token, body });

  test('a burst fills one slot with its newest, a flood is refused, and the page draws a bounded trail', async () => {
    const alertId = await raise();
    const statuses: number[] = [];
    // The clock stands still during the loop, so all the posts fall in one rate window; 150 must
    // stay above the limit for any to be refused.
    for (let i = 0; i < 150; i += 1) {
      const reply = await post(alertId, { latitude: -33.9 + i / 1e4, longitude: 18.4 });
      statuses.push(reply.status);
    }
    const limit = server.app.ctx.settings.rateLimits.positionsPerAlert.max;
    expect(statuses.filter((s) => s === 200)).toHaveLength(limit);
    expect(statuses.slice(limit).every((s) => s === 429)).toBe(true);
    // All at one moment of the clock: one position kept, the last one taken.
    const burst = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    expect(burst.body.positions).toHaveLength(1);
    // Counting starts at 0, so the last accepted post is number limit - 1; refused ones must not
    // move the position.
    expect(burst.body.positions[0].latitude).toBeCloseTo(-33.9 + (limit - 1) / 1e4, 6);

    // Hours of reports, a position each 2 s, sent late from a queue: the page stays bounded.
    const start = server.clock.now();
    // The 1200 reports cover 40 minutes, so an hour's advance keeps every stamp in the past.
    server.clock.advance(60 * MINUTE);
    for (let i = 1; i <= 1200; i += 1) {
      // Moving on a minute before the budget runs out keeps these posts from being refused.
      if (i % limit === 0) server.clock.advance(MINUTE);
      const at = new Date(start + i * 2_000).toISOString();
      await post(alertId, { latitude: -33.9 + i / 1e5, longitude: 18.4, recorded_at: at });
    }
    const stored = await server.app.ctx.db
      .prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM alert_positions WHERE alert_id = ?',
      )
      .get(alertId);
    // The burst's single slot plus 1200 reports with distinct stamps. Number() also accepts a
    // count that a database driver returns as text.
    expect(Number(stored?.n)).toBe(1201);
    const live = await server.app.inject({
      url: `/a/${await linkTokenOf('0831110001', alertId)}/live`,
    });
    // If the wording is missing this becomes NaN, and both comparisons below fail.
    const shown = Number(/Trail since the start: (\d+) positions/.exec(live.body)?.[1]);
    expect(shown).toBeLessThanOrEqual(MAX_TRAIL_POINTS);
    // The lower bound catches thinning that throws away too much of the trail.
    expect(shown).toBeGreaterThan(MAX_TRAIL_POINTS / 3);
    // The latest position is always among them.
    expect(live.body).toContain(`${(-33.9 + 1200 / 1e5).toFixed(5)}, 18.40000`);
  });

  // The word "past" is a placeholder, because the real stamp depends on the clock and is worked
  // out inside the test.
  test.each([
    ['0000-01-01T00:00:00Z', 'now'],
    ['2019-12-31T23:59:59Z', 'now'],
    ['2099-01-01T00:00:00Z', 'now'],
    ['past', 'kept'],
  ])('a position stamped %s is filed as %s', async (stamp, filed) => {
    const alertId = await raise();
    // Puts the current time ten minutes after the alert, so a stamp one minute old lies between
    // the two and "now" cannot be mistaken for the moment of raising.
    server.clock.advance(10 * MINUTE);
    const past = new Date(server.clock.now() - MINUTE).toISOString();
    const recorded = stamp === 'past' ? past : stamp;
    expect((await post(alertId, { latitude: 1, longitude: 1, recorded_at: recorded })).status).toBe(
      200,
    );
    const details = await call(server.app, 'GET', `/api/alerts/${alertId}`, { token });
    expect(details.body.positions[0].recorded_at).toBe(
      filed === 'now' ? new Date(server.clock.now()).toISOString() : past,
    );
  });
});
