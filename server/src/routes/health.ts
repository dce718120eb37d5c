import { writeHealthProbe } from '../data/repos/health';
import type { FastifyInstance } from 'fastify';

import { isoAt } from '../clock';
import { APP_VERSION } from '../version';
import type { ServerContext } from '../context';
import { CHANNELS } from '../outbox';
import { writeHealthOf } from '../writeHealth';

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
 * One small write, rolled back by deleting what it added: the database takes writes now (a full
 * disk or a read-only database refuses it).
 */
async function probeWrite(ctx: ServerContext): Promise<void> {
  const health = writeHealthOf(ctx.db);
  try {
    await ctx.db.transaction(async () => {
      await writeHealthProbe(ctx.db, ctx.clock.now());
    });
    health.succeeded('health probe');
  } catch (error) {
    health.failed('health probe', error);
  }
}

/** "ok", or "degraded" with what fails while the database refuses writes (deliveries among them). */
export async function healthReply(ctx: ServerContext) {
  await probeWrite(ctx);
  const failing = writeHealthOf(ctx.db).failing();
  const degraded = Object.keys(failing).length > 0;
  let delivery: Awaited<ReturnType<typeof deliveryHealth>> | null = null;
  try {
    delivery = await deliveryHealth(ctx);
  } catch (error) {
    failing['delivery report'] = error instanceof Error ? error.message : String(error);
  }
  return {
    status: degraded || !delivery ? 'degraded' : 'ok',
    time: isoAt(ctx.clock.now()),
    ...(degraded || !delivery ? { failing } : {}),
    delivery,
  };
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
