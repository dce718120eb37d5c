import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { DEFAULT_GATEWAY_API_KEY } from '../gatewayKey';
import { badRequest, HttpError, unauthorized } from '../http/errors';
import {
  DeviceAlertSchema,
  GatewaySendSchema,
  TestSendSchema,
  type DeviceAlert,
  type GatewaySend,
  type TestSend,
} from '../../../contract/routes/whatsapp';
import { isPhoneNumber, PHONE_NUMBER_TEXT, phoneKey } from '../phone';
import { sameSecret } from '../security/tokens';
import { requireUser } from '../users';
import { notifyUser } from '../userNotices';

/**
 * WhatsApp: the central gateway's state, the user's own link, and messages, every one of which
 * lands in the outbox. The stand-in for the outside gateway (`POST /gateway/send`) lives beside.
 */
export function registerWhatsAppRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireGateway = () => {
    if (!ctx.settings.whatsappConnected) {
      throw new HttpError(503, 'The WhatsApp gateway is offline. Please try again later.');
    }
  };
  const checkNumber = (phone: string) => {
    if (!isPhoneNumber(phone)) throw badRequest(PHONE_NUMBER_TEXT);
  };

  app.get('/whatsapp/status', async () => ({
    success: true,
    status: {
      connectionStatus: ctx.settings.whatsappConnected ? 'CONNECTED' : 'DISCONNECTED',
      provider: 'Vorta SOS development gateway (outbox)',
    },
  }));

  app.get('/users/whatsapp/status', async (request) => {
    const user = await requireUser(ctx, request.userId);
    // Linked: the number was proven by a WhatsApp code, and the gateway can reach it.
    const linked = user.phone_verified === 1 && ctx.settings.whatsappConnected;
    return { success: true, status: linked ? 'ready' : 'not_linked', phone: user.phone };
  });

  app.post<{ Body: TestSend }>(
    '/whatsapp/test-send',
    { schema: { body: TestSendSchema } },
    async (request) => {
      await ctx.limits.testSendsPerUser.hit(request, String(request.userId));
      requireGateway();
      checkNumber(request.body.phone);
      await ctx.limits.messagesPerRecipient.hit(request, `phone:${phoneKey(request.body.phone)}`);
      const messageId = await ctx.outbox.send({
        channel: 'whatsapp',
        recipient: request.body.phone.trim(),
        kind: 'test',
        body: request.body.message,
        userId: request.userId,
      });
      return { success: true, message: 'Test message sent', messageId };
    },
  );

  app.post<{ Body: DeviceAlert }>(
    '/whatsapp/device-alert',
    { schema: { body: DeviceAlertSchema } },
    async (request) => {
      await ctx.limits.deviceAlertsPerUser.hit(request, String(request.userId));
      requireGateway();
      const user = await requireUser(ctx, request.userId);
      // The user's own WhatsApp: only when they switched WhatsApp messages on and proved it.
      const sent = await notifyUser(ctx, user, {
        kind: 'device_alert',
        body: request.body.message,
        channels: ['whatsapp'],
      });
      if (!sent) {
        return {
          success: true,
          sent: false,
          message:
            user.phone_verified === 1
              ? 'WhatsApp notifications are switched off in Settings'
              : 'Your phone number is not proven yet, so no WhatsApp message was sent',
        };
      }
      return { success: true, sent: true, message: 'Device alert sent' };
    },
  );
}

/**
 * The stand-in for the outside WhatsApp gateway, for development mode only: its default key is
 * written in the source (and in the web build), so anywhere else it would relay anybody's text.
 */
export function registerGatewayRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.settings.devMode) return;
  app.post<{ Body: GatewaySend; Headers: { 'idempotency-key'?: string } }>(
    '/gateway/send',
    { schema: { body: GatewaySendSchema } },
    async (request) => {
      const { apiKey, phone, message } = request.body;
      if (!apiKey || !sameSecret(apiKey, ctx.settings.gatewayApiKey)) {
        throw unauthorized('Invalid API key');
      }
      // Settings can change while the server runs: the built-in key never serves outside
      // development mode.
      if (!ctx.settings.devMode && sameSecret(apiKey, DEFAULT_GATEWAY_API_KEY)) {
        throw unauthorized('Invalid API key');
      }
      if (!isPhoneNumber(phone)) throw badRequest(PHONE_NUMBER_TEXT);
      // As a real gateway does: a message asked for again under its key is sent once.
      const key = request.headers['idempotency-key'];
      const deliveryKey =
        typeof key === 'string' && key && key.length <= 200 ? `gateway:${key}` : undefined;
      const repeated = deliveryKey ? await ctx.outbox.idOfKey(deliveryKey) : null;
      if (repeated !== null) return { success: true, messageId: repeated };
      const messageId = await ctx.outbox.send({
        channel: 'whatsapp',
        recipient: phone.trim(),
        kind: 'gateway',
        body: message,
        filedOnly: true,
        deliveryKey,
      });
      return { success: true, messageId };
    },
  );
}
