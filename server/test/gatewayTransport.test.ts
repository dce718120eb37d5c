/*
 * Runs the SMS transport against a real HTTP server on the loopback address, so that the requests
 * themselves are tested. `startGateway` records the key and body of a request before the test's
 * `answer` callback decides the reply, and a test compares the transport's result with that
 * record. `gateway` and `transport` are shared with the `afterEach` hook, which closes what a test
 * leaves in them; a test that closes the gateway early sets it to null so that it is not closed
 * twice.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createGatewayTransport } from '../src/delivery/gateway';
import type { Delivery, Transport } from '../src/delivery/transport';

const delivery = (key: string): Delivery => ({
  key,
  channel: 'sms',
  recipient: '0831100000',
  kind: 'sos',
  subject: null,
  body: 'Help: Bench needs you',
  alertId: 1,
});

interface Gateway {
  url: string;
  /** Connections opened to it so far. */
  connections: () => number;
  /**
   * In order of arrival. The cast where entries are pushed hides that a request without the header
   * gives an undefined key.
   */
  bodies: { key: string | undefined; body: unknown }[];
  close: () => Promise<void>;
}

async function startGateway(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<Gateway> {
  const bodies: Gateway['bodies'] = [];
  let connections = 0;
  const server: Server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      bodies.push({ key: request.headers['idempotency-key'] as string, body: JSON.parse(text) });
      answer(request, response);
    });
  });
  server.on('connection', () => (connections += 1));
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    connections: () => connections,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended; cutting them first keeps a
        // request left unanswered from holding up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (status: number, body: string) => (_: IncomingMessage, response: ServerResponse) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(body);
};

describe('the text gateway transport', () => {
  let gateway: Gateway | null = null;
  let transport: Transport | null = null;
  afterEach(async () => {
    await transport?.close?.();
    await gateway?.close();
    gateway = null;
    transport = null;
  });

  // `detail` is the provider's id when the outcome is `sent`, otherwise the reason. A numeric id
  // comes back as text (12 gives '12'), and of the refusals 400 is final while 429 and 503 are to
  // be tried again.
  test.each([
    ['a message id', json(200, '{"success":true,"messageId":"gw-7"}'), 'sent', 'gw-7'],
    ['an id', json(201, '{"id":12}'), 'sent', '12'],
    ['a body that is no JSON', json(200, 'OK'), 'sent', null],
    ['a refusal', json(400, '{"error":"bad phone"}'), 'failed', 'SMS gateway answered 400'],
    ['a busy gateway', json(429, '{}'), 'retry', 'SMS gateway answered 429'],
    ['a gateway at fault', json(503, '{}'), 'retry', 'SMS gateway answered 503'],
  ])('takes %s for what it is', async (_, answer, outcome, detail) => {
    gateway = await startGateway(answer);
    transport = createGatewayTransport('SMS gateway', { url: gateway.url, apiKey: 'the-key' });
    const result = await transport.deliver(delivery('key-1'));
    expect(result.outcome).toBe(outcome);
    expect(result.outcome === 'sent' ? result.providerId : result.reason).toBe(detail);
    expect(gateway.bodies).toEqual([
      {
        key: 'key-1',
        body: { phone: '0831100000', message: 'Help: Bench needs you', apiKey: 'the-key' },
      },
    ]);
  });

  test('sends message after message over the connection it keeps open', async () => {
    gateway = await startGateway(json(200, '{"messageId":"m"}'));
    transport = createGatewayTransport('SMS gateway', { url: gateway.url, apiKey: 'k' });
    // Each delivery is awaited before the next, so one connection can serve all five.
    for (let i = 0; i < 5; i++) {
      expect((await transport.deliver(delivery(`key-${i}`))).outcome).toBe('sent');
    }
    expect(gateway.bodies.map((b) => b.key)).toEqual(['key-0', 'key-1', 'key-2', 'key-3', 'key-4']);
    expect(gateway.connections()).toBe(1);
  });

  test('a gateway that does not answer in time, or cannot be reached, is tried again later', async () => {
    // This gateway takes the request and never answers, so only `timeoutMs` can end the wait.
    gateway = await startGateway(() => {});
    transport = createGatewayTransport('SMS gateway', {
      url: gateway.url,
      apiKey: 'k',
      timeoutMs: 200,
    });
    expect(await transport.deliver(delivery('slow'))).toEqual({
      outcome: 'retry',
      reason: 'SMS gateway timed out',
    });
    // Kept before the gateway goes: its port no longer listens, so the second transport, which has
    // no short timeout, meets a refused connection.
    const url = gateway.url;
    await gateway.close();
    gateway = null;
    await transport.close?.();
    transport = createGatewayTransport('SMS gateway', { url, apiKey: 'k' });
    expect(await transport.deliver(delivery('gone'))).toEqual({
      outcome: 'retry',
      reason: 'SMS gateway unreachable',
    });
  });
});
