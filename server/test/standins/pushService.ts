import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface TestPushService {
  url: string;
  received: PushMessage[];
  close(): Promise<void>;
}

/**
 * Stands in for the Expo push service, which cannot be reached from here: it answers
 * `/--/api/v2/push/send` as that service does, with one ticket per message, and says
 * "DeviceNotRegistered" for the tokens it is told are gone.
 */
export async function startTestPushService(goneTokens: string[] = []): Promise<TestPushService> {
  const received: PushMessage[] = [];
  // A stand-in's handler may fail only its own test.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let raw = Buffer.concat(chunks);
    if (request.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
    if (request.url !== '/--/api/v2/push/send') {
      response.writeHead(404).end();
      return;
    }
    const messages = JSON.parse(raw.toString('utf8')) as PushMessage[];
    const data = messages.map((message) => {
      if (goneTokens.includes(message.to)) {
        return {
          status: 'error',
          message: `${message.to} is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
        };
      }
      received.push(message);
      return { status: 'ok', id: `ticket-${received.length}` };
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ data }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
