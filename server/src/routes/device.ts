/*
 * Takes in the reports of the signed-in user's own phone and answers who is tracking that phone.
 * The two POST routes check the body against the shared contract schemas, stamp the report with
 * the server clock and store it under request.userId, so the body never chooses whose record is
 * written. The GET route reads the viewers through the same trackingViewers helper that the Find
 * Me routes use when tracking stops.
 */
import { deviceStatusOfUser, saveDeviceStatus, saveUserLocation } from '../data/repos/device';
import type { FastifyInstance } from 'fastify';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import {
  DeviceStatusSchema,
  LocationReportSchema,
  type DeviceStatus,
  type LocationReport,
} from '../../../contract/routes/device';
import { trackingViewers } from '../findMe';

/** The phone's own reports: battery and permission state, and its position. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: DeviceStatus }>(
    '/users/device-status',
    { schema: { body: DeviceStatusSchema } },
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
      // Read back after the save, because the request may have held just one of the two values.
      // With batteryLevel 0 and no locationStatus, 0 is passed on as 0, since ?? replaces just
      // null and undefined, and the reply carries the earlier status.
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

  app.post<{ Body: LocationReport }>(
    '/users/location',
    { schema: { body: LocationReportSchema } },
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
