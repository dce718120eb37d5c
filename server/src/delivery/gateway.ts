import http from 'node:http';
import https from 'node:https';

import type { Delivery, DeliveryResult, Transport } from './transport';

export interface GatewaySettings {
  /** The gateway's origin (and path prefix); `/send` is appended. */
  url: string;
  apiKey: string;
  timeoutMs?: number;
}

/** Statuses after which the same request may still go through later. */
const RETRYABLE = new Set([408, 409, 425, 429]);

/**
 * How long an idle connection to the gateway is kept for the next message: below the 5 s after
 * which a Node server (and many others) closes an idle one, so that a message is seldom written
 * to a connection the gateway is closing.
 */
const IDLE_CONNECTION_MS = 4000;

/** The gateway's answer: its status and its body as JSON (null when it is not JSON). */
interface Answer {
  status: number;
  reply: Record<string, unknown> | null;
}

class TimedOut extends Error {}

/**
 * A text gateway (WhatsApp or SMS) that speaks the `/send` contract: a JSON body of `phone`,
 * `message` and `apiKey`, and the message's key in an `Idempotency-Key` header so that the
 * gateway sends a retried message once. One request per message, over connections kept open
 * between messages (a busy dispatcher sends many in a row).
 */
export function createGatewayTransport(name: string, settings: GatewaySettings): Transport {
  const endpoint = new URL(`${settings.url.replace(/\/+$/, '')}/send`);
  const timeoutMs = settings.timeoutMs ?? 10_000;
  const client = endpoint.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });

  /** Posts `body`; rejects when the gateway cannot be reached or does not answer in time. */
  function post(key: string, body: string): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      let answered = false;
      const request = client.request(
        endpoint,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'idempotency-key': key,
          },
        },
        (response) => {
          // From here on the status says what became of the message, even should the body
          // break off or come too late.
          answered = true;
          let text = '';
          let done = false;
          const end = () => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            let reply: Record<string, unknown> | null = null;
            try {
              reply = JSON.parse(text) as Record<string, unknown> | null;
            } catch {
              reply = null;
            }
            resolve({ status: response.statusCode ?? 0, reply });
          };
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', end);
          response.on('close', end);
        },
      );
      const timer = setTimeout(() => request.destroy(new TimedOut()), timeoutMs);
      request.on('error', (error) => {
        if (answered) return;
        clearTimeout(timer);
        reject(error);
      });
      request.end(body);
    });
  }

  return {
    name,
    canReach: (recipient) => /\d/.test(recipient),
    async deliver(delivery: Delivery): Promise<DeliveryResult> {
      let answer: Answer;
      try {
        answer = await post(
          delivery.key,
          JSON.stringify({
            phone: delivery.recipient,
            message: delivery.body,
            apiKey: settings.apiKey,
          }),
        );
      } catch (error) {
        const why = error instanceof TimedOut ? 'timed out' : 'unreachable';
        return { outcome: 'retry', reason: `${name} ${why}` };
      }
      const { status, reply } = answer;
      if (status >= 200 && status < 300) {
        const id = reply?.messageId ?? reply?.id ?? null;
        return { outcome: 'sent', providerId: id === null ? null : String(id) };
      }
      const reason = `${name} answered ${status}`;
      if (status >= 500 || RETRYABLE.has(status)) return { outcome: 'retry', reason };
      return { outcome: 'failed', reason };
    },
    async close() {
      agent.destroy();
    },
  };
}
