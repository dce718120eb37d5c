import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { object, text } from '../http/schemas';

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
      messages: ctx.outbox.latest({
        recipient: request.query.recipient,
        limit: Number(request.query.limit ?? 100),
      }),
    }),
  );
}
