import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

import type { Delivery, DeliveryResult, Transport } from './transport';

export interface PushSettings {
  /**
   * Where the push service lives; empty: Expo's own. Requests keep their path
   * (`/--/api/v2/push/send`) and go to this origin instead.
   */
  url: string;
  accessToken: string;
}

export interface PushTokens {
  /** The Expo push tokens of the app on the phones of whoever `recipient` names. */
  of(recipient: string): Promise<string[]>;
  /** The push service says this token belongs to no phone any more. */
  forget(token: string): Promise<void>;
}

/** Sends every request of the SDK to `url` instead of Expo's host. */
function redirectTo(url: string): Dispatcher {
  const target = new URL(url);
  const prefix = target.pathname.replace(/\/+$/, '');
  return new Agent().compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: target.origin, path: `${prefix}${options.path}` }, handler),
  );
}

function titleOf(delivery: Delivery): string {
  if (delivery.subject) return delivery.subject;
  return delivery.body.split('\n')[0].slice(0, 120);
}

/**
 * Push notifications to the app through the Expo push service. A recipient without a token
 * gets nothing (there is no app to push to). The push service takes no idempotency key: the
 * message's key travels in its data, for the app to drop a repeat it has already shown.
 */
export function createPushTransport(settings: PushSettings, tokens: PushTokens): Transport {
  const expo = new Expo({
    ...(settings.accessToken ? { accessToken: settings.accessToken } : {}),
    ...(settings.url ? { httpAgent: redirectTo(settings.url) } : {}),
  });
  return {
    name: 'Expo push',
    canReach: async (recipient) => (await tokens.of(recipient)).length > 0,
    async deliver(delivery: Delivery): Promise<DeliveryResult> {
      const to = (await tokens.of(delivery.recipient)).filter((token) =>
        Expo.isExpoPushToken(token),
      );
      if (!to.length) return { outcome: 'failed', reason: 'They do not have the app for push' };
      const messages: ExpoPushMessage[] = to.map((token) => ({
        to: token,
        title: titleOf(delivery),
        body: delivery.body,
        priority: 'high',
        sound: 'default',
        data: { kind: delivery.kind, alertId: delivery.alertId, messageKey: delivery.key },
      }));
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(messages);
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status && status >= 400 && status < 500 && status !== 429) {
          return { outcome: 'failed', reason: `The push service refused the message (${status})` };
        }
        return {
          outcome: 'retry',
          reason: `The push service could not be reached (${status ?? 'no answer'})`,
        };
      }
      const accepted = tickets.flatMap((ticket) => (ticket.status === 'ok' ? [ticket.id] : []));
      for (const [index, ticket] of tickets.entries()) {
        if (ticket.status === 'error' && ticket.details?.error === 'DeviceNotRegistered') {
          await tokens.forget(to[index]);
        }
      }
      if (accepted.length) return { outcome: 'sent', providerId: accepted.join(',') };
      const busy = tickets.some(
        (t) => t.status === 'error' && t.details?.error === 'MessageRateExceeded',
      );
      const reason = tickets.find((t) => t.status === 'error')?.details?.error ?? 'refused';
      return busy
        ? { outcome: 'retry', reason: 'The push service is busy' }
        : { outcome: 'failed', reason: `The push service refused the message (${reason})` };
    },
  };
}
