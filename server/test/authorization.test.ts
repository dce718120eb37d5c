import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
let owner: string;
let stranger: string;
let contactId: number;
let alertId: number;
beforeEach(async () => {
  server = await startTestServer();
  ({ token: owner } = await signUp(server.app, { name: 'Owner' }));
  ({ token: stranger } = await signUp(server.app, { name: 'Stranger' }));
  contactId = await addGuardian(server.app, owner, { name: 'Owner Guardian', priority: 2 });
  alertId = (
    await call(server.app, 'POST', '/api/alerts/panic', {
      token: owner,
      body: { alert_type: 'general' },
    })
  ).body.alertId;
});
afterEach(() => server.app.close());

/** Everything the owner could see about their records, and everything sent so far. */
async function ownerState() {
  return {
    contacts: (await call(server.app, 'GET', '/api/contacts', { token: owner })).body,
    alert: (await call(server.app, 'GET', `/api/alerts/${alertId}`, { token: owner })).body,
    escalation: (
      await call(server.app, 'GET', `/api/alerts/${alertId}/escalation-status`, { token: owner })
    ).body,
    sent: server.app.ctx.outbox.latest({ limit: 100 }).length,
  };
}

const routesWithAnId: [string, () => string, unknown][] = [
  ['PUT', () => `/api/contacts/${contactId}`, { name: 'Taken over', enabled: false }],
  ['DELETE', () => `/api/contacts/${contactId}`, undefined],
  ['POST', () => `/api/contacts/${contactId}/test`, undefined],
  ['POST', () => `/api/contacts/${contactId}/resend-invite`, undefined],
  ['GET', () => `/api/alerts/${alertId}`, undefined],
  ['GET', () => `/api/alerts/${alertId}/escalation-status`, undefined],
  ['POST', () => `/api/alerts/${alertId}/acknowledge`, { note: 'not mine', notifyAllClear: true }],
];

describe("another user's records", () => {
  test.each(routesWithAnId)(
    '%s %s of another user is 404 and changes nothing',
    async (method, url, body) => {
      const before = await ownerState();
      const reply = await call(server.app, method as 'GET', url(), { token: stranger, body });
      expect(reply.status).toBe(404);
      expect(typeof reply.body.error).toBe('string');
      expect(await ownerState()).toEqual(before);
    },
  );

  test("lists hold only the asking user's records", async () => {
    expect(
      (await call(server.app, 'GET', '/api/contacts', { token: stranger })).body.contacts,
    ).toEqual([]);
    expect((await call(server.app, 'GET', '/api/alerts', { token: stranger })).body.alerts).toEqual(
      [],
    );
  });

  test("another user's Idempotency-Key does not return the owner's alert", async () => {
    const headers = { 'idempotency-key': 'same-key' };
    const mine = await call(server.app, 'POST', '/api/alerts/panic', {
      token: owner,
      body: { alert_type: 'general' },
      headers,
    });
    const theirs = await call(server.app, 'POST', '/api/alerts/panic', {
      token: stranger,
      body: { alert_type: 'general' },
      headers,
    });
    expect(theirs.status).toBe(201);
    expect(theirs.body.alertId).not.toBe(mine.body.alertId);
  });
});

const protectedRoutes: [string, string][] = [
  ['GET', '/api/auth/me'],
  ['POST', '/api/auth/change-password'],
  ['GET', '/api/contacts'],
  ['POST', '/api/contacts'],
  ['PUT', '/api/contacts/1'],
  ['DELETE', '/api/contacts/1'],
  ['POST', '/api/contacts/1/test'],
  ['POST', '/api/contacts/1/resend-invite'],
  ['POST', '/api/alerts/panic'],
  ['GET', '/api/alerts'],
  ['GET', '/api/alerts/1'],
  ['GET', '/api/alerts/1/escalation-status'],
  ['POST', '/api/alerts/1/acknowledge'],
  ['GET', '/api/users/settings'],
  ['POST', '/api/users/settings'],
];

describe('signing in', () => {
  test.each(protectedRoutes)('%s %s needs a valid bearer token', async (method, url) => {
    const none = await call(server.app, method as 'GET', url, { body: {} });
    const bad = await call(server.app, method as 'GET', url, { body: {}, token: 'not-a-token' });
    expect([none.status, bad.status]).toEqual([401, 401]);
    expect(typeof none.body.error).toBe('string');
    expect(typeof bad.body.error).toBe('string');
  });
});
