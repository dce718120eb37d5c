import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import type { ServerContext, ServerCore } from './context';
import { createDispatcher, type Dispatcher } from './delivery/dispatcher';
import { createEscalation } from './escalation';
import { installLimiters } from './http/limits';
import { createOutbox, type OutboxOptions } from './outbox';

declare module 'fastify' {
  interface FastifyInstance {
    /** What every route module works with: complete before the first route is registered. */
    ctx: ServerContext;
  }
}

/** The name route plugins depend on. */
const CONTEXT_PLUGIN = 'vorta-context';

export interface ContextPluginOptions {
  /** What the services are built on: the data, the clock, expiry and the settings. */
  core: ServerCore;
  /** How the outbox files and prints messages (it tells the dispatcher itself when it queues). */
  outbox: Omit<OutboxOptions, 'onQueued'>;
  /** Deliveries in flight at once. */
  deliveryConcurrency?: number;
}

/**
 * Builds the server's services in the order they need each other (outbox, escalation on the
 * outbox, the dispatcher on both, the limits) and decorates the server with the context once
 * every part of it is there. The outbox and the dispatcher need each other: the outbox cues the
 * dispatcher after a message is queued, and nothing is queued before the dispatcher exists.
 */
export const contextPlugin = fastifyPlugin<ContextPluginOptions>(
  async (app, options) => {
    const { core } = options;
    let dispatcher: Dispatcher | null = null;
    const outbox = createOutbox(core.db, core.clock, {
      ...options.outbox,
      onQueued: () => dispatcher?.queued(),
    });
    const escalation = createEscalation({ ...core, outbox });
    dispatcher = createDispatcher({
      db: core.db,
      clock: core.clock,
      queue: outbox,
      fanOut: async (limit) => await escalation.runDue(undefined, limit),
      maxInFlight: options.deliveryConcurrency,
    });
    const limits = await installLimiters(app, core.db, core.clock, core.settings.rateLimits);
    const ctx: ServerContext = { ...core, outbox, escalation, dispatcher, limits };
    app.decorate('ctx', ctx);
  },
  { name: CONTEXT_PLUGIN, fastify: '5.x' },
);

/**
 * A route module as a plugin of the scope it is registered in (its hooks and prefix are that
 * scope's), which needs the complete context.
 */
export function routePlugin(
  name: string,
  register: (app: FastifyInstance, ctx: ServerContext) => void,
) {
  return fastifyPlugin(async (app: FastifyInstance) => register(app, app.ctx), {
    name,
    dependencies: [CONTEXT_PLUGIN],
    decorators: { fastify: ['ctx'] },
  });
}
