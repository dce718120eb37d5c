import type { Channel } from '../outbox';

/** One message as a provider gets it. */
export interface Delivery {
  /** The message's own key: the same on every attempt, so a provider can drop a repeat. */
  key: string;
  channel: Channel;
  recipient: string;
  kind: string;
  subject: string | null;
  /** With any code or link already in place. */
  body: string;
  alertId: number | null;
}

export type DeliveryResult =
  | { outcome: 'sent'; providerId: string | null }
  /** Worth another attempt later (the provider is down, busy or timed out). */
  | { outcome: 'retry'; reason: string }
  /** Will never go through (refused, no such recipient): no further attempt. */
  | { outcome: 'failed'; reason: string };

export interface Transport {
  /** What the start-up report and `/api/health` call it: "SMTP", "SMS gateway", ... */
  name: string;
  /**
   * Whether a message to `recipient` can go out at all: known before it is filed, so that the
   * SOS reply can name a guardian whom no channel reaches.
   */
  canReach(recipient: string): boolean | Promise<boolean>;
  deliver(delivery: Delivery): Promise<DeliveryResult>;
  close?(): Promise<void>;
}

/** The development sink: the outbox itself is the provider, and filing is delivering. */
export const FILED_ONLY = 'filed';

export const CHANNEL_NAMES: Record<Channel, string> = {
  email: 'E-mail',
  sms: 'SMS',
  whatsapp: 'WhatsApp',
  push: 'Push',
};
