import { deletePushToken, pushTokensOfProvenKeys } from '../data/repos/pushTokens';
import type { Data } from '../data';
import type { Channel, ChannelRoute } from '../outbox';
import { emailKey, phoneKey } from '../phone';
import { createGatewayTransport } from './gateway';
import { createPushTransport, type PushTokens } from './push';
import { createSmtpTransport } from './smtp';
import { CHANNEL_NAMES, type Transport } from './transport';

/** Where each channel's messages go; an empty text: not set up. */
export interface DeliverySettings {
  smtpUrl: string;
  mailFrom: string;
  smsGatewayUrl: string;
  smsGatewayApiKey: string;
  whatsappGatewayUrl: string;
  whatsappGatewayApiKey: string;
  /** The push service's address; empty: Expo's own (outside development mode). */
  pushUrl: string;
  pushAccessToken: string;
  /** 32 bytes in base64 that seal codes waiting in the outbox; empty: a key file in the data folder. */
  outboxSecretKey?: string;
}

export const NO_DELIVERY: DeliverySettings = {
  smtpUrl: '',
  mailFrom: '',
  smsGatewayUrl: '',
  smsGatewayApiKey: '',
  whatsappGatewayUrl: '',
  whatsappGatewayApiKey: '',
  pushUrl: '',
  pushAccessToken: '',
};

/** What goes unsent on each channel when nothing delivers it. */
const LOST_WITHOUT: Record<Channel, string> = {
  sms: 'SOS texts to guardians will not be sent by the server',
  whatsapp: 'WhatsApp codes and SOS messages will not be sent by the server',
  email: 'e-mailed codes and SOS e-mails will not be sent by the server',
  push: 'push notifications will not be sent by the server',
};

export interface ChannelRoutes {
  routeOf(channel: Channel): ChannelRoute;
  /** One line per channel, for the start-up banner. */
  report(): string[];
  close(): Promise<void>;
}

export function pushTokensOf(db: Data): PushTokens {
  return {
    of: async (recipient) =>
      await pushTokensOfProvenKeys(db, phoneKey(recipient) || '-', emailKey(recipient) || '-'),
    forget: async (token) => {
      await deletePushToken(db, token);
    },
  };
}

/**
 * Chooses each channel's transport from the settings. In development mode a channel without
 * one is filed in the development outbox (readable at /api/dev/outbox); outside it, such a
 * channel is reported at start-up and every message for it fails.
 */
export function createChannelRoutes(
  db: Data,
  devMode: boolean,
  settings: DeliverySettings,
): ChannelRoutes {
  const transports: Partial<Record<Channel, Transport>> = {};
  if (settings.smtpUrl) {
    transports.email = createSmtpTransport({
      url: settings.smtpUrl,
      from: settings.mailFrom || 'Vorta SOS <no-reply@vorta-sos.invalid>',
    });
  }
  if (settings.smsGatewayUrl) {
    transports.sms = createGatewayTransport('SMS gateway', {
      url: settings.smsGatewayUrl,
      apiKey: settings.smsGatewayApiKey,
    });
  }
  if (settings.whatsappGatewayUrl) {
    transports.whatsapp = createGatewayTransport('WhatsApp gateway', {
      url: settings.whatsappGatewayUrl,
      apiKey: settings.whatsappGatewayApiKey,
    });
  }
  if (settings.pushUrl || !devMode) {
    transports.push = createPushTransport(
      { url: settings.pushUrl, accessToken: settings.pushAccessToken },
      pushTokensOf(db),
    );
  }

  const routes = {} as Record<Channel, ChannelRoute>;
  for (const channel of Object.keys(CHANNEL_NAMES) as Channel[]) {
    const transport = transports[channel];
    routes[channel] = transport
      ? { mode: 'transport', transport }
      : devMode
        ? { mode: 'filed' }
        : {
            mode: 'unconfigured',
            reason: `${CHANNEL_NAMES[channel]} is not set up on this server`,
          };
  }

  return {
    routeOf: (channel) => routes[channel],
    report: () =>
      (Object.keys(routes) as Channel[]).map((channel) => {
        const route = routes[channel];
        const label = CHANNEL_NAMES[channel];
        if (route.mode === 'transport') return `${label}: through ${route.transport.name}`;
        if (route.mode === 'filed') return `${label}: development outbox only`;
        return `${label}: not configured — ${LOST_WITHOUT[channel]}`;
      }),
    close: async () => {
      await Promise.all(Object.values(transports).map(async (t) => await t?.close?.()));
    },
  };
}
