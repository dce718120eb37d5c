import { startTestGateway, type TestGateway } from './standins/gateway';
import { addGuardian, signUp, startTestServer, type TestServer } from './support';

// A phone whose SOS post got no answer within two seconds texts its SMS guardians itself and
// posts the same alert again (same key), naming them. Whichever post the server files first,
// no guardian gets the SOS a second time by SMS.

let server: TestServer;
let sms: TestGateway;
let token: string;
let sid: number;
let tom: number;
beforeEach(async () => {
  // Deliveries run only when the test says so: the messages wait in the outbox till then.
  sms = await startTestGateway({ apiKey: 'gw-key' });
  server = await startTestServer({
    dispatch: false,
    delivery: { smsGatewayUrl: sms.url, smsGatewayApiKey: 'gw-key' },
  });
  ({ token } = await signUp(server.app, { name: 'Olive' }));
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
  tom = await addGuardian(server.app, token, {
    name: 'Tom',
    phone: '0831110003',
    notification_methods_sos: ['sms'],
    priority: 2,
  });
  await server.app.settle();
});
afterEach(async () => {
  await server.app.close();
  await sms.close();
});

const MINUTE = 60_000;
const KEY = '5f0c1a2e-8b7d-4c3e-9a10-1234567890ab';
const PRESS = { alert_type: 'general', trigger_source: 'manual', latitude: -33.9, longitude: 18.4 };

async function post(body: Record<string, unknown>, path = '/api/alerts/panic') {
  const reply = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': KEY },
    payload: body,
  });
  return { status: reply.statusCode, body: JSON.parse(reply.body) as Record<string, unknown> };
}

const texted = { sent_via: 'sms', texted_contact_ids: [] as number[] };

/** Every message to `recipient`, oldest first, as [kind, channel, status]. */
async function messagesTo(recipient: string) {
  return (await server.app.ctx.outbox.latest({ recipient, limit: 50 }))
    .map((m) => [m.kind, m.channel, m.status])
    .reverse();
}

test('the SMS SOS still waiting to leave is withdrawn for a guardian the phone texted; a follow-up goes instead, and the other channels as usual', async () => {
  const first = await post(PRESS);
  expect(first.status).toBe(201);
  const alertId = Number(first.body.alertId);
  // The first level is written out, not yet handed to a provider.
  await server.app.ctx.escalation.runDue(alertId);

  const told = await post({ ...PRESS, ...texted, texted_contact_ids: [sid, tom] });
  expect(told.body.alertId).toBe(alertId);
  // Told twice (a retry of the word): nothing more.
  await post({ ...PRESS, ...texted, texted_contact_ids: [sid, tom] });
  await server.app.settle();

  // The gateway took one text for Sid: the follow-up.
  expect(sms.sent.filter((m) => m.phone.endsWith('831110001')).map((m) => m.message)).toEqual([
    expect.stringContaining('UPDATE on the SOS Olive texted you'),
  ]);
  expect(await messagesTo('0831110001')).toEqual([
    ['sos', 'sms', 'failed'],
    ['sos_follow_up', 'sms', 'sent'],
  ]);
  expect(await messagesTo('0831110002')).toEqual([['sos', 'push', 'sent']]);
  // Tom's level comes later: his follow-up goes now, and his SOS never.
  server.clock.advance(2 * MINUTE);
  await server.app.ctx.escalation.runDue(alertId);
  await server.app.settle();
  expect(await messagesTo('0831110003')).toEqual([['sos_follow_up', 'sms', 'sent']]);

  const status = await server.app.inject({
    method: 'GET',
    url: `/api/alerts/${alertId}/escalation-status`,
    headers: { authorization: `Bearer ${token}` },
  });
  const body = JSON.parse(status.body) as {
    sentNotifications: { name: string }[];
    failedNotifications: unknown[];
  };
  // Sid's SOS by SMS is the phone's own text: reached, and nothing shown as failed.
  expect(body.sentNotifications.map((n) => n.name).sort()).toEqual(['Pam', 'Sid', 'Tom']);
  expect(body.failedNotifications).toEqual([]);
});

test('the word of who was texted arriving before the post files the alert with the follow-up; the post then finds it', async () => {
  const told = await post({ ...PRESS, ...texted, texted_contact_ids: [sid] });
  expect(told.status).toBe(201);
  const late = await post(PRESS);
  expect(late.body.alertId).toBe(told.body.alertId);
  await server.app.settle();
  expect(await messagesTo('0831110001')).toEqual([['sos_follow_up', 'sms', 'sent']]);
  expect(await messagesTo('0831110002')).toEqual([['sos', 'push', 'sent']]);
});

test('an SOS sent with an old fix says its age; a fresh position rewrites the messages still waiting', async () => {
  const at = new Date(server.clock.now() - 20 * MINUTE).toISOString();
  const first = await post({ ...PRESS, accuracy: 30, position_recorded_at: at });
  const alertId = Number(first.body.alertId);
  await server.app.ctx.escalation.runDue(alertId);
  const waiting = async () =>
    (await server.app.ctx.outbox.latest({ recipient: '0831110001', limit: 1 }))[0].body;
  expect(await waiting()).toContain(
    'Location (position from 20 min ago): https://www.google.com/maps?q=-33.9,18.4',
  );

  // The guardian's page says so too.
  const link = (await waiting()).match(/\/a\/([\w-]+)/)![0];
  const page = async () => (await server.app.inject({ method: 'GET', url: link })).body;
  expect(await page()).toContain('position from 20 min ago');

  const fresh = await server.app.inject({
    method: 'POST',
    url: `/api/alerts/${alertId}/location`,
    headers: { authorization: `Bearer ${token}` },
    payload: { latitude: -33.95, longitude: 18.45, accuracy: 5 },
  });
  expect(fresh.statusCode).toBe(200);
  expect(await waiting()).toContain('Location: https://www.google.com/maps?q=-33.95,18.45');
  expect(await waiting()).not.toContain('min ago');
  expect(await page()).toContain('-33.95000, 18.45000');
  expect(await page()).not.toContain('min ago');
});
