/*
 * Sends more requests than the hourly limits allow and checks at which one the 429 answers begin,
 * then covers panics that join a running SOS and the gateway route in and out of development mode.
 * Every test starts its own server, and the hook closes it. Time moves through the server's test
 * clock, so an hour passes without waiting. Where the answer alone is not enough, `sentTo` counts
 * what reached the outbox.
 */
import { DEFAULT_GATEWAY_API_KEY } from '../src/app';
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
afterEach(() => server.app.close());

const MINUTE = 60_000;
/**
 * The kind is filtered after the fetch, so the limit of 1000 is set far above what a test sends; a
 * small one could cut off older messages before they are counted.
 */
const sentTo = async (recipient: string, kind: string) =>
  (await server.app.ctx.outbox.latest({ recipient, limit: 1000 })).filter((m) => m.kind === kind);

describe('messages to other people are bounded', () => {
  test.each([
    ['test messages', 'test'],
    ['invitations', 'resend-invite'],
  ])('%s to one guardian: five an hour for that number, whoever asks', async (_what, route) => {
    server = await startTestServer();
    const victim = '0831239999';
    // The outbox files a resent invitation under `invite`, not under the name of its route, while
    // a test message keeps the name `test`.
    const kind = route === 'test' ? 'test' : 'invite';
    const first = await signUp(server.app);
    const id = await addGuardian(server.app, first.token, { phone: victim });
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) {
      answers.push(
        (await call(server.app, 'POST', `/api/contacts/${id}/${route}`, { token: first.token }))
          .status,
      );
    }
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // A second account with the same number as its guardian is held to the same count.
    const second = await signUp(server.app);
    // The same number in international spelling. The 429 below holds only if both spellings lead
    // to one count, and the account asking is new, so its own use cannot be the cause.
    const other = await addGuardian(server.app, second.token, { phone: '+27 83 123 9999' });
    const more = await call(server.app, 'POST', `/api/contacts/${other}/${route}`, {
      token: second.token,
    });
    expect(more.status).toBe(429);
    // Five messages for nine requests: the four refused ones sent nothing.
    expect(await sentTo(victim, kind)).toHaveLength(5);
    // A full hour after the burst the number may be messaged again, by the same account and
    // through the same contact.
    server.clock.advance(60 * MINUTE);
    const later = await call(server.app, 'POST', `/api/contacts/${id}/${route}`, {
      token: first.token,
    });
    expect(later.status).toBe(200);
  });

  test('one account: twenty test messages or invitations an hour, over all its guardians', async () => {
    server = await startTestServer();
    const { token } = await signUp(server.app);
    const ids: number[] = [];
    // Eleven guardians, 0831230010 to 0831230020, with two requests each make 22. No number gets
    // more than two, so the limit of five per number cannot be what stops them; the last
    // guardian's two requests are the 21st and 22nd.
    for (let i = 0; i < 11; i++) {
      ids.push(await addGuardian(server.app, token, { phone: `08312300${10 + i}` }));
    }
    const answers: number[] = [];
    for (const id of ids) {
      for (const route of ['test', 'resend-invite']) {
        answers.push(
          (await call(server.app, 'POST', `/api/contacts/${id}/${route}`, { token })).status,
        );
      }
    }
    // Twenty successes among 22 answers, with the last two refused, means that the first twenty
    // all went through.
    expect(answers.filter((s) => s === 200)).toHaveLength(20);
    expect(answers.slice(20)).toEqual([429, 429]);
  });

  test('WhatsApp test sends: five an hour to one number, from any number of accounts', async () => {
    server = await startTestServer();
    const accounts = [await signUp(server.app), await signUp(server.app)];
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Requests alternate between the accounts, and the spelling of the number alternates with
      // them. Each account sends three in total, so the refusal of the sixth can come only from a
      // count kept for the number.
      const { token } = accounts[i % 2];
      const reply = await call(server.app, 'POST', '/api/whatsapp/test-send', {
        token,
        body: { phone: i % 2 ? '+27 83 555 0000' : '0835550000', message: `Buy now ${i}` },
      });
      answers.push(reply.status);
    }
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
  });

  test('device alerts: ten an hour per user', async () => {
    server = await startTestServer();
    const { token } = await signUp(server.app);
    const answers: number[] = [];
    for (let i = 0; i < 12; i++) {
      const reply = await call(server.app, 'POST', '/api/whatsapp/device-alert', {
        token,
        body: { message: `Panic button battery low ${i}` },
      });
      answers.push(reply.status);
    }
    expect(answers.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(answers.slice(10)).toEqual([429, 429]);
  });

  test('a burst of panics while the SOS is active joins it: one SOS and one "pressed again" to each guardian', async () => {
    server = await startTestServer();
    const { token } = await signUp(server.app);
    // With SMS as the sole SOS method, each notice to this guardian is one outbox row, which makes
    // the two expected lines below an exact count.
    await addGuardian(server.app, token, {
      phone: '0831230001',
      notification_methods_sos: ['sms'],
    });
    const panic = async (alert_type: string) =>
      await call(server.app, 'POST', '/api/alerts/panic', { token, body: { alert_type } });
    const first = await panic('general');
    expect(first.status).toBe(201);
    // The four repeats run concurrently, so they also test that simultaneous requests neither open
    // a second alert nor send the "pressed again" notice more than once.
    const repeats = await Promise.all(['fire', 'police', 'general', 'medical'].map(panic));
    for (const reply of repeats) {
      expect(reply.status).toBe(200);
      // The running alert keeps its first type: a repeat with `fire` or `medical` still answers
      // with the `general` alert and its id.
      expect(reply.body).toMatchObject({
        alertId: first.body.alertId,
        alert: { id: first.body.alertId, alert_type: 'general', status: 'active' },
      });
    }
    // Just the first line of each message is compared, and sorting makes the order of sending
    // irrelevant.
    const told = (await sentTo('0831230001', 'sos')).map((m) => m.body.split('\n')[0]);
    expect(told.sort()).toEqual([
      '🚨 SOS ALERT from Thandi Test: General Emergency',
      '🚨 Thandi Test pressed SOS again: General Emergency',
    ]);
    const history = await call(server.app, 'GET', '/api/alerts', { token });
    expect(history.body.alerts).toHaveLength(1);

    // Once stopped, the next panic is a new alert.
    await call(server.app, 'POST', `/api/alerts/${first.body.alertId}/acknowledge`, {
      token,
      body: { note: null, notifyAllClear: false },
    });
    const next = await panic('medical');
    expect(next.status).toBe(201);
    expect(next.body.alertId).not.toBe(first.body.alertId);
  });
});

describe('the WhatsApp gateway stand-in', () => {
  // The request carries no session token; the key in the body is its only credential.
  const send = async (apiKey: string) =>
    await call(server.app, 'POST', '/gateway/send', {
      body: { phone: '0831230002', message: 'Free text to anyone', apiKey },
    });

  test('does not exist outside development mode, not even with the built-in key', async () => {
    server = await startTestServer({ devMode: false });
    // A 404, not a refusal of the key: outside development mode the route answers as if it were
    // not there.
    expect((await send(DEFAULT_GATEWAY_API_KEY)).status).toBe(404);
    expect(await sentTo('0831230002', 'gateway')).toHaveLength(0);
  });

  test('in development mode takes the configured key', async () => {
    server = await startTestServer({ devMode: true });
    expect((await send(DEFAULT_GATEWAY_API_KEY)).status).toBe(200);
  });
});
