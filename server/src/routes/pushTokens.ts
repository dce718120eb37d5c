import { Expo } from 'expo-server-sdk';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { object, text } from '../http/schemas';

/**
 * The app registers the Expo push token of the phone it runs on after each sign-in. A token
 * belongs to one phone: registered again by another account, it moves to that account.
 */
export function registerPushTokenRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { token: string } }>(
    '/users/push-token',
    { schema: { body: object({ token: text(200, 1) }, ['token']) } },
    async (request) => {
      const token = request.body.token.trim();
      if (!Expo.isExpoPushToken(token)) throw badRequest('This is not an Expo push token');
      await ctx
        .sql(
          `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        )
        .run(token, request.userId, ctx.clock.now());
      return { success: true };
    },
  );
}
