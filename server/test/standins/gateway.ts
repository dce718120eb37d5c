import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One message as a text gateway took it. */
export interface GatewayMessage {
  key: string;
  phone: string;
  message: string;
}

/**
 * How the gateway answers its n-th request (counting from 1): "accept"; "fail" (503, nothing
 * sent); "lost" (sent, but the connection drops before the answer, as when a reply is lost).
 */
export type GatewayAnswer = 'accept' | 'fail' | 'lost';

export interface TestGateway {
  url: string;
  /** What the gateway sent: each key once, in the order it took them. */
  sent: GatewayMessage[];
  /** Every request that reached it, repeats and refused ones included. */
  requests: GatewayMessage[];
  /**
   * Every message it took to send, in order, each time it was asked: a key asked for twice
   * stands here twice, where `sent` keeps it once (a gateway without the Idempotency-Key check
   * would have texted it twice).
   */
  taken: GatewayMessage[];
  /** While down, every connection is dropped unanswered. */
  down: boolean;
  /** Resolves once `count` messages were sent. */
  sentAtLeast(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return text;
}

/**
 * A text gateway speaking the `/send` contract on a loopback port: a JSON body of `phone`,
 * `message` and `apiKey`, and an `Idempotency-Key` header under which a message is sent once,
 * however often it is asked for.
 */
export async function startTestGateway(
  options: {
    apiKey?: string;
    answer?: (n: number) => GatewayAnswer;
    /** How long the gateway takes to answer (its n-th request, counting from 1). */
    delayMs?: number | ((n: number) => number);
  } = {},
): Promise<TestGateway> {
  const apiKey = options.apiKey ?? 'gateway-test-key';
  const answer = options.answer ?? (() => 'accept');
  const sentIds = new Map<string, string>();
  const waiters: { count: number; resolve: () => void; timer: NodeJS.Timeout }[] = [];
  // Answers held back by `delayMs`: closing the gateway drops them, as a gateway going away
  // would, rather than leaving them to fire into closed sockets after the test.
  const heldBack = new Set<NodeJS.Timeout>();
  let n = 0;
  const gateway = { sent: [], requests: [], taken: [], down: false } as unknown as TestGateway;

  // A stand-in's handler may fail only its own test.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  const server: Server = createServer(async (request, response) => {
    if (gateway.down) {
      request.socket.destroy();
      return;
    }
    const raw = await bodyOf(request);
    const key = request.headers['idempotency-key'];
    let body: { phone?: string; message?: string; apiKey?: string };
    try {
      body = JSON.parse(raw);
    } catch {
      body = {};
    }
    const reply = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.url !== '/send' || request.method !== 'POST') return reply(404, {});
    if (body.apiKey !== apiKey) return reply(401, { error: 'Invalid API key' });
    if (typeof key !== 'string' || !body.phone || !body.message) {
      return reply(400, { error: 'phone, message and an Idempotency-Key are needed' });
    }
    n += 1;
    const taken = { key, phone: body.phone, message: body.message };
    gateway.requests.push(taken);
    const how = answer(n);
    if (how === 'fail') return reply(503, { error: 'Try again later' });
    gateway.taken.push(taken);
    if (!sentIds.has(key)) {
      sentIds.set(key, `gw-${sentIds.size + 1}`);
      gateway.sent.push(taken);
      for (const waiter of waiters.filter((w) => gateway.sent.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    if (how === 'lost') {
      request.socket.destroy();
      return;
    }
    const id = sentIds.get(key);
    const delayMs = typeof options.delayMs === 'function' ? options.delayMs(n) : options.delayMs;
    if (delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          heldBack.delete(timer);
          resolve();
        }, delayMs);
        heldBack.add(timer);
      });
    }
    reply(200, { success: true, messageId: id });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  gateway.url = `http://127.0.0.1:${port}`;
  gateway.sentAtLeast = (count, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      if (gateway.sent.length >= count) return resolve();
      const timer = setTimeout(
        () => reject(new Error(`only ${gateway.sent.length} of ${count} messages arrived`)),
        timeoutMs,
      );
      waiters.push({
        count,
        timer,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  gateway.close = () =>
    new Promise<void>((resolve) => {
      for (const timer of heldBack) clearTimeout(timer);
      heldBack.clear();
      for (const waiter of waiters.splice(0)) clearTimeout(waiter.timer);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return gateway;
}
