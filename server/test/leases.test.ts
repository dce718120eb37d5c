import { randomBytes } from 'node:crypto';

import { startTestGateway, type TestGateway } from './standins/gateway';
import { addGuardian, signUp, startTestServer, type TestServer } from './support';

const url = process.env.DATABASE_URL;
const onPostgres = url ? describe : describe.skip;

/**
 * Two instances on one database claim the same delivery queue: each message is one instance's
 * until its lease runs out, and then anyone's (the instance that had it may have died).
 */
onPostgres('deliveries claimed by two instances (needs PostgreSQL: DATABASE_URL)', () => {
  let gateway: TestGateway;
  let first: TestServer;
  let second: TestServer;

  beforeEach(async () => {
    gateway = await startTestGateway({ apiKey: 'gw-key' });
    const shared = {
      databaseUrl: url,
      databaseSchema: `leases_${process.pid}_${randomBytes(4).toString('hex')}`,
      dispatch: false,
      delivery: { smsGatewayUrl: gateway.url, smsGatewayApiKey: 'gw-key' },
    };
    first = await startTestServer({ ...shared, dropSchemaOnClose: false });
    second = await startTestServer({ ...shared, dropSchemaOnClose: true });
  });

  afterEach(async () => {
    await first.app.close();
    await second.app.close();
    await gateway.close();
  });

  test('claimed at once, each message goes to one instance; past its lease, to the other', async () => {
    const { token } = await signUp(first.app);
    for (let i = 0; i < 6; i += 1) {
      await addGuardian(first.app, token, {
        phone: `083000100${i}`,
        notification_methods_sos: ['sms'],
      });
    }
    // Raised without `call`, whose settling would deliver the messages here and then.
    const raised = await first.app.inject({
      method: 'POST',
      url: '/api/alerts/panic',
      headers: { authorization: `Bearer ${token}` },
      payload: { alert_type: 'general' },
    });
    expect(raised.statusCode).toBe(201);
    await first.app.ctx.escalation.runDue();
    const waiting = (await first.app.ctx.outbox.stats()).waiting;
    expect(waiting).toBeGreaterThanOrEqual(6);

    const [a, b] = await Promise.all([
      first.app.ctx.outbox.claimDue(100),
      second.app.ctx.outbox.claimDue(100),
    ]);
    const keys = [...a, ...b].map((d) => d.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(waiting);
    // Within the lease nobody takes them again.
    expect(await second.app.ctx.outbox.claimDue(100)).toEqual([]);

    // The lease runs out (the instance that had them is gone): the other takes every one.
    for (const server of [first, second]) server.clock.advance(61_000);
    const again = await second.app.ctx.outbox.claimDue(100);
    expect(again.map((d) => d.key).sort()).toEqual([...keys].sort());
  });
});
