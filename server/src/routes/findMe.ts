/*
 * Lets a viewer list the people whose phones they may find, switch live tracking on or off for one
 * of them, and read that person's stored position. The routes with a person in the path pass that
 * id and the caller's through requireSharer first, and go on with the sharer it returns. Positions
 * and battery levels come from the database; no handler here asks a phone for a fresh one.
 * Tracking is kept per pair of sharer and viewer.
 */
import { batteryLevelOfUser, locationOfUser } from '../data/repos/device';
import { isTracking, startTracking, stopTracking } from '../data/repos/findMe';
import type { FastifyInstance } from 'fastify';
import { EVERY_CHANNEL, notifyUser } from '../userNotices';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { requireSharer, sharersFor, trackingViewers } from '../findMe';
import { notFound } from '../http/errors';
import { userIdParams, type UserIdParams } from '../http/schemas';
import { mapLink } from '../notices';
import { requireUser } from '../users';

export function registerFindMeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const locationOf = async (userId: number) => await locationOfUser(ctx.db, userId);
  const batteryOf = async (userId: number) => await batteryLevelOfUser(ctx.db, userId);
  const isTrackedBy = async (userId: number, viewerId: number) =>
    await isTracking(ctx.db, userId, viewerId);

  app.get('/find-me/available', async (request) => {
    const viewer = await requireUser(ctx, request.userId);
    const sharers = await sharersFor(ctx, viewer);
    // The sharers are looked up concurrently, and Promise.all keeps the result in the order
    // sharersFor gave. One failed lookup fails the whole list.
    const users = await Promise.all(
      sharers.map(async (sharer) => {
        const location = await locationOf(sharer.id);
        // Compared with null below, so a battery at 0 is still sent. An empty address, by
        // contrast, is dropped while its coordinates stay.
        const batteryLevel = await batteryOf(sharer.id);
        // What is not known yet is left out rather than sent as null: the card shows a line for
        // each of these fields that is present.
        return {
          userId: sharer.id,
          name: sharer.name,
          phone: sharer.phone,
          ...(location?.address ? { address: location.address } : {}),
          ...(location
            ? {
                lastUpdated: location.updated_at,
                latitude: location.latitude,
                longitude: location.longitude,
              }
            : {}),
          ...(batteryLevel === null ? {} : { batteryLevel }),
          trackingActive: await isTrackedBy(sharer.id, viewer.id),
        };
      }),
    );
    return { success: true, users };
  });

  app.post<{ Params: UserIdParams }>(
    '/find-me/track/:userId/activate',
    { schema: { params: userIdParams } },
    async (request) => {
      const sharer = await requireSharer(ctx, Number(request.params.userId), request.userId);
      const viewer = await requireUser(ctx, request.userId);
      // The result of startTracking decides whether the sharer is told, so a call for which it
      // returns false sends no notice. The viewer gets the same reply in both cases.
      if (await startTracking(ctx.db, sharer.id, viewer.id, isoAt(ctx.clock.now()))) {
        await notifyUser(ctx, sharer, {
          kind: 'find_me',
          body: `📍 ${viewer.name} started live tracking of your phone (Find Me).`,
          channels: EVERY_CHANNEL,
        });
      }
      return { success: true, tracking: true, message: `You are now tracking ${sharer.name}` };
    },
  );

  app.post<{ Params: UserIdParams }>(
    '/find-me/track/:userId/deactivate',
    { schema: { params: userIdParams } },
    async (request) => {
      const sharer = await requireSharer(ctx, Number(request.params.userId), request.userId);
      await stopTracking(ctx.db, sharer.id, request.userId);
      // Other viewers may still follow this phone, so the flag is worked out after the stop: with
      // two viewers, the first one leaving gives tracking true, the second one leaving gives
      // false.
      return {
        success: true,
        tracking: (await trackingViewers(ctx, sharer.id)).length > 0,
        message: `Stopped live tracking for ${sharer.name}`,
      };
    },
  );

  app.get<{ Params: UserIdParams }>(
    '/find-me/location/:userId',
    { schema: { params: userIdParams } },
    async (request) => {
      const sharer = await requireSharer(ctx, Number(request.params.userId), request.userId);
      const location = await locationOf(sharer.id);
      // A sharer without a stored position is an error here, whereas the list above still shows
      // them, just without coordinates.
      if (!location) throw notFound(`${sharer.name} has not shared a location yet`);
      return {
        success: true,
        userId: sharer.id,
        name: sharer.name,
        address: location.address,
        latitude: location.latitude,
        longitude: location.longitude,
        accuracy: location.accuracy,
        batteryLevel: await batteryOf(sharer.id),
        updatedAt: location.updated_at,
        mapsLink: mapLink(ctx.settings.mapsBaseUrl, location.latitude, location.longitude),
      };
    },
  );
}
