import type { FastifyInstance } from 'fastify';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';

export function healthReply(ctx: ServerContext) {
  return { status: 'ok', time: isoAt(ctx.clock.now()) };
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
