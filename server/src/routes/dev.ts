import { requirePasswordChange } from '../data/repos/users';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { object, optionalText, text } from '../http/schemas';
import { emailKey, phoneKey } from '../phone';
import { findUserByEmail, findUserByPhone } from '../users';

interface AccountBody {
  phone?: string | null;
  email?: string | null;
}
interface OutboxQuery {
  recipient?: string;
  limit?: string;
}

/** Development mode only: lets a person or a browser test read what the server "sent". */
export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: OutboxQuery }>(
    '/dev/outbox',
    {
      config: { public: true },
      schema: {
        querystring: object({
          recipient: text(200, 1),
          limit: { type: 'string', pattern: '^([1-9][0-9]{0,2}|1000)$' },
        }),
      },
    },
    async (request) => ({
      messages: await ctx.outbox.latest({
        recipient: request.query.recipient,
        limit: Number(request.query.limit ?? 100),
      }),
    }),
  );

  // Marks an account so that its next password sign-in must change the password first: the
  // app's forced-change path, tried end to end against this server.
  app.post<{ Body: AccountBody }>(
    '/dev/accounts/require-password-change',
    {
      config: { public: true },
      schema: { body: object({ phone: optionalText(40), email: optionalText(200) }) },
    },
    async (request) => {
      const { phone, email } = request.body ?? {};
      if (!phone?.trim() && !email?.trim()) throw badRequest('Give the phone or the e-mail');
      const user = phone?.trim()
        ? await findUserByPhone(ctx, phoneKey(phone))
        : await findUserByEmail(ctx, emailKey(email ?? ''));
      if (!user) throw notFound('No account found');
      await requirePasswordChange(ctx.db, user.id);
      return { success: true, userId: user.id };
    },
  );
}
