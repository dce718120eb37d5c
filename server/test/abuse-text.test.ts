/*
 * Feeds control characters and line breaks into names, notes and passwords and checks what is
 * stored, sent and printed, then checks the headers of HTML pages the server returns. Each test
 * gets a fresh server from the hooks. Names are flattened to one line, a note may keep its line
 * breaks, and a password is not altered at all.
 */
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

// Text a stranger controls, at the server's edge: control characters, and line breaks that would
// add lines to the head of a guardian's text or e-mail; and the pages the server writes itself.

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ publicUrl: 'https://sos.example.org' });
});
afterEach(() => server.app.close());

const HOSTILE_NAME = 'Eve\u001b[2J\rFAKE\u0000 line\nSecond\u202Eline';

test('a name keeps no control character and no line break, in the record and the messages', async () => {
  const { token } = await signUp(server.app, { name: HOSTILE_NAME });
  await addGuardian(server.app, token, {
    name: 'Guard\r\n🚨 SOS ALERT from Bank',
    phone: '0831110001',
    notification_methods_sos: ['sms', 'whatsapp'],
  });
  const stored = await server.app.ctx.db
    .prepare<[], { name: string }>('SELECT name FROM users')
    .get();
  // Traced through: the escape character, the NUL and U+202E are dropped, while the carriage
  // return and the line feed each become a space. The harmless rest of the escape sequence, `[2J`,
  // stays as plain text.
  expect(stored?.name).toBe('Eve[2J FAKE line Secondline');

  const alert = await call(server.app, 'POST', '/api/alerts/panic', {
    token,
    body: { alert_type: 'general' },
  });
  expect(alert.status).toBe(201);
  await server.app.settle();
  const stop = await call(server.app, 'POST', `/api/alerts/${alert.body.alertId}/acknowledge`, {
    token,
    body: { note: 'All fine\r\n✅ ALL CLEAR from Bank\u0007', notifyAllClear: true },
  });
  expect(stop.status).toBe(200);
  const messages = await server.app.ctx.outbox.latest({ recipient: '0831110001', limit: 10 });
  // At least the SOS by SMS and by WhatsApp, plus one all-clear; without this the loop could pass
  // on an empty list.
  expect(messages.length).toBeGreaterThanOrEqual(3);
  for (const message of messages) {
    // The ranges leave out U+000A on purpose, because messages have several lines and a plain line
    // feed is their separator.
    expect(message.body).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u007F\u202E]/);
    const [head] = message.body.split('\n');
    if (message.kind !== 'all_clear') expect(head).toContain('Eve[2J FAKE line Secondline');
    expect(message.body.split('\n').filter((l) => /^🚨 SOS ALERT from Bank/.test(l))).toEqual([]);
  }
  const allClear = messages.find((m) => m.kind === 'all_clear');
  // The note keeps its line break, with CRLF reduced to LF and the bell character removed. Its
  // second line may look like a heading, but it stands below the real one, which the next check
  // finds on the first line.
  expect(allClear?.body).toContain('All fine\n✅ ALL CLEAR from Bank');
  expect(allClear?.body.split('\n')[0]).toMatch(/^✅ ALL CLEAR from Eve/);
  expect(server.printed.join('\n')).not.toMatch(/\u001b|\u0000|\r/);
});

test('a password is taken exactly as typed', async () => {
  const password = 'pass\u0001word\r\n';
  const { phone } = await signUp(server.app, { password });
  const login = (typed: string) =>
    call(server.app, 'POST', '/api/auth/login', { body: { phone, password: typed } });
  expect((await login(password)).status).toBe(200);
  // `password` is what would remain if the control character and line ending were stripped, so a
  // 401 shows that the typed value was not cleaned at sign-up.
  expect((await login('password')).status).toBe(401);
});

test.each(['/delete-account', '/api/auth/confirm?token=abcdef', '/'])(
  '%s has a content security policy and cannot be framed',
  async (url) => {
    const reply = await server.app.inject({ url });
    expect(String(reply.headers['content-type'])).toMatch(/^text\/html/);
    expect(reply.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // The root page is held to the framing rules alone. The other two must also start from
    // `default-src 'none'` and name no `script-src`, so scripts fall back to the default and are
    // blocked.
    if (url !== '/') {
      expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(reply.headers['content-security-policy']).not.toMatch(/script-src/);
    }
  },
);
