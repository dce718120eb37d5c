import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { object, optionalRecordRef, text, type RecordRef } from '../http/schemas';
import { isTimeZone } from '../notices';
import { isOwnPlace } from '../places';
import { readSettings, writeSettings, type SettingsChange } from '../settings';

const settingsFields = {
  fallDetectionEnabled: { type: 'boolean' },
  shakeDetectionEnabled: { type: 'boolean' },
  pushNotificationsEnabled: { type: 'boolean' },
  smsNotificationsEnabled: { type: 'boolean' },
  whatsappNotificationsEnabled: { type: 'boolean' },
  anchorAlertEnabled: { type: 'boolean' },
  // Never more than once round the Earth.
  anchorDistanceThreshold: { type: 'number', exclusiveMinimum: 0, maximum: 40_075_000 },
  anchorAlertMessage: text(1000),
  anchorLocationId: optionalRecordRef,
  shakeCount: { type: 'integer', minimum: 1, maximum: 10 },
  safeArrivalTransport: { type: 'string', enum: ['drive', 'transit', 'bike', 'walk'] },
  safeArrivalGraceMinutes: { type: 'integer', minimum: 1, maximum: 1440 },
  sosCancelMessages: { type: 'array', items: text(200, 1), maxItems: 20 },
  timeZone: { type: ['string', 'null'], maxLength: 64 },
  syncSource: text(20),
};

interface SettingsBody extends Omit<SettingsChange, 'anchorLocationId'> {
  anchorLocationId?: RecordRef | null;
  syncSource?: string;
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/users/settings', async (request) => ({
    success: true,
    settings: await readSettings(ctx, request.userId),
  }));

  app.post<{ Body: SettingsBody }>(
    '/users/settings',
    { schema: { body: object(settingsFields) } },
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
