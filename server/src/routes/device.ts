import { deviceStatusOfUser, saveDeviceStatus, saveUserLocation } from '../data/repos/device';
import type { FastifyInstance } from 'fastify';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { latitude, longitude, object, optionalText } from '../http/schemas';
import { trackingViewers } from '../findMe';

interface DeviceStatusBody {
  batteryLevel?: number;
  locationStatus?: 'granted' | 'denied' | 'undetermined';
}
interface LocationBody {
  latitude: number;
  longitude: number;
  address?: string | null;
  accuracy?: number | null;
  forceUpdate?: boolean;
}
/** The phone's own reports: battery and permission state, and its position. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: DeviceStatusBody }>(
    '/users/device-status',
    {
      schema: {
        body: object(
          {
            batteryLevel: { type: 'integer', minimum: 0, maximum: 100 },
            locationStatus: { type: 'string', enum: ['granted', 'denied', 'undetermined'] },
          },
          [],
          { minProperties: 1 },
        ),
      },
    },
    async (request) => {
      const { batteryLevel, locationStatus } = request.body;
      // A report without one of the two keeps the last known value of it.
      await saveDeviceStatus(
        ctx.db,
        request.userId,
        batteryLevel ?? null,
        locationStatus ?? null,
        isoAt(ctx.clock.now()),
      );
      const row = await deviceStatusOfUser(ctx.db, request.userId);
      return {
        success: true,
        deviceStatus: {
          batteryLevel: row?.battery_level ?? null,
          locationStatus: row?.location_status ?? null,
          reportedAt: row?.reported_at,
        },
      };
    },
  );

  app.post<{ Body: LocationBody }>(
    '/users/location',
    {
      schema: {
        body: object(
          {
            latitude,
            longitude,
            address: optionalText(500),
            accuracy: { type: ['number', 'null'], minimum: 0 },
            forceUpdate: { type: 'boolean' },
          },
          ['latitude', 'longitude'],
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const updatedAt = isoAt(ctx.clock.now());
      await saveUserLocation(
        ctx.db,
        request.userId,
        {
          latitude: body.latitude,
          longitude: body.longitude,
          address: body.address?.trim() ?? '',
          accuracy: body.accuracy ?? null,
        },
        updatedAt,
      );
      return { success: true, updated: true, updatedAt };
    },
  );

  app.get('/users/find-my-phone/status', async (request) => {
    const viewers = await trackingViewers(ctx, request.userId);
    return { success: true, tracking: viewers.length > 0, trackedBy: viewers.map((v) => v.name) };
  });
}
