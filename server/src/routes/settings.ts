import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { object, recordId, text } from '../http/schemas';
import { findOwnPlace } from '../places';
import { readSettings, writeSettings, type SettingsChange } from '../settings';

const settingsFields = {
  fallDetectionEnabled: { type: 'boolean' },
  shakeDetectionEnabled: { type: 'boolean' },
  pushNotificationsEnabled: { type: 'boolean' },
  smsNotificationsEnabled: { type: 'boolean' },
  whatsappNotificationsEnabled: { type: 'boolean' },
  anchorAlertEnabled: { type: 'boolean' },
  anchorDistanceThreshold: { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 },
  anchorAlertMessage: text(1000),
  anchorLocationId: { anyOf: [recordId, { type: 'null' }] },
  shakeCount: { type: 'integer', minimum: 1, maximum: 10 },
  safeArrivalTransport: { type: 'string', enum: ['drive', 'transit', 'bike', 'walk'] },
  safeArrivalGraceMinutes: { type: 'integer', minimum: 1, maximum: 1440 },
  sosCancelMessages: { type: 'array', items: text(200, 1), maxItems: 20 },
  syncSource: text(20),
};

interface SettingsBody extends SettingsChange {
  syncSource?: string;
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/users/settings', async (request) => ({
    success: true,
    settings: readSettings(ctx, request.userId),
  }));

  app.post<{ Body: SettingsBody }>(
    '/users/settings',
    { schema: { body: object(settingsFields) } },
    async (request) => {
      const { syncSource: _source, ...change } = request.body ?? {};
      if (change.anchorLocationId) findOwnPlace(ctx, request.userId, change.anchorLocationId);
      writeSettings(ctx, request.userId, change);
      return { success: true, settings: readSettings(ctx, request.userId) };
    },
  );
}
