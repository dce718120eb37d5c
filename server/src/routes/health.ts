/*
 * Answers the public status requests: whether the server responds and how message delivery is
 * doing, which app version is current, and what the API offers. The health reply combines the
 * clock with queue figures and a per-channel summary from the outbox; the other two are built from
 * settings and the version constant.
 */
import type { FastifyInstance } from 'fastify';

import { isoAt } from '../clock';
import { APP_VERSION } from '../version';
import type { ServerContext } from '../context';
import { CHANNELS } from '../outbox';

/** The delivery queue and, per channel, what delivers it and when it last delivered. */
async function deliveryHealth(ctx: ServerContext) {
  // Read once before the loop, so the queue figures and the last delivery times come from the same
  // snapshot.
  const stats = await ctx.outbox.stats();
  const transports = Object.fromEntries(
    CHANNELS.map((channel) => {
      const route = ctx.outbox.routeOf(channel);
      // Only a route in transport mode has a transport to name, so the mode must be tested before
      // that property is read.
      const via =
        route.mode === 'transport'
          ? route.transport.name
          : route.mode === 'filed'
            ? 'development outbox'
            : 'not configured';
      // A channel with no recorded delivery reports null, so the key is still present in the
      // reply.
      return [channel, { via, lastSuccessAt: stats.lastSentAt[channel] ?? null }];
    }),
  );
  return {
    queue: {
      waiting: stats.waiting,
      oldestWaitingSeconds: stats.oldestWaitingSeconds,
      failedLastHour: stats.failedLastHour,
    },
    transports,
  };
}

/**
 * Kept apart from the route so that the same reply can be produced without going through it.
 */
export async function healthReply(ctx: ServerContext) {
  return { status: 'ok', time: isoAt(ctx.clock.now()), delivery: await deliveryHealth(ctx) };
}

export function registerVersionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', { config: { public: true } }, async () => healthReply(ctx));

  app.get('/version', { config: { public: true } }, async () => ({
    latestVersion: ctx.settings.latestVersion,
    downloadUrl: ctx.settings.downloadUrl,
    forceUpdate: ctx.settings.forceUpdate,
    releaseNotes: ctx.settings.releaseNotes,
  }));
}

/** `GET /api`: what the start banner points at, so the address shows what lives there. */
export function registerApiIndex(app: FastifyInstance, ctx: ServerContext): void {
  // The path is relative to wherever this is registered. The outbox address is added only in
  // development mode; otherwise the key is absent, not null.
  app.get('/', { config: { public: true } }, async () => ({
    name: 'Vorta SOS development server',
    version: APP_VERSION,
    api: `${ctx.settings.publicUrl}/api`,
    app: `${ctx.settings.publicUrl}/`,
    health: `${ctx.settings.publicUrl}/api/health`,
    developmentMode: ctx.settings.devMode,
    ...(ctx.settings.devMode ? { outbox: `${ctx.settings.publicUrl}/api/dev/outbox` } : {}),
  }));
}
