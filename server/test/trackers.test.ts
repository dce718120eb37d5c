/*
 * Exercises the tracker endpoints through in-process requests, with one account that owns the tags
 * and a second that stands for a stranger passing by. Each test gets a server and two sign-ups of
 * its own, so outbox messages, trackers and the manual clock start afresh. The small helpers below
 * read the shared `server` and `owner` variables when they are called, so they work only once the
 * setup hook has run. Effects on the owner are checked in two places: the tracker list and the
 * messages in the outbox.
 */
import { call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let owner: string;
let finder: string;
// The owner signs up with a fixed number because `ownerNotices` looks the messages up by that
// recipient. The finder takes a generated number, since it only has to be a different account.
beforeEach(async () => {
  server = await startTestServer();
  ({ token: owner } = await signUp(server.app, { phone: '0826660000' }));
  ({ token: finder } = await signUp(server.app));
});
afterEach(() => server.app.close());

const register = async (token: string, body: Record<string, unknown>) =>
  await call(server.app, 'POST', '/api/v1/trackers', { token, body });
/**
 * Reads as the owner whoever acted before, so a test can check what a finder's report did to the
 * owner's list.
 */
const trackers = async () =>
  (await call(server.app, 'GET', '/api/v1/trackers', { token: owner })).body.trackers;
const lost = async (token: string) =>
  (await call(server.app, 'GET', '/api/v1/trackers/lost', { token })).body.lostTags;
const spotted = async (token: string, tagId: string) =>
  await call(server.app, 'POST', '/api/v1/trackers/spotted', {
    token,
    body: { tag_id: tagId, latitude: -33.9, longitude: 18.4 },
  });
// The owner's WhatsApp copy (push carries the same notice while that switch is on too).
const ownerNotices = async () =>
  (await server.app.ctx.outbox.latest({ recipient: '0826660000', limit: 50 })).filter(
    (m) => m.kind === 'tracker_spotted' && m.channel === 'whatsapp',
  );

describe('trackers', () => {
  test('a registered tag is listed with the fields the app reads, renamed, and removed', async () => {
    const created = await register(owner, {
      name: '  Max  ',
      tag_id: 'aa:bb:cc:dd:ee:ff',
      tag_name: 'iTag',
    });
    expect(created.status).toBe(201);
    const id = created.body.tracker.id;
    // The array has exactly one element, so a duplicate entry would fail here too. The name was
    // sent as "  Max  " and comes back trimmed, and the last-seen fields stay null until a
    // sighting.
    expect(await trackers()).toEqual([
      expect.objectContaining({
        id,
        name: 'Max',
        tag_id: 'aa:bb:cc:dd:ee:ff',
        tag_name: 'iTag',
        status: 'active',
        created_at: expect.any(String),
        last_seen_at: null,
        last_latitude: null,
        last_longitude: null,
      }),
    ]);
    await call(server.app, 'PUT', `/api/v1/trackers/${id}`, {
      token: owner,
      body: { name: 'Bella' },
    });
    expect((await trackers())[0].name).toBe('Bella');
    await call(server.app, 'DELETE', `/api/v1/trackers/${id}`, { token: owner });
    expect(await trackers()).toEqual([]);
  });

  test('one tag belongs to one tracker, in any letter case', async () => {
    await register(owner, { name: 'Max', tag_id: 'aa:bb:cc:dd:ee:ff', tag_name: 'iTag' });
    // A different account tries the same tag in capitals, so the conflict has to hold across users
    // as well as across letter case.
    const again = await register(finder, {
      name: 'Mine',
      tag_id: 'AA:BB:CC:DD:EE:FF',
      tag_name: 'iTag',
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'This tag is already registered' } });
  });

  test("every user's lost tags are listed in upper case, as the app compares them", async () => {
    const { body } = await register(owner, {
      name: 'Max',
      tag_id: 'aa:bb:cc:dd:ee:ff',
      tag_name: 'iTag',
    });
    // The finder has no tracker, so what this list returns comes from other users' tags, and an
    // active tag is not among them.
    expect(await lost(finder)).toEqual([]);
    await call(server.app, 'PUT', `/api/v1/trackers/${body.tracker.id}/status`, {
      token: owner,
      body: { status: 'lost' },
    });
    expect(await lost(finder)).toEqual(['AA:BB:CC:DD:EE:FF']);
    await call(server.app, 'PUT', `/api/v1/trackers/${body.tracker.id}/status`, {
      token: owner,
      body: { status: 'active' },
    });
    expect(await lost(finder)).toEqual([]);
  });

  test('a sighting of a lost tag tells its owner where, once a minute at most', async () => {
    const { body } = await register(owner, {
      name: 'Max',
      tag_id: 'AA:BB:CC:DD:EE:FF',
      tag_name: 'iTag',
    });
    await call(server.app, 'PUT', `/api/v1/trackers/${body.tracker.id}/status`, {
      token: owner,
      body: { status: 'lost' },
    });

    // Registered in capitals and reported in small letters: the match must ignore case, or no
    // notice would reach the owner.
    expect((await spotted(finder, 'aa:bb:cc:dd:ee:ff')).body).toEqual({ success: true });
    expect(await ownerNotices()).toHaveLength(1);
    expect((await ownerNotices())[0].body).toContain(
      '"Max" was seen near https://www.google.com/maps?q=-33.9,18.4',
    );
    expect((await trackers())[0]).toMatchObject({
      last_latitude: -33.9,
      last_longitude: 18.4,
      last_seen_at: expect.any(String),
    });

    // At 59 seconds the second sighting is accepted but adds no notice. One more second makes 60
    // since the first notice, and the count rises to 2. The silent sighting in between therefore
    // does not restart the minute.
    server.clock.advance(59_000);
    await spotted(finder, 'AA:BB:CC:DD:EE:FF');
    expect(await ownerNotices()).toHaveLength(1);
    server.clock.advance(1000);
    await spotted(finder, 'AA:BB:CC:DD:EE:FF');
    expect(await ownerNotices()).toHaveLength(2);
  });

  // The reporter is given as a function because this table is built before the setup hook has
  // assigned `finder` and `owner`; a plain value would be undefined here.
  test.each([
    ['a tag that is not lost', 'active', () => finder],
    ["the owner's own phone", 'lost', () => owner],
  ])('a sighting by %s tells nobody', async (_case, status, reporter) => {
    const { body } = await register(owner, {
      name: 'Max',
      tag_id: 'AA:BB:CC:DD:EE:FF',
      tag_name: 'iTag',
    });
    await call(server.app, 'PUT', `/api/v1/trackers/${body.tracker.id}/status`, {
      token: owner,
      body: { status },
    });
    expect((await spotted(reporter(), 'AA:BB:CC:DD:EE:FF')).status).toBe(200);
    expect(await ownerNotices()).toEqual([]);
  });

  // The 31-character name is one over the limit of 30. `ID` in a URL is a placeholder for the id
  // of the tracker made inside the test.
  test.each([
    ['POST', '/api/v1/trackers', { name: '   ', tag_id: 'x' }, 'Please enter a name'],
    [
      'POST',
      '/api/v1/trackers',
      { name: 'x'.repeat(31), tag_id: 'x' },
      'The name must be at most 30 characters',
    ],
    ['POST', '/api/v1/trackers', { name: 'Max' }, 'tag_id is required'],
    ['PUT', '/api/v1/trackers/ID/status', { status: 'missing' }, /status must be one of/],
    ['PUT', '/api/v1/trackers/ID', { name: '' }, 'name must not be empty'],
    ['POST', '/api/v1/trackers/spotted', { tag_id: 'x', latitude: 1 }, 'longitude is required'],
  ])('%s %s with %j is refused', async (method, url, body, error) => {
    const { body: made } = await register(owner, {
      name: 'Kept',
      tag_id: 'AA:01',
      tag_name: 'iTag',
    });
    // URLs without `ID` pass through `replace` unchanged, so one call serves the create, update
    // and sighting rows.
    const reply = await call(server.app, method as 'POST', url.replace('ID', made.tracker.id), {
      token: owner,
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    // A refused request must leave no trace: still one tracker, with its old name and status.
    expect(await trackers()).toEqual([expect.objectContaining({ name: 'Kept', status: 'active' })]);
  });
});
