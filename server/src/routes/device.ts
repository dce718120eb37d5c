/*
 * Takes in what a user's phone reports and stores the latest state, one row per user, in two
 * tables: one for battery and location permission, one for position. Both writes are upserts, but
 * they treat gaps differently: a status report is merged with the stored row, while a position
 * replaces the old one whole. A third route tells the user who is tracking the phone at present.
 */
import type { FastifyInstance } from 'fastify';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { latitude, longitude, object, optionalText } from '../http/schemas';
import { trackingViewers } from '../findMe';

/**
 * Either field may be missing but not both: the schema asks for at least one property, so an empty
 * report cannot merely refresh the time.
 */
interface DeviceStatusBody {
  batteryLevel?: number;
  locationStatus?: 'granted' | 'denied' | 'undetermined';
}
/**
 * Only the coordinates are required; address and accuracy may be null or left out, with the same
 * result.
 */
interface LocationBody {
  latitude: number;
  longitude: number;
  address?: string | null;
  accuracy?: number | null;
  forceUpdate?: boolean;
}
interface DeviceStatusRow {
  battery_level: number | null;
  location_status: string | null;
  reported_at: string;
}

/** The phone's own reports: battery and permission state, and its position. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The conflict clause relies on user_id being unique in device_status. With 80 and 'granted'
  // stored, a report of only batteryLevel 55 leaves 55 and 'granted', and reported_at moves
  // forward. A battery level of 0 is kept, since ?? and COALESCE replace only missing values.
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
      await ctx
        .sql(
          `INSERT INTO device_status (user_id, battery_level, location_status, reported_at)
           VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET
             battery_level = COALESCE(excluded.battery_level, device_status.battery_level),
             location_status = COALESCE(excluded.location_status, device_status.location_status),
             reported_at = excluded.reported_at`,
        )
        .run(request.userId, batteryLevel ?? null, locationStatus ?? null, isoAt(ctx.clock.now()));
      // Read back because the merge happens in the database: the request alone does not show the
      // value that was kept.
      const row = await ctx
        .sql<[number], DeviceStatusRow>(
          'SELECT battery_level, location_status, reported_at FROM device_status WHERE user_id = ?',
        )
        .get(request.userId);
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
      // Taken once, so the stored time and the one in the reply are identical.
      const updatedAt = isoAt(ctx.clock.now());
      // There is no COALESCE here, on purpose of meaning: address and accuracy describe this very
      // position. A report without them stores '' and null, rather than pairing an old address
      // with new coordinates.
      await ctx
        .sql(
          `INSERT INTO user_locations (user_id, latitude, longitude, address, accuracy, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude,
             longitude = excluded.longitude, address = excluded.address,
             accuracy = excluded.accuracy, updated_at = excluded.updated_at`,
        )
        .run(
          request.userId,
          body.latitude,
          body.longitude,
          body.address?.trim() ?? '',
          body.accuracy ?? null,
          updatedAt,
        );
      return { success: true, updated: true, updatedAt };
    },
  );

  app.get('/users/find-my-phone/status', async (request) => {
    // One query result feeds both fields, so the flag and the list of names cannot disagree.
    const viewers = await trackingViewers(ctx, request.userId);
    return { success: true, tracking: viewers.length > 0, trackedBy: viewers.map((v) => v.name) };
  });
}
