import {
  encounterOf,
  insertEncounter,
  markTravelsWith,
  touchEncounter,
} from './data/repos/trackers';
import type { ServerContext } from './context';
import { distanceMeters } from './geo';
import { findUserById } from './users';
import { EVERY_CHANNEL, notifyUser } from './userNotices';

/**
 * A lost-item network must not become a way to follow people: a tag marked lost can be slipped
 * into someone's bag, and their phone would then report where they go to the tag's owner. When
 * one phone keeps seeing the same tag of another account at places spread over more than half
 * an hour, the tag travels with that person: they are told, and what their phone sees of the
 * tag is no longer passed on.
 */

/** Sightings over at least this long, at places this far apart, mean the tag travels along. */
export const TRAVELS_WITH_AFTER_MS = 30 * 60_000;
export const TRAVELS_WITH_DISTANCE_M = 100;

export const TRAVELS_WITH_YOU_TEXT = 'An item marked lost by someone else seems to travel with you';

/**
 * Files one sighting of `trackerId` by `reporterId`'s phone; answers whether the sighting may be
 * passed on to the tag's owner.
 */
export async function recordSighting(
  ctx: ServerContext,
  trackerId: number,
  reporterId: number,
  latitude: number,
  longitude: number,
): Promise<{ forward: boolean }> {
  const now = ctx.clock.now();
  const row = await encounterOf(ctx.db, trackerId, reporterId);
  if (!row) {
    await insertEncounter(ctx.db, trackerId, reporterId, now, latitude, longitude);
    return { forward: true };
  }
  await touchEncounter(ctx.db, trackerId, reporterId, now);
  if (row.travels_with) return { forward: false };
  const moved =
    distanceMeters(row.first_latitude, row.first_longitude, latitude, longitude) >=
    TRAVELS_WITH_DISTANCE_M;
  if (!moved || now - row.first_seen_at <= TRAVELS_WITH_AFTER_MS) return { forward: true };

  await markTravelsWith(ctx.db, trackerId, reporterId);
  const carrier = await findUserById(ctx, reporterId);
  if (carrier) {
    await notifyUser(ctx, carrier, {
      kind: 'tag_travels_with_you',
      body: TRAVELS_WITH_YOU_TEXT,
      channels: EVERY_CHANNEL,
    });
  }
  return { forward: false };
}
