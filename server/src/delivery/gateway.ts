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
 * A text gateway (WhatsApp or SMS) that speaks the `/send` contract: a JSON body of `phone`,
 * `message` and `apiKey`, and the message's key in an `Idempotency-Key` header so that the
 * gateway sends a retried message once.
 */
export function createGatewayTransport(name: string, settings: GatewaySettings): Transport {
  const endpoint = `${settings.url.replace(/\/+$/, '')}/send`;
  const timeoutMs = settings.timeoutMs ?? 10_000;
  return {
    name,
    canReach: (recipient) => /\d/.test(recipient),
    async deliver(delivery: Delivery): Promise<DeliveryResult> {
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': delivery.key },
          body: JSON.stringify({
            phone: delivery.recipient,
            message: delivery.body,
            apiKey: settings.apiKey,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const why =
          error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
        return { outcome: 'retry', reason: `${name} ${why}` };
      }
      const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      if (response.ok) {
        const id = reply?.messageId ?? reply?.id ?? null;
        return { outcome: 'sent', providerId: id === null ? null : String(id) };
      }
      const reason = `${name} answered ${response.status}`;
      if (response.status >= 500 || RETRYABLE.has(response.status))
        return { outcome: 'retry', reason };
      return { outcome: 'failed', reason };
    },
  };
}
