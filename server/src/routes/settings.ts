import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { SettingsUploadSchema, type SettingsUpload } from '../../../contract/routes/settings';
import { isTimeZone } from '../notices';
import { isOwnPlace } from '../places';
import { readSettings, writeSettings, type SettingsChange } from '../settings';

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/users/settings', async (request) => ({
    success: true,
    settings: await readSettings(ctx, request.userId),
  }));

  app.post<{ Body: SettingsUpload }>(
    '/users/settings',
    { schema: { body: SettingsUploadSchema } },
    async (request) => {
      const { syncSource: _source, anchorLocationId, ...rest } = request.body ?? {};
      const change: SettingsChange = rest;
      // A zone this server does not know is left out; the rest of the upload is kept.
      if (change.timeZone && !isTimeZone(change.timeZone)) delete change.timeZone;
      if (anchorLocationId !== undefined) {
        const id = anchorLocationId === null ? null : Number(anchorLocationId);
        // The Settings screen may still hold a place deleted since it loaded: such an id, or one
        // that is not the user's, links nothing, and the rest of the upload is still kept.
        if (id === null || (await isOwnPlace(ctx, request.userId, id)))
          change.anchorLocationId = id;
      }
      await writeSettings(ctx, request.userId, change);
      return { success: true, settings: await readSettings(ctx, request.userId) };
    },
  );
}
