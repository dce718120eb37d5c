/*
 * Runs whole servers on manual clocks and checks what becomes of escalation, queued texts,
 * sessions and purging when the wall clock is wrong. Two moves keep the cases apart: step shifts
 * the wall clock, while advance lets time pass. After a move, tick and settle have to run before
 * results are read, because they carry out the work that has come due. The last suite puts two
 * servers with different clocks on one PostgreSQL schema and calls their escalation and outbox by
 * hand.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createManualClock } from '../src/clock';
import { PURGE_INTERVAL_MS } from '../src/purge';
import { startTestGateway, type TestGateway } from './standins/gateway';
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Fits only a press that opens a new alert: one that joins an open alert is answered 200 and would
 * fail the check here.
 */
async function panic(server: TestServer, token: string): Promise<number> {
  const reply = await call(server.app, 'POST', '/api/alerts/panic', {
    token,
    body: { alert_type: 'general', trigger_source: 'manual' },
  });
  expect(reply.status).toBe(201);
  return reply.body.alertId as number;
}

/**
 * Sorting frees the expectations from the order of sending. Names are not made unique, so a
 * guardian listed twice fails toEqual.
 */
async function sentTo(server: TestServer, token: string, alertId: number): Promise<string[]> {
  const status = await call(server.app, 'GET', `/api/alerts/${alertId}/escalation-status`, {
    token,
  });
  return (status.body.sentNotifications as { name: string }[]).map((n) => n.name).sort();
}

/** The wall clock jumps by `jump` and comes back 1.5 s later, the scheduler running meanwhile. */
async function jumpFor1500ms(server: TestServer, jump: number, during?: () => Promise<void>) {
  // The jump comes first, so tick and settle see a wall clock that is off by jump plus 1.5 s.
  server.clock.step(jump);
  server.clock.advance(1500);
  await server.app.tick();
  await server.app.settle();
  // Runs while the clock is still ahead, so requests made here are judged at the jumped time.
  await during?.();
  // Undoes the jump alone; the 1.5 s stay, so the net move is 1500 ms.
  server.clock.step(-jump);
}

describe('the server keeps time by what really passed when the wall clock steps', () => {
  test('a clock stepped back an hour still tells the next level 60 s later', async () => {
    const server = await startTestServer();
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token, { name: 'First', priority: 1 });
    await addGuardian(server.app, token, { name: 'Second', priority: 2 });
    const alertId = await panic(server, token);
    expect(await sentTo(server, token, alertId)).toEqual(['First']);

    // After both moves the wall clock reads 58 min 59 s before the press, although 61 s have
    // passed. A wait measured by wall time would hold the second level back for about another
    // hour.
    server.clock.step(-60 * MINUTE);
    server.clock.advance(61_000);
    await server.app.tick();
    await server.app.settle();
    expect(await sentTo(server, token, alertId)).toEqual(['First', 'Second']);
    await server.app.close();
  });

  describe('an SOS text queued while the gateway is down', () => {
    let gateway: TestGateway;
    beforeEach(async () => {
      gateway = await startTestGateway({ apiKey: 'gw-key' });
      // Set before any press, so the first attempt fails and leaves the text queued with attempts
      // at 1.
      gateway.down = true;
    });
    afterEach(async () => await gateway.close());

    test.each([
      ['31 minutes', 31 * MINUTE],
      ['8 days', 8 * DAY],
    ])('is not given up by a forward step of %s for 1.5 s', async (_label, jump) => {
      const server = await startTestServer({
        delivery: { smsGatewayUrl: gateway.url, smsGatewayApiKey: 'gw-key' },
      });
      const { token } = await signUp(server.app);
      await addGuardian(server.app, token, { name: 'Ann', notification_methods_sos: ['sms'] });
      await panic(server, token);
      // Reads the row straight from the table. Asking through call would settle the server and
      // could itself cause another attempt.
      const sos = async () =>
        (await server.app.ctx.db
          .prepare("SELECT status, attempts FROM outbox WHERE kind = 'sos'")
          .get()) as { status: string; attempts: number };
      expect(await sos()).toEqual({ status: 'queued', attempts: 1 });

      await jumpFor1500ms(server, jump);
      // Its retry time (2 s after the first attempt) had not come: it was not even tried.
      expect(await sos()).toEqual({ status: 'queued', attempts: 1 });

      gateway.down = false;
      // Together with the 1.5 s of the jump, 4.5 s have passed since the first attempt, beyond the
      // 2 s wait. The gateway must be up before settle, or this attempt fails too.
      server.clock.advance(3000);
      await server.app.settle();
      expect(await sos()).toMatchObject({ status: 'sent' });
      expect(gateway.sent).toHaveLength(1);
      await server.app.close();
    });
  });

  test('a forward step of 31 days for 1.5 s ends no session', async () => {
    const server = await startTestServer();
    const { token } = await signUp(server.app);
    // This session stays unused during the jump while the other makes a request in it, so both
    // kinds are checked afterwards.
    const other = await signUp(server.app);
    await jumpFor1500ms(server, 31 * DAY, async () => {
      expect((await call(server.app, 'GET', '/api/auth/me', { token })).status).toBe(200);
    });
    for (const session of [token, other.token]) {
      expect((await call(server.app, 'GET', '/api/auth/me', { token: session })).status).toBe(200);
    }
    await server.app.close();
  });

  test('a start with the clock a month ahead purges at most a day further at a time', async () => {
    // A database file in a fresh folder lets the second server find the sessions the first one
    // stored.
    const dbPath = path.join(mkdtempSync(path.join(tmpdir(), 'vorta-clocks-')), 'vorta.db');
    const before = await startTestServer({ dbPath });
    const used = await signUp(before.app);
    const idle = await signUp(before.app);
    await before.app.close();

    // By this clock alone both sessions look unused for 31 days, past the 30 day limit.
    const after = await startTestServer({
      dbPath,
      clock: createManualClock(before.clock.now() + 31 * DAY),
    });
    // Counts rows instead of asking with the idle token, since such a request would itself be a
    // use of that session.
    const sessions = async () =>
      (
        (await after.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get()) as {
          n: number;
        }
      ).n;
    await after.app.tick();
    expect(await sessions()).toBe(2);
    // This request renews the session under the new clock, which is why it outlives the idle one.
    expect((await call(after.app, 'GET', '/api/auth/me', { token: used.token })).status).toBe(200);

    // A day further per purge: the session nobody used for 30 days ends, a few hours on.
    let purges = 1;
    // Stops at the first session lost; the bound of 60 ends the loop if none ever is.
    while ((await sessions()) === 2 && purges < 60) {
      after.clock.advance(PURGE_INTERVAL_MS);
      await after.app.tick();
      purges += 1;
    }
    // Passing counts run from 26 to 39, around the 30 day limit at a day per purge. A count of 1
    // or 2 would mean the whole month was taken at once.
    expect(purges).toBeGreaterThan(25);
    expect(purges).toBeLessThan(40);
    expect((await call(after.app, 'GET', '/api/auth/me', { token: idle.token })).status).toBe(401);
    expect((await call(after.app, 'GET', '/api/auth/me', { token: used.token })).status).toBe(200);
    await after.app.close();
  });
});

const url = process.env.DATABASE_URL;
/**
 * With DATABASE_URL unset or empty the suite is reported as skipped, not failed.
 */
const onPostgres = url ? describe : describe.skip;

onPostgres('instances whose clocks differ (needs PostgreSQL: DATABASE_URL)', () => {
  let gateway: TestGateway;
  let behind: TestServer;
  let ahead: TestServer;

  beforeEach(async () => {
    gateway = await startTestGateway({ apiKey: 'gw-key' });
    // Both servers get the same schema name, with process id and random bytes in it so that
    // parallel runs do not meet. Dispatch is off because the test claims and settles the texts
    // itself.
    const shared = {
      databaseUrl: url,
      databaseSchema: `clocks_${process.pid}_${randomBytes(4).toString('hex')}`,
      dispatch: false,
      clockFromDatabase: true,
      delivery: { smsGatewayUrl: gateway.url, smsGatewayApiKey: 'gw-key' },
    };
    // Read once, so the two clocks differ by exactly 2 minutes.
    const start = Date.now();
    behind = await startTestServer({
      ...shared,
      clock: createManualClock(start),
      dropSchemaOnClose: false,
    });
    ahead = await startTestServer({
      ...shared,
      clock: createManualClock(start + 2 * MINUTE),
      dropSchemaOnClose: true,
    });
  });

  // The instance that drops the schema closes last, while nothing else is using it.
  afterEach(async () => {
    await behind.app.close();
    await ahead.app.close();
    await gateway.close();
  });

  test('agree through the database on leases and due times: no text is sent twice', async () => {
    const { token } = await signUp(behind.app);
    for (let i = 0; i < 8; i += 1) {
      await addGuardian(behind.app, token, {
        name: `Guardian ${i}`,
        notification_methods_sos: ['sms'],
      });
    }
    await addGuardian(behind.app, token, {
      name: 'Later',
      priority: 2,
      notification_methods_sos: ['sms'],
    });
    // Raised without `call`, whose settling would deliver the messages here and then.
    const raised = await behind.app.inject({
      method: 'POST',
      url: '/api/alerts/panic',
      headers: { authorization: `Bearer ${token}` },
      payload: { alert_type: 'general' },
    });
    expect(raised.statusCode).toBe(201);
    // The instance whose own clock is 2 minutes ahead does not tell the next level early.
    expect(await ahead.app.ctx.escalation.runDue()).toBe(8);
    // The first eight were already taken by the other instance, and the ninth is not due yet.
    expect(await behind.app.ctx.escalation.runDue()).toBe(0);

    // Manual clocks stand still: a second passes, past the moment between the two starts.
    for (const server of [behind, ahead]) server.clock.advance(1000);
    // The instance behind claims the texts; the one ahead sees its lease still running.
    const claimed = await behind.app.ctx.outbox.claimDue(100);
    expect(claimed).toHaveLength(8);
    expect(await ahead.app.ctx.outbox.claimDue(100)).toEqual([]);
    // As its dispatcher would once the gateway took them.
    await behind.app.ctx.outbox.settleAll(
      claimed.map((d) => ({
        key: d.key,
        result: { outcome: 'sent', providerId: `gw-${d.key}` },
        transport: 'sms gateway',
      })),
    );

    // 61 s on, the next level is due for both.
    for (const server of [behind, ahead]) server.clock.advance(61_000);
    expect(await ahead.app.ctx.escalation.runDue()).toBe(1);
    await Promise.all([behind.app.settle(), ahead.app.settle()]);
    // The first eight texts were settled by hand without a request, so the single one here belongs
    // to the second level. A repeat from either instance would make it two.
    expect(gateway.requests.map((r) => r.key)).toHaveLength(1);
  });
});
