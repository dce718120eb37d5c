/*
 * Starts the server in the test process, points its transports at local SMTP, text gateway and
 * push servers, and checks what becomes of the messages that alerts, codes and trips file in the
 * outbox. The usual path is startTestServer with delivery settings, signUp, addGuardian and then
 * panic; where a transport was down or failing, runQueue works off what is left. Outcomes are read
 * from up to three sides that must agree: the receiving server's own record, the outbox rows, and
 * the alert's escalation status. Time comes from server.clock, so retries and waiting times depend
 * on the test advancing it. Each test starts and closes its own server, while the e-mail tests
 * share one SMTP server and its list of mails.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { mapLink } from '../src/notices';
import { startTestGateway, type GatewayAnswer, type TestGateway } from './standins/gateway';
import { startTestPushService } from './standins/pushService';
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

/**
 * One position for the whole suite: panic sends it by default, the e-mail test builds its expected
 * map link from it, and the address and trip tests report it as the phone's place. Those
 * expectations hold only while they all use the same numbers.
 */
const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241 };

/**
 * The names must match the column aliases in outboxRows, because the query result is cast to this
 * type and nothing checks it at run time. `key` is the delivery_key column, which the gateways
 * also record, so rows and received messages can be paired.
 */
interface OutboxRow {
  key: string;
  channel: string;
  kind: string;
  status: string;
  priority: number;
}

/**
 * Reads the table directly, past the API, since the tests need the delivery key and priority.
 * Ordering by id keeps the result stable between runs.
 */
async function outboxRows(server: TestServer): Promise<OutboxRow[]> {
  return (await server.app.ctx.db
    .prepare('SELECT delivery_key AS key, channel, kind, status, priority FROM outbox ORDER BY id')
    .all()) as OutboxRow[];
}

/** Lets the queue work until nothing waits, each round moving the clock past every retry. */
async function runQueue(server: TestServer, rounds = 60): Promise<void> {
  // The waiting count is asked for again before each round, so an empty queue costs no round at
  // all. Running out of rounds is not an error: the function simply returns, and the caller's own
  // assertions have to notice messages that still wait.
  for (
    let round = 0;
    round < rounds && (await server.app.ctx.outbox.stats()).waiting > 0;
    round += 1
  ) {
    // The clock has to move before settle. A message that failed in the last round is waiting for
    // its retry time, and without the advance the round would find nothing due.
    server.clock.advance(61_000);
    await server.app.settle();
  }
}

/**
 * `body` is spread last, so a caller can replace any default, such as the alert type or trigger
 * source, or add fields like time_zone. The 201 check sits here so that a refused alert fails at
 * once and not later as a puzzling missing message. The returned body carries alertId, which
 * escalation needs.
 */
async function panic(server: TestServer, token: string, body: Record<string, unknown> = {}) {
  const reply = await call(server.app, 'POST', '/api/alerts/panic', {
    token,
    body: { alert_type: 'medical', trigger_source: 'manual', ...CAPE_TOWN, ...body },
  });
  expect(reply.status).toBe(201);
  return reply.body;
}

/**
 * Returns the sent and failed notifications as the app's user would see them, one entry per
 * guardian and method. The status code is not checked, so an error reply shows up as missing
 * fields in the caller's assertions.
 */
async function escalation(server: TestServer, token: string, alertId: number) {
  return (await call(server.app, 'GET', `/api/alerts/${alertId}/escalation-status`, { token }))
    .body;
}

/** Quoted-printable as mail servers receive it, back to text. */
function decodeMail(raw: string): string {
  // Soft line breaks, an equals sign at the end of a line, go first, because one may fall in the
  // middle of a word the tests look for. The rest is gathered as bytes and turned into text only
  // at the end: a character such as é arrives as =C3=A9, two escapes that mean nothing when
  // decoded one by one.
  const joined = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i += 1) {
    // Without an equals sign this is empty and fails the pattern below, so the character is copied
    // as it is. The same happens to an equals sign not followed by two upper-case hex digits.
    const hex = joined[i] === '=' ? joined.slice(i + 1, i + 3) : '';
    if (/^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // Skips the two digits; the loop's own step then passes the equals sign. For =C3=A9 the
      // index goes from 0 to 3, right onto the next escape.
      i += 2;
    } else bytes.push(...Buffer.from(joined[i]));
  }
  return Buffer.from(bytes).toString('utf8');
}

describe('e-mail through a real SMTP server', () => {
  // `to` comes from the SMTP envelope, the addresses actually accepted for delivery, not from the
  // To header in the text.
  interface Mail {
    to: string[];
    text: string;
  }
  let smtp: SMTPServer;
  let port: number;
  // Filled by onData and never emptied between tests, so a test has to look its mail up by
  // recipient and not by position or count.
  const mails: Mail[] = [];

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // responseCode becomes the SMTP reply code. A 5xx code is a permanent refusal, unlike 4xx,
      // which invites another try, and the refusal test rests on that difference.
      onRcptTo(address, _session, callback) {
        if (address.address.startsWith('nobody@')) {
          const refusal = Object.assign(new Error('No such mailbox'), { responseCode: 550 });
          return callback(refusal);
        }
        callback();
      },
      // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
      // loses nothing before decodeMail runs. The callback, which tells the sender the mail is
      // accepted, comes after the push, so a mail reported as sent is already in the list.
      onData(stream, session, callback) {
        let raw = '';
        stream.on('data', (chunk: Buffer) => (raw += chunk.toString('latin1')));
        stream.on('end', () => {
          mails.push({
            to: (session.envelope.rcptTo || []).map((r) => r.address),
            text: decodeMail(raw),
          });
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port. The number exists only once the server listens,
    // hence the wait before it is read; the tests use it later, when building smtpUrl.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

  // The guardian asks for SMS only, yet is expected to get both SMS and e-mail: having an address
  // on file is enough for an SOS. The mail is looked up straight after the panic, without
  // runQueue, so the first delivery attempt must have succeeded.
  test('a guardian with an e-mail address gets the SOS by e-mail, named, with the map link', async () => {
    const server = await startTestServer({
      delivery: { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Vorta SOS <alerts@vorta.test>' },
    });
    const { token } = await signUp(server.app, { name: 'Thandi' });
    await addGuardian(server.app, token, {
      name: 'Ann Guardian',
      email: 'ann@example.com',
      notification_methods_sos: ['sms'],
    });
    const { alertId } = await panic(server, token);

    const mail = mails.find((m) => m.to.includes('ann@example.com'));
    expect(mail?.text).toContain('Dear Ann Guardian,');
    expect(mail?.text).toContain(
      mapLink(server.app.ctx.settings.mapsBaseUrl, CAPE_TOWN.latitude, CAPE_TOWN.longitude),
    );
    expect(mail?.text).toContain('SOS ALERT from Thandi: Medical Emergency (from the SOS button)');
    const status = await escalation(server, token, alertId);
    expect(
      status.sentNotifications.map((n: { notification_method: string }) => n.notification_method),
    ).toEqual(['sms', 'email']);
    await server.app.close();
  });

  // No runQueue and no clock advance here: the row must already be failed after the first attempt.
  // A message kept for a retry would not show that status yet. The 550 from onRcptTo has to come
  // through in the reason given to the user.
  test('an address the mail server refuses is failed at once, with the reason, not retried', async () => {
    const server = await startTestServer({ delivery: { smtpUrl: `smtp://127.0.0.1:${port}` } });
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token, {
      name: 'Nobody',
      email: 'nobody@example.com',
      notification_methods_sos: ['sms'],
    });
    const { alertId } = await panic(server, token);
    const status = await escalation(server, token, alertId);
    expect(status.failedNotifications).toEqual([
      expect.objectContaining({
        name: 'Nobody',
        notification_method: 'email',
        reason: expect.stringContaining('550'),
      }),
    ]);
    expect((await outboxRows(server)).filter((m) => m.channel === 'email')).toEqual([
      expect.objectContaining({ status: 'failed' }),
    ]);
    await server.app.close();
  });
});

describe('text gateways', () => {
  // Gateways opened through the helper below are closed after each test, even one that failed
  // halfway. splice(0) empties the list while handing over its contents, so the next test does not
  // close the same gateways again.
  const gateways: TestGateway[] = [];
  afterEach(async () => {
    await Promise.all(gateways.splice(0).map(async (g) => await g.close()));
  });

  // `answer` decides the reply from the request's number. Left out, it is passed on as undefined
  // and the gateway follows its own default.
  async function gateway(answer?: (n: number) => GatewayAnswer) {
    const started = await startTestGateway({ apiKey: 'gw-key', answer });
    gateways.push(started);
    return started;
  }

  /** Fails one request in three: a refusal, then a reply lost after the message went out. */
  const oneInThree = (n: number): GatewayAnswer =>
    n % 3 !== 0 ? 'accept' : n % 6 === 0 ? 'lost' : 'fail';

  // Six guardians with two methods each make six SOS messages per gateway. Any six requests in a
  // row include two whose number divides by three, one refused and one with its reply lost, so
  // both kinds of failure occur on each channel.
  test('a gateway failing one request in three sends every WhatsApp and SMS message exactly once', async () => {
    const sms = await gateway(oneInThree);
    const whatsapp = await gateway(oneInThree);
    const server = await startTestServer({
      delivery: {
        smsGatewayUrl: sms.url,
        smsGatewayApiKey: 'gw-key',
        whatsappGatewayUrl: whatsapp.url,
        whatsappGatewayApiKey: 'gw-key',
      },
    });
    const { token } = await signUp(server.app);
    for (let i = 0; i < 6; i += 1) {
      await addGuardian(server.app, token, {
        name: `Guardian ${i}`,
        phone: `083000000${i}`,
        notification_methods_sos: ['sms', 'whatsapp'],
      });
    }
    const { alertId } = await panic(server, token);
    await runQueue(server);

    const rows = await outboxRows(server);
    expect(rows.every((m) => m.status === 'sent')).toBe(true);
    for (const [channel, gw] of [
      ['sms', sms],
      ['whatsapp', whatsapp],
    ] as const) {
      const keys = rows.filter((m) => m.channel === channel).map((m) => m.key);
      // Comparing sorted lists, not sets, catches both faults at once: a message never sent leaves
      // a key out, and one sent twice adds a second copy. `sent` is what went out, while
      // `requests` also counts the repeated asks.
      expect(gw.sent.map((m) => m.key).sort()).toEqual([...keys].sort());
      // Retries happened, and some of them repeated a message the gateway had already sent.
      expect(gw.requests.length).toBeGreaterThan(keys.length);
    }
    // Keeps a request only if its key was seen earlier in the list: for keys a, b, a the third
    // remains. These are retries under the same key, which is how the gateway can recognise a
    // message it has already sent.
    const repeats = [...sms.requests, ...whatsapp.requests].filter(
      (request, i, all) => all.findIndex((r) => r.key === request.key) !== i,
    );
    expect(repeats.length).toBeGreaterThan(0);
    const status = await escalation(server, token, alertId);
    // Six guardians times two methods. A retried message must still count as one notification
    // here.
    expect(status.sentNotifications).toHaveLength(12);
    expect(status.failedNotifications).toEqual([]);
    await server.app.close();
  });

  // Concurrency 1 is what makes the order testable: with several deliveries under way, messages
  // could reach the gateway in another order than the queue picked them.
  test('a gateway that was down gets every queued message once it is back, the most urgent first', async () => {
    const whatsapp = await gateway();
    whatsapp.down = true;
    const server = await startTestServer({
      deliveryConcurrency: 1,
      delivery: { whatsappGatewayUrl: whatsapp.url, whatsappGatewayApiKey: 'gw-key' },
    });
    const { token } = await signUp(server.app);
    const guardian = await addGuardian(server.app, token, {
      name: 'Ann',
      phone: '0830000001',
      notification_methods_sos: ['whatsapp'],
    });
    // Filed least urgent first: a test message, a device warning, then an SOS and a code.
    await call(server.app, 'POST', `/api/contacts/${guardian}/test`, { token });
    await call(server.app, 'POST', '/api/whatsapp/device-alert', {
      token,
      body: { message: 'Your panic button battery is low' },
    });
    await panic(server, token);
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: {
        target: '0830000009',
        phone: '0830000009',
        email: null,
        channel: 'whatsapp',
        isRegistration: true,
      },
    });
    // Three rounds against a dead gateway make the messages fail repeatedly. They must neither go
    // out nor be given up; the lower bound of five leaves room for what the set-up filed besides
    // the four calls above.
    for (let round = 0; round < 3; round += 1) {
      server.clock.advance(61_000);
      await server.app.settle();
    }
    expect(whatsapp.sent).toEqual([]);
    expect((await server.app.ctx.outbox.stats()).waiting).toBeGreaterThanOrEqual(5);

    whatsapp.down = false;
    await runQueue(server);
    const rows = (await outboxRows(server)).filter((m) => m.channel === 'whatsapp');
    // The gateway's record has keys but no priorities, so the outbox supplies them. The priorities
    // in sending order must already be ascending, a smaller number being more urgent. sort()
    // without a comparator compares as text, which is right for single digits but would put 10
    // before 9.
    const priorityOf = new Map(rows.map((m) => [m.key, m.priority]));
    const order = whatsapp.sent.map((m) => priorityOf.get(m.key));
    expect(order).toEqual([...order].sort());
    expect(whatsapp.sent).toHaveLength(rows.length);
    expect(rows.map((m) => m.status)).toEqual(rows.map(() => 'sent'));
    await server.app.close();
  });

  // Both alerts are raised while the gateway is down, so twenty messages of one account are queued
  // ahead of the other's single one. With one delivery at a time, strict filing order would put
  // that one last, at index 20.
  test("one account's flood of messages does not hold back another user's SOS", async () => {
    const sms = await gateway();
    const server = await startTestServer({
      deliveryConcurrency: 1,
      delivery: { smsGatewayUrl: sms.url, smsGatewayApiKey: 'gw-key' },
    });
    const loud = await signUp(server.app);
    for (let i = 0; i < 20; i += 1) {
      await addGuardian(server.app, loud.token, {
        name: `Many ${i}`,
        phone: `08400000${String(i).padStart(2, '0')}`,
        notification_methods_sos: ['sms'],
      });
    }
    const quiet = await signUp(server.app);
    await addGuardian(server.app, quiet.token, {
      name: 'Only',
      phone: '0850000001',
      notification_methods_sos: ['sms'],
    });
    sms.down = true;
    await panic(server, loud.token);
    await panic(server, quiet.token);
    sms.down = false;
    await runQueue(server);
    expect(sms.sent).toHaveLength(21);
    const quietAt = sms.sent.findIndex((m) => m.phone === '0850000001');
    // Index 0 or 1 means the quiet user waits for at most one message of the flood. The count of
    // 21 above matters here too, since findIndex gives -1 for a missing message and that would
    // pass this check.
    expect(quietAt).toBeLessThanOrEqual(1);
    await server.app.close();
  });
});

describe('outside development mode', () => {
  test('a channel without a transport is reported at start and its messages fail, naming the guardian', async () => {
    // WhatsApp has a gateway (the codes of the sign-up come through it); SMS has none.
    const whatsapp = await startTestGateway({ apiKey: 'gw-key' });
    const server = await startTestServer({
      devMode: false,
      delivery: { whatsappGatewayUrl: whatsapp.url, whatsappGatewayApiKey: 'gw-key' },
    });
    expect(server.app.deliveryReport()).toContain(
      'SMS: not configured — SOS texts to guardians will not be sent by the server',
    );
    const phone = '0820000077';
    // Request and verify must name the same target, so both bodies are spread from this object;
    // the first adds isRegistration, the second the code.
    const target = { target: phone, phone, email: null, channel: 'whatsapp' };
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    // Nothing but the gateway holds the readable code, so it is taken from the last message sent:
    // the six digits standing alone as a word. The steps then depend on each other: verify needs
    // this code, and register needs the registrationProof from verify.
    const code = whatsapp.sent.at(-1)?.message.match(/\b(\d{6})\b/)?.[1];
    // Outside development mode the filed copy never holds the code.
    expect(
      (await server.app.ctx.outbox.latest({ recipient: phone, limit: 1 }))[0].body,
    ).not.toContain(code);
    const verified = await call(server.app, 'POST', '/api/auth/otp/verify', {
      body: { ...target, otp: code },
    });
    const registered = await call(server.app, 'POST', '/api/auth/register', {
      body: {
        email: null,
        password: 'secret-pass',
        name: 'Thandi',
        phone,
        referralCode: null,
        registrationProof: verified.body.registrationProof,
      },
    });
    const token = registered.body.token as string;
    await addGuardian(server.app, token, {
      name: 'Sam',
      phone: '0830000005',
      notification_methods_sos: ['sms'],
    });
    // The failure has to surface twice: at once in the reply to the panic, so the user knows whom
    // to call, and later in the escalation status with its reason.
    const reply = await panic(server, token);
    expect(reply.unreachableGuardians).toEqual([
      expect.objectContaining({ name: 'Sam', phone: '0830000005' }),
    ]);
    expect(reply.message).toContain('Sam');
    const status = await escalation(server, token, reply.alertId);
    expect(status.sentNotifications).toEqual([]);
    expect(status.failedNotifications).toEqual([
      {
        name: 'Sam',
        notification_method: 'sms',
        level: 1,
        reason: 'SMS is not set up on this server',
      },
    ]);
    await server.app.close();
    await whatsapp.close();
  });
});

describe('codes waiting in the outbox outside development mode', () => {
  const phone = '0820000078';
  const target = { target: phone, phone, email: null, channel: 'whatsapp' };
  // Returns the secrets still kept, without their rows. An empty list therefore means that no
  // message holds one any more.
  const keptSecrets = async (server: TestServer) =>
    (
      await server.app.ctx.db.prepare('SELECT secret FROM outbox WHERE secret IS NOT NULL').all()
    ).map((row) => (row as { secret: string }).secret);

  test('are sealed in the database and delivered whole once the gateway is back', async () => {
    const whatsapp = await startTestGateway({ apiKey: 'gw-key' });
    whatsapp.down = true;
    const server = await startTestServer({
      devMode: false,
      delivery: { whatsappGatewayUrl: whatsapp.url, whatsappGatewayApiKey: 'gw-key' },
    });
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    // Lets the first attempt run into the dead gateway, so that the code is seen in the state it
    // has while waiting for a retry.
    await server.app.settle();
    const [sealed] = await keptSecrets(server);
    expect(sealed).toMatch(/^v1:/);

    whatsapp.down = false;
    await runQueue(server);
    // The code becomes known to the test only through delivery, so the earlier sealed value is
    // kept in a variable and compared afterwards. By then the row no longer has it.
    const code = whatsapp.sent.at(-1)?.message.match(/\b(\d{6})\b/)?.[1];
    expect(code).toBeDefined();
    expect(sealed).not.toContain(code);
    // Delivered: the kept copy is gone.
    expect(await keptSecrets(server)).toEqual([]);
    await server.app.close();
    await whatsapp.close();
  });

  // The replaced secret keeps the v1: prefix but holds bytes that the server's key never sealed,
  // so opening it must fail. No account is signed up, which leaves a single row in the outbox and
  // allows the exact comparison with one failed status.
  test('a code sealed under another key is failed, never sent without its code', async () => {
    const whatsapp = await startTestGateway({ apiKey: 'gw-key' });
    whatsapp.down = true;
    const delivery = { whatsappGatewayUrl: whatsapp.url, whatsappGatewayApiKey: 'gw-key' };
    const server = await startTestServer({
      devMode: false,
      delivery: { ...delivery, outboxSecretKey: Buffer.alloc(32, 1).toString('base64') },
    });
    await call(server.app, 'POST', '/api/auth/otp/request', {
      body: { ...target, isRegistration: true },
    });
    await server.app.settle();
    // The same database read back under a different key.
    await server.app.ctx.db
      .prepare('UPDATE outbox SET secret = ? WHERE secret IS NOT NULL')
      .run(`v1:${Buffer.alloc(40, 7).toString('base64')}`);
    whatsapp.down = false;
    await runQueue(server);
    expect(whatsapp.sent).toEqual([]);
    expect((await outboxRows(server)).map((m) => m.status)).toEqual(['failed']);
    await server.app.close();
    await whatsapp.close();
  });
});

describe('push to guardians who use the app', () => {
  test('a guardian with the app registered gets a push; one without is named and failed', async () => {
    // The tokens listed here are the ones the push service answers with DeviceNotRegistered.
    const push = await startTestPushService(['ExponentPushToken[gone-phone]']);
    const server = await startTestServer({ delivery: { pushUrl: push.url } });
    const guardian = await signUp(server.app, { name: 'Lindi', phone: '0831110000' });
    // The refused value goes first. The list of stored tokens at the end of the test also shows
    // that it left nothing behind.
    for (const [token, status] of [
      ['not a token', 400],
      ['ExponentPushToken[lindi-phone]', 200],
    ] as const) {
      const reply = await call(server.app, 'POST', '/api/users/push-token', {
        token: guardian.token,
        body: { token },
      });
      expect(reply.status).toBe(status);
    }
    const gone = await signUp(server.app, { name: 'Old Phone', phone: '0831110002' });
    await call(server.app, 'POST', '/api/users/push-token', {
      token: gone.token,
      body: { token: 'ExponentPushToken[gone-phone]' },
    });

    const { token } = await signUp(server.app, { name: 'Thandi' });
    // No methods are given, so the default for an SOS applies, which is push alone: each guardian
    // ends up with one notification. The spaces in this number are deliberate test input, as the
    // guardian must still be matched to the account registered as 0831110000.
    await addGuardian(server.app, token, { name: 'Lindi', phone: '083 111 0000' });
    await addGuardian(server.app, token, { name: 'No App', phone: '0831110001' });
    await addGuardian(server.app, token, { name: 'Old Phone', phone: '0831110002' });
    const reply = await panic(server, token, { trigger_source: 'fall' });

    // Old Phone is not listed, because a token was on record when the alert was raised. That it is
    // dead comes out only when the push service answers, so that guardian appears among the failed
    // notifications below.
    expect(reply.unreachableGuardians.map((g: { name: string }) => g.name)).toEqual(['No App']);
    expect(push.received).toEqual([
      expect.objectContaining({
        to: 'ExponentPushToken[lindi-phone]',
        body: expect.stringContaining('SOS ALERT from Thandi: Medical Emergency (after a fall)'),
        data: expect.objectContaining({ alertId: reply.alertId, messageKey: expect.any(String) }),
      }),
    ]);
    const status = await escalation(server, token, reply.alertId);
    expect(status.sentNotifications.map((n: { name: string }) => n.name)).toEqual(['Lindi']);
    expect(status.failedNotifications).toEqual([
      expect.objectContaining({ name: 'No App', reason: 'They do not have the app for push' }),
      expect.objectContaining({
        name: 'Old Phone',
        reason: expect.stringContaining('DeviceNotRegistered'),
      }),
    ]);
    // A token the push service no longer knows is forgotten.
    const tokens = await server.app.ctx.db.prepare('SELECT token FROM push_tokens').all();
    expect(tokens).toEqual([{ token: 'ExponentPushToken[lindi-phone]' }]);
    await server.app.close();
    await push.close();
  });
});

describe('/api/health', () => {
  test('reports the queue and each transport’s last success', async () => {
    const sms = await startTestGateway({ apiKey: 'gw-key' });
    const server = await startTestServer({
      delivery: { smsGatewayUrl: sms.url, smsGatewayApiKey: 'gw-key' },
    });
    // Asks the endpoint afresh on each call, since the test compares the report before and after
    // the gateway recovers.
    const health = async () => (await call(server.app, 'GET', '/api/health')).body.delivery;
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token, {
      phone: '0830000001',
      notification_methods_sos: ['sms'],
    });
    sms.down = true;
    await panic(server, token);
    // The message was filed at the clock's former time and nothing else moves the clock, so its
    // age must be exactly 90 seconds. It counts as waiting, not failed, because a retry is still
    // to come. WhatsApp already has a success from the sign-up code.
    server.clock.advance(90_000);
    expect(await health()).toMatchObject({
      queue: { waiting: 1, oldestWaitingSeconds: 90, failedLastHour: 0 },
      transports: {
        sms: { via: 'SMS gateway', lastSuccessAt: null },
        whatsapp: { via: 'development outbox', lastSuccessAt: expect.any(String) },
      },
    });
    expect(server.deliveryLog.at(-1)).toMatch(/^Delivery attempt \d+ of message #\d+ \(sms, sos\)/);
    // The log line names the message, never its text.
    expect(server.deliveryLog.join('\n')).not.toContain('SOS ALERT');

    sms.down = false;
    await runQueue(server);
    expect(await health()).toMatchObject({
      queue: { waiting: 0, oldestWaitingSeconds: null },
      transports: { sms: { lastSuccessAt: expect.any(String) } },
    });
    await server.app.close();
    await sms.close();
  });
});

describe('what guardians read', () => {
  // `latest` gives the newest message first, so this is the most recent SOS even after several
  // alerts. The empty text for "none found" makes the assertions on it fail plainly and not throw.
  const sosBody = async (server: TestServer) =>
    (await server.app.ctx.outbox.latest({ limit: 50 })).find((m) => m.kind === 'sos')?.body ?? '';

  // Each row gives the trigger source, the alert type and the expected words. The type decides the
  // name before the bracket and the source decides the words inside it.
  test.each([
    ['fall', 'medical', 'Medical Emergency (after a fall)'],
    ['bluetooth', 'panic', 'Emergency (from the panic button)'],
    ['shake', 'police', 'Police Needed (by shaking the phone)'],
    // The phone's own SOS text names "ghost" so too: one alert, one name.
    ['manual', 'ghost', 'Other Emergency (from the SOS button)'],
    ['manual', 'general', 'General Emergency (from the SOS button)'],
  ])('an SOS from %s says what set it off', async (source, type, words) => {
    const server = await startTestServer();
    const { token } = await signUp(server.app, { name: 'Thandi' });
    await addGuardian(server.app, token);
    await panic(server, token, { alert_type: type, trigger_source: source });
    expect(await sosBody(server)).toContain(`🚨 SOS ALERT from Thandi: ${words}`);
    await server.app.close();
  });

  test("times are in the user's own zone: the panic's, else the settings', never raw UTC", async () => {
    // The test clock stands at 08:00 UTC: 10:00 in Johannesburg, 17:00 in Tokyo.
    const server = await startTestServer();
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token);
    const settings = async (timeZone: string) =>
      await call(server.app, 'POST', '/api/users/settings', { token, body: { timeZone } });
    // The unknown zone is sent after a valid one, so the check below shows that a bad value leaves
    // the stored zone as it was.
    await settings('Asia/Tokyo');
    await settings('Mars/Olympus_Mons');
    expect(
      (await call(server.app, 'GET', '/api/users/settings', { token })).body.settings,
    ).toMatchObject({ timeZone: 'Asia/Tokyo' });

    // Tokyo is stored in the settings, so 10:00 and not 17:00 proves that the zone sent with the
    // panic takes precedence.
    const first = await panic(server, token, { time_zone: 'Africa/Johannesburg' });
    expect(await sosBody(server)).toContain('Time: 15 Jan 2026, 10:00\n');
    expect(await sosBody(server)).not.toContain('2026-01-15T08:00');
    await call(server.app, 'POST', `/api/alerts/${first.alertId}/acknowledge`, {
      token,
      body: { note: '', notifyAllClear: false },
    });
    // A zone the server does not know never refuses an SOS: the settings' zone stands in.
    await panic(server, token, { time_zone: 'Nowhere/Special' });
    expect(await sosBody(server)).toContain('Time: 15 Jan 2026, 17:00\n');
    await server.app.close();
  });

  // The alert carries coordinates but no address, and they equal the reported ones. The open
  // bracket in the expected text shows that something still follows the address and that the
  // address does not replace it.
  test('the address the phone last reported near the alert is given when the alert has none', async () => {
    const server = await startTestServer();
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token);
    await call(server.app, 'POST', '/api/users/location', {
      token,
      body: { ...CAPE_TOWN, address: '1 Long Street, Cape Town', accuracy: 5 },
    });
    await panic(server, token);
    expect(await sosBody(server)).toContain('Location: 1 Long Street, Cape Town (');
    await server.app.close();
  });

  test('starting and arriving from a trip tell the guardians on their update methods, in local time', async () => {
    const server = await startTestServer();
    const { token } = await signUp(server.app, { name: 'Thandi' });
    await call(server.app, 'POST', '/api/users/settings', {
      token,
      body: { timeZone: 'Africa/Johannesburg' },
    });
    await addGuardian(server.app, token, {
      phone: '0835550000',
      notification_methods_updates: ['sms'],
    });
    // This guardian has no update methods and must get nothing; the exact list of recipients below
    // would show any message to 0835550001.
    await addGuardian(server.app, token, { phone: '0835550001', notification_methods_updates: [] });
    const started = await call(server.app, 'POST', '/api/users/safe-arrival/start', {
      token,
      body: {
        transportMode: 'walk',
        graceMinutes: 30,
        originLatitude: CAPE_TOWN.latitude,
        originLongitude: CAPE_TOWN.longitude,
        destinationName: 'Gym',
        destinationLatitude: CAPE_TOWN.latitude + 0.01,
        destinationLongitude: CAPE_TOWN.longitude,
      },
    });
    expect(started.status).toBe(201);
    await call(server.app, 'POST', '/api/users/safe-arrival/arrived', { token, body: {} });
    // Newest first is turned round, so that index 0 is the start of the trip and index 1 the
    // arrival.
    const updates = (await server.app.ctx.outbox.latest({ limit: 50 }))
      .filter((m) => m.kind.startsWith('trip_'))
      .reverse();
    expect(updates.map((m) => `${m.kind} ${m.recipient}`)).toEqual([
      'trip_started 0835550000',
      'trip_arrived 0835550000',
    ]);
    // The clock stands at 08:00 UTC, 10:00 in Johannesburg. The minutes are left open because they
    // depend on the server's travel estimate for the short walk, while the arrival below is
    // stamped with the unmoved clock, exactly 10:00.
    expect(updates[0].body).toMatch(/expects to arrive by 15 Jan 2026, 10:\d\d\b/);
    expect(updates[1].body).toContain('has arrived safely at Gym (15 Jan 2026, 10:00)');
    await server.app.close();
  });
});

describe('the development gateway stand-in as the WhatsApp transport', () => {
  test('takes each message once, by its key, and never hands its own record on', async () => {
    // The server is to be its own gateway, so its address has to be in the settings before it
    // listens. A throwaway server finds a free port, which is released again before the real one
    // binds it.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port: freePort } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const server = await startTestServer({
      gatewayApiKey: 'gw-key',
      delivery: {
        whatsappGatewayUrl: `http://127.0.0.1:${freePort}/gateway`,
        whatsappGatewayApiKey: 'gw-key',
      },
    });
    // Most calls in these tests go through `call`, but the WhatsApp transport sends a real HTTP
    // request to the address above, so the server has to listen on it before the first message is
    // filed.
    await server.app.listen({ host: '127.0.0.1', port: freePort });
    const { token } = await signUp(server.app);
    await addGuardian(server.app, token, {
      phone: '0830000042',
      notification_methods_sos: ['whatsapp'],
    });
    await panic(server, token);
    await runQueue(server);
    const rows = (await server.app.ctx.outbox.latest({ recipient: '0830000042', limit: 10 })).map(
      (m) => `${m.kind} ${m.status}`,
    );
    // One row is the SOS itself, the other the record the gateway route filed on receiving it. If
    // that record were sent through the WhatsApp transport in turn, it would come back to the same
    // route and add further rows.
    expect(rows.sort()).toEqual(['gateway sent', 'sos sent']);

    const ask = async (key: string) =>
      await call(server.app, 'POST', '/gateway/send', {
        headers: { 'idempotency-key': key },
        body: { phone: '0830000043', message: 'Hello', apiKey: 'gw-key' },
      });
    const first = await ask('same-key');
    // A repeat under the same key must return the first message's id and file nothing new, hence
    // the single row expected below for two requests.
    expect((await ask('same-key')).body.messageId).toBe(first.body.messageId);
    expect(await server.app.ctx.outbox.latest({ recipient: '0830000043', limit: 10 })).toHaveLength(
      1,
    );
    await server.app.close();
  });
});
