/*
 * Runs a started server through its HTTP calls to check when sightings of a lost tag reach its
 * owner and when the phone reporting them is warned instead. Each test signs up an owner and other
 * users, marks a tag lost, then alternates reports with steps of the server's clock, because the
 * outcome depends on both the distance and the time between one phone's sightings. Results are
 * read from the outbox, split by message kind and recipient.
 */
import { TRAVELS_WITH_YOU_TEXT } from '../src/tagEncounters';
import { call, metersNorth, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const MINUTE = 60_000;
const START = { latitude: -33.9249, longitude: 18.4241 };

/**
 * The tracker is created first because the status call needs the id from its reply. Only after the
 * second call does the tag count as lost, which the sightings below depend on.
 */
async function lostTagOf(token: string, tagId: string): Promise<void> {
  const added = await call(server.app, 'POST', '/api/v1/trackers', {
    token,
    body: { name: 'Keys', tag_id: tagId, tag_name: 'Tag' },
  });
  await call(server.app, 'PUT', `/api/v1/trackers/${added.body.tracker.id}/status`, {
    token,
    body: { status: 'lost' },
  });
}

/**
 * Position is given as metres north of START, longitude fixed, so the distance between two reports
 * is simply the difference of their northMeters.
 */
const report = async (token: string, tagId: string, northMeters: number) =>
  await call(server.app, 'POST', '/api/v1/trackers/spotted', {
    token,
    body: {
      tag_id: tagId,
      latitude: metersNorth(START.latitude, northMeters),
      longitude: START.longitude,
    },
  });

/**
 * Filters on one channel so that each notice counts once, even if the same notice also goes out
 * another way.
 */
const toOwner = async (phone: string) =>
  (await server.app.ctx.outbox.latest({ recipient: phone, limit: 100 })).filter(
    (m) => m.kind === 'tracker_spotted' && m.channel === 'whatsapp',
  );
const toCarrier = async (phone: string) =>
  (await server.app.ctx.outbox.latest({ recipient: phone, limit: 100 })).filter(
    (m) => m.kind === 'tag_travels_with_you' && m.channel === 'whatsapp',
  );

describe('a lost tag cannot be used to follow the person who carries it', () => {
  test('sightings by one phone at places spread over more than 30 minutes: the carrier is told, the owner hears no more', async () => {
    const owner = await signUp(server.app, { name: 'Owner', phone: '0825558001' });
    const carrier = await signUp(server.app, { name: 'Carrier', phone: '0825558002' });
    await lostTagOf(owner.token, 'AA:BB:CC:00:00:01');

    // The attack: the "lost" tag rides in the carrier's bag; each report says where they are.
    for (let minute = 0; minute <= 60; minute += 5) {
      // The walk is 80 m a minute, so minute 30 lies 2400 m out and minute 60 lies 4800 m out. The
      // reply must be exactly the same whether or not the owner was told.
      expect((await report(carrier.token, 'AA:BB:CC:00:00:01', minute * 80)).body).toEqual({
        success: true,
      });
      server.clock.advance(5 * MINUTE);
    }
    // Within the first half hour the owner heard of it, after that nothing.
    const heard = (await toOwner(owner.phone)).length;
    expect(heard).toBeGreaterThan(0);
    // Reports at minutes 0, 5, ... 30 make seven, the most the owner may hear of.
    expect(heard).toBeLessThanOrEqual(7);
    const last = (await server.app.ctx.db
      .prepare('SELECT last_latitude FROM trackers WHERE tag_key = ?')
      .get('AA:BB:CC:00:00:01')) as { last_latitude: number };
    // The stored position must stop following too, or the owner could read it from the tracker
    // without any message. 35 * 80 is 2800 m, while the last report within the half hour was at
    // 2400 m.
    expect(last.last_latitude).toBeLessThan(metersNorth(START.latitude, 35 * 80));
    expect((await toCarrier(carrier.phone)).map((m) => m.body)).toEqual([TRAVELS_WITH_YOU_TEXT]);

    // Further movement neither reopens the owner's messages nor repeats the carrier's warning.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(5 * MINUTE);
      await report(carrier.token, 'AA:BB:CC:00:00:01', 6000 + i * 100);
    }
    expect(await toOwner(owner.phone)).toHaveLength(heard);
    expect(await toCarrier(carrier.phone)).toHaveLength(1);
  });

  test('a tag seen for hours at one place (a lost cat next door) is still reported, and nobody is warned', async () => {
    const owner = await signUp(server.app, { phone: '0825558003' });
    const neighbour = await signUp(server.app, { phone: '0825558004' });
    await lostTagOf(owner.token, 'AA:BB:CC:00:00:02');
    // Four sightings over 90 minutes stay within 30 m, so time alone must not trigger the warning.
    for (let i = 0; i < 4; i++) {
      await report(neighbour.token, 'AA:BB:CC:00:00:02', i * 10);
      server.clock.advance(30 * MINUTE);
    }
    expect(await toOwner(owner.phone)).toHaveLength(4);
    expect(await toCarrier(neighbour.phone)).toEqual([]);
  });

  test("other phones' sightings of the same tag still reach its owner", async () => {
    const owner = await signUp(server.app, { phone: '0825558005' });
    const carrier = await signUp(server.app, { phone: '0825558006' });
    const passer = await signUp(server.app, { phone: '0825558007' });
    await lostTagOf(owner.token, 'AA:BB:CC:00:00:03');
    await report(carrier.token, 'AA:BB:CC:00:00:03', 0);
    server.clock.advance(31 * MINUTE);
    await report(carrier.token, 'AA:BB:CC:00:00:03', 2000);
    // Taken after the carrier has moved 2000 m in 31 minutes, so the next message can only stem
    // from the passer's report.
    const before = (await toOwner(owner.phone)).length;
    server.clock.advance(2 * MINUTE);
    await report(passer.token, 'AA:BB:CC:00:00:03', 2000);
    expect(await toOwner(owner.phone)).toHaveLength(before + 1);
  });
});
