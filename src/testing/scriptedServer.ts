/**
 * A small HTTP server on 127.0.0.1 for tests that need a precise reply or fault. Each request is
 * recorded; `reply` decides the answer (status, JSON body, or a delay that outlasts the client).
 * A successful reply is read against the contract of its route: one the real server could not
 * send fails the case (see `contractFaults`), though it is still sent as scripted.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { contractFault } from '../../contract/replyCheck';
import { noteContractFault } from './contractFaults';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The body's bytes as received (a multipart upload's file is not text). */
  raw: Buffer;
}

export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Wait this long before answering (ms). */
  delayMs?: number;
  /**
   * A reply the real server would not send, scripted on purpose: how the app takes a damaged or
   * foreign reply (an old server, a proxy). Say why; the contract is not checked.
   */
  breaksContract?: string;
}

export type ReplyScript = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  setReply(script: ReplyScript): void;
  close(): Promise<void>;
}

export async function startScriptedServer(
  initial: ReplyScript = () => ({}),
): Promise<ScriptedServer> {
  let script = initial;
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const text = raw.toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // not JSON: keep the raw text
      }
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        raw,
      };
      requests.push(recorded);
      const reply = await script(recorded);
      const fault =
        !reply.breaksContract &&
        contractFault(
          recorded.method,
          recorded.path,
          reply.status ?? 200,
          reply.body === undefined ? {} : reply.body,
        );
      if (fault) noteContractFault(`Scripted ${fault}`);
      const answer = () => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.body === undefined ? '{}' : JSON.stringify(reply.body));
      };
      if (reply.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          answer();
        }, reply.delayMs);
        timers.add(t);
      } else {
        answer();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setReply: (next) => void (script = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
