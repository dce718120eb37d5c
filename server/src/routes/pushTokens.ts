import { savePushToken } from '../data/repos/pushTokens';
import { Expo } from 'expo-server-sdk';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { bearerToken } from '../http/auth';
import { badRequest } from '../http/errors';
import { sha256 } from '../security/tokens';
import { PushTokenSchema, type PushToken } from '../../../contract/routes/device';

/**
 * The app registers the Expo push token of the phone it runs on after each sign-in. A token
 * belongs to one phone: registered again by another account, it moves to that account.
 */
export function registerPushTokenRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PushToken }>(
    '/users/push-token',
    { schema: { body: PushTokenSchema } },
    async (request) => {
      const token = request.body.token.trim();
      if (!Expo.isExpoPushToken(token)) throw badRequest('This is not an Expo push token');
      // Bound to the session that registered it: its sign-out unbinds the phone.
      await savePushToken(
        ctx.db,
        token,
        request.userId,
        ctx.clock.now(),
        sha256(bearerToken(request) ?? ''),
      );
      return { success: true };
    },
  );
}
