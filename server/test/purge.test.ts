/*
 * Checks what the scheduler's purge deletes and how often it runs. Time moves only through
 * `server.clock.advance`, and nothing is purged until `server.app.tick` is awaited, so the tests
 * alternate the two and count table rows in between. Each test has its own server, so the counts
 * start from a known state.
 */
import { call, lastCode, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const DAY = 24 * 60 * 60_000;
/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; pass literals from
 * this file only.
 */
const count = async (table: string) =>
  (
    (await server.app.ctx.db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get()) as {
      count: number;
    }
  ).count;

test('the scheduler purges spent and expired codes, idle sessions, old links and old outbox rows', async () => {
  const kept = await signUp(server.app, { email: 'kept@example.com' });
  // This user sends nothing after signing up, so the session goes stale while that of `kept` is
  // used daily.
  const idle = await signUp(server.app);
  // A code asked for and never used, and a session in use.
  await call(server.app, 'POST', '/api/auth/otp/request', {
    body: { target: kept.phone, phone: kept.phone, email: null, channel: 'whatsapp' },
  });
  const unused = await lastCode(server.app, kept.phone);
  expect(unused).toMatch(/^\d{6}$/);
  expect(await count('otp_codes')).toBeGreaterThan(0);
  expect(await count('address_confirmations')).toBe(1);

  await server.app.tick();
  // Spent codes and used verifications go at once; the fresh code and links stay.
  expect(await count('otp_codes')).toBe(1);
  expect(await count('otp_verifications')).toBe(0);
  expect(await count('address_confirmations')).toBe(1);
  const outboxBefore = await count('outbox');

  // One millisecond past a day is enough for the unused code and the address link to be purged.
  server.clock.advance(DAY + 1);
  await server.app.tick();
  expect(await count('otp_codes')).toBe(0);
  expect(await count('address_confirmations')).toBe(0);
  // The messages that carried codes and links went with them.
  const kinds = (await server.app.ctx.outbox.latest({ limit: 100 })).map((m) => m.kind);
  expect(kinds).not.toContain('otp');
  expect(kinds).not.toContain('confirm_address');
  expect(await count('outbox')).toBeLessThan(outboxBefore);

  // The clock moves a day at a time with a request after each step. A single jump of 30 days would
  // leave the kept session as idle as the other.
  for (let day = 0; day < 30; day++) {
    server.clock.advance(DAY);
    await call(server.app, 'GET', '/api/auth/me', { token: kept.token });
  }
  await server.app.tick();
  const owners = await server.app.ctx.db.prepare('SELECT user_id FROM auth_tokens').all();
  expect(owners).toEqual([{ user_id: kept.userId }]);
  expect(owners).not.toContainEqual({ user_id: idle.userId });
  expect(await count('outbox')).toBe(0);
});

test('a purge runs at most every ten minutes', async () => {
  await signUp(server.app);
  await server.app.tick();
  await call(server.app, 'POST', '/api/auth/otp/request', {
    body: {
      target: '0825554001',
      phone: '0825554001',
      email: null,
      channel: 'whatsapp',
      isRegistration: true,
    },
  });
  // The first tick has already purged. At 6 minutes the code's row is still there; at 6 + 4 = 10
  // minutes the next purge may run and removes it.
  server.clock.advance(6 * 60_000);
  await server.app.tick();
  expect(await count('otp_codes')).toBe(1);
  server.clock.advance(4 * 60_000);
  await server.app.tick();
  expect(await count('otp_codes')).toBe(0);
});
