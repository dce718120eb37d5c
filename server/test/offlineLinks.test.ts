/*
 * Uploads alerts with tokens in `guardian_links` and checks both what `/a/<token>` then serves and
 * what the `alert_links` table holds. Each test gets a new server with the user Olive and two
 * guardians, Sid on the first level and Pam on the second. `upload` files an alert as the phone
 * does, `page` opens a link as a guardian does, without signing in, and `links` reads the stored
 * rows for comparison.
 */
import { createHash, randomBytes } from 'node:crypto';

import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

// The page links a phone texted its guardians itself, without a network: the tokens come up with
// the queued alert, and from then on the links open the guardian's page of that alert.

let server: TestServer;
let token: string;
let sid: number;
let pam: number;
beforeEach(async () => {
  server = await startTestServer({ publicUrl: 'https://sos.example.org' });
  ({ token } = await signUp(server.app, { name: 'Olive' }));
  sid = await addGuardian(server.app, token, {
    name: 'Sid',
    phone: '0831110001',
    notification_methods_sos: ['sms'],
  });
  // Told a minute after the start of an alert.
  pam = await addGuardian(server.app, token, {
    name: 'Pam',
    phone: '0831110002',
    notification_methods_sos: ['sms'],
    priority: 2,
  });
});
afterEach(() => server.app.close());

/**
 * 32 bytes are 256 bits; at 6 bits a character, base64url writes them as 43 characters without
 * padding.
 */
const phoneToken = () => randomBytes(32).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The random key makes each upload a new post. A test that wants a repeated post passes the key of
 * the earlier one. Fields in `body` win over the defaults before them.
 */
const upload = (body: Record<string, unknown>, key = `k-${Math.random()}`) =>
  call(server.app, 'POST', '/api/alerts/panic', {
    token,
    body: { alert_type: 'general', sent_via: 'sms', ...body },
    headers: { 'idempotency-key': key },
  });

async function page(pageToken: string) {
  const reply = await server.app.inject({ method: 'GET', url: `/a/${pageToken}` });
  return { status: reply.statusCode, html: reply.body };
}

/** The stored link hashes, by alert and guardian. */
async function links(): Promise<{ alert_id: number; contact_id: number; token_hash: string }[]> {
  // The fixed order lets tests compare whole arrays: within one alert Sid comes before Pam,
  // because he was added first and has the lower id.
  return server.app.ctx.db
    .prepare<[], { alert_id: number; contact_id: number; token_hash: string }>(
      'SELECT alert_id, contact_id, token_hash FROM alert_links ORDER BY alert_id, contact_id',
    )
    .all();
}

test('uploaded tokens open their guardians’ pages, are kept hashed, and are what the follow-up links', async () => {
  const tokens = { [sid]: phoneToken(), [pam]: phoneToken() };
  // Before the upload the server has never heard of them.
  expect(await page(tokens[sid])).toMatchObject({ status: 404 });

  const reply = await upload({ texted_contact_ids: [sid, pam], guardian_links: tokens });
  expect(reply.status).toBe(201);
  const alertId = reply.body.alertId;

  for (const id of [sid, pam]) {
    const opened = await page(tokens[id]);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain('Olive');
  }
  expect(await links()).toEqual([
    { alert_id: alertId, contact_id: sid, token_hash: sha256(tokens[sid]) },
    { alert_id: alertId, contact_id: pam, token_hash: sha256(tokens[pam]) },
  ]);
  // Dumps all columns, so a token kept in clear beside its hash would show up too.
  const dump = JSON.stringify(await server.app.ctx.db.prepare('SELECT * FROM alert_links').all());
  expect(dump).not.toContain(tokens[sid]);
  // The server's follow-up to a texted guardian links the same page, not a second link that
  // would end the one in the phone's text.
  const [followUp] = await server.app.ctx.outbox.latest({ recipient: '0831110001', limit: 1 });
  expect(followUp.kind).toBe('sos_follow_up');
  expect(followUp.body).toContain(`https://sos.example.org/a/${tokens[sid]}`);
  // Whoever holds a token can open the page without signing in, so it must not end up in the
  // server's printed output either.
  expect(server.printed.join('\n')).not.toContain(tokens[sid]);
});

describe('a token that is not stored, while the alert is filed all the same', () => {
  // Made once for all the cases below. They can share it because each test has its own server and
  // database.
  const good = phoneToken();
  // The links come from functions because the table is built before `beforeEach` runs: `sid` has
  // no value yet at that point.
  test.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      "for another user's guardian",
      async () => {
        const other = await signUp(server.app, { name: 'Mallory' });
        const theirs = await addGuardian(server.app, other.token, {
          name: 'Theirs',
          phone: '0831110009',
        });
        return { [theirs]: good };
      },
    ],
    ['for no guardian at all', async () => ({ 999999: good })],
    ['under a key that is no id', async () => ({ [`${sid}x`]: good })],
    ['that is short', async () => ({ [sid]: good.slice(0, 42) })],
    ['that is long', async () => ({ [sid]: `${good}A` })],
    ['with characters outside base64url', async () => ({ [sid]: `${good.slice(0, 42)}=` })],
    // 43 characters hold 258 bits: a last character with its low bits set is not 32 bytes' text.
    ['that is not canonical', async () => ({ [sid]: `${good.slice(0, 42)}B` })],
    ['that is not a text', async () => ({ [sid]: 12345 })],
  ])('%s', async (_name, linksOf) => {
    const tokenLinks = await linksOf();
    const reply = await upload({ texted_contact_ids: [sid], guardian_links: tokenLinks });
    // A bad link must not cost the user the alert: the upload succeeds and the history shows
    // exactly one.
    expect(reply.status).toBe(201);
    const history = await call(server.app, 'GET', '/api/alerts', { token });
    expect(history.body.alerts).toHaveLength(1);
    // Drops the number 12345, which can be neither hashed nor opened as a page. For that case the
    // filing of the alert is what gets checked.
    const uploaded = Object.values(tokenLinks).filter((t): t is string => typeof t === 'string');
    for (const t of uploaded) {
      // Looks for this one hash instead of expecting an empty table, since the server also creates
      // links of its own for guardians.
      expect((await links()).map((l) => l.token_hash)).not.toContain(sha256(t));
      // Opens the page just for texts of 20 to 100 URL-safe characters. The 42, 43 and 44
      // character tokens pass this test; the one ending in `=` does not.
      if (/^[\w-]{20,100}$/.test(t)) expect((await page(t)).status).toBe(404);
    }
  });

  test('that is already the link of another alert', async () => {
    const first = await upload({ texted_contact_ids: [sid], guardian_links: { [sid]: good } });
    // Ends the first alert. While it is active, a second upload would join it instead of opening
    // another alert, and the token would not be claimed twice.
    await call(server.app, 'POST', `/api/alerts/${first.body.alertId}/acknowledge`, {
      token,
      body: { note: '', notifyAllClear: false },
    });
    const second = await upload({ texted_contact_ids: [sid], guardian_links: { [sid]: good } });
    expect(second.status).toBe(201);
    // The one row with this hash still belongs to the first alert, so a link already handed out is
    // never moved to a later alert.
    expect((await links()).filter((l) => l.token_hash === sha256(good))).toEqual([
      { alert_id: first.body.alertId, contact_id: sid, token_hash: sha256(good) },
    ]);
  });
});

// The flag picks the idempotency key. With true the upload reuses 'online-post' and counts as a
// repeat of that post; with false it has a key of its own and joins the active alert.
test.each([
  ['joins the alert already active', false],
  ['repeats the post the server already filed', true],
])(
  'an upload that %s keeps the links guardians have, and adds the phone’s for the others',
  async (_name, sameKey) => {
    // The SOS reached the server online: Sid is told at once with a link of the server's own;
    // Pam's turn has not come.
    const online = await call(server.app, 'POST', '/api/alerts/panic', {
      token,
      body: { alert_type: 'general' },
      headers: { 'idempotency-key': 'online-post' },
    });
    expect(online.status).toBe(201);
    // Waits for the sending to finish, because Sid's link has to be stored before `before` is
    // read.
    await server.app.ctx.dispatcher.settle();
    const before = await links();
    expect(before.map((l) => l.contact_id)).toEqual([sid]);

    const tokens = { [sid]: phoneToken(), [pam]: phoneToken() };
    const reply = await upload(
      { texted_contact_ids: [sid, pam], guardian_links: tokens },
      sameKey ? 'online-post' : 'offline-upload',
    );
    expect(reply.body.alertId).toBe(online.body.alertId);
    // Sid's row is unchanged, as he already holds the server's link and replacing the hash would
    // break it. Pam had none, so hers comes from the phone.
    expect(await links()).toEqual([
      before[0],
      { alert_id: online.body.alertId, contact_id: pam, token_hash: sha256(tokens[pam]) },
    ]);
    expect((await page(tokens[pam])).status).toBe(200);
    // The phone's token for Sid was passed over, so it opens nothing.
    expect((await page(tokens[sid])).status).toBe(404);
  },
);
