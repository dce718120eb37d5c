/*
 * Lets a user list, add, rename, mark lost or remove tags, and takes in reports of lost tags from
 * other phones. Handlers for a given id load the row through `ownTracker` before they write, and
 * the rename and status routes load it again, so the reply shows what is stored. A spotted report
 * passes a chain of checks (lost tag, other person, sighting, quiet time) before it is recorded
 * and the owner is told. Registration and reports meet through `tagKey`.
 */
import {
  deleteTracker,
  insertTracker,
  isTagRegistered,
  lostTagKeys,
  lostTrackerOfTag,
  recordTrackerSighting,
  renameTracker,
  setTrackerStatus,
  trackerOfUser,
  trackersOfUser,
  type TrackerRow,
} from '../data/repos/trackers';
import type { FastifyInstance } from 'fastify';
import { EVERY_CHANNEL, notifyUser } from '../userNotices';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { badRequest, conflict, notFound } from '../http/errors';
import { idParams, latitude, longitude, object, text, type IdParams } from '../http/schemas';
import { mapLink } from '../notices';
import { recordSighting } from '../tagEncounters';
import { findUserById } from '../users';

/** A spotted report for a tag repeats nothing within this time. */
const SPOTTED_QUIET_MS = 60_000;

/**
 * Registration and spotted reports must both use this form: " ab:cd " and "AB:CD" give the same
 * key. Changing the rule would leave keys stored earlier unmatched.
 */
const tagKey = (tagId: string) => tagId.trim().toUpperCase();

/**
 * The fields are picked by name, so a column added to the row reaches clients only once it is
 * listed here.
 */
function trackerRecord(row: TrackerRow) {
  return {
    id: row.id,
    name: row.name,
    tag_id: row.tag_id,
    tag_name: row.tag_name,
    status: row.status,
    created_at: row.created_at,
    last_seen_at: row.last_seen_at,
    last_latitude: row.last_latitude,
    last_longitude: row.last_longitude,
  };
}

/**
 * Trims before it measures, so a name of spaces is refused, and 30 letters with spaces around them
 * pass. The length counts UTF-16 units: an emoji such as 🐾 takes two.
 */
function trackerName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('Please enter a name');
  if (trimmed.length > 30) throw badRequest('The name must be at most 30 characters');
  return trimmed;
}

/** Bluetooth tags registered to pets and items, and reports of lost tags seen by other phones. */
export function registerTrackerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The rename, status and delete calls get the tracker id without a user, so this check must come
  // before them. Someone else's tracker gets the same 404 as one that does not exist.
  const ownTracker = async (userId: number, id: number) => {
    const row = await trackerOfUser(ctx.db, userId, id);
    if (!row) throw notFound('Tracker not found');
    return row;
  };

  app.get('/v1/trackers', async (request) => ({
    success: true,
    trackers: (await trackersOfUser(ctx.db, request.userId)).map(trackerRecord),
  }));

  app.post<{ Body: { name: string; tag_id: string; tag_name?: string | null } }>(
    '/v1/trackers',
    {
      schema: {
        body: object(
          {
            name: text(100, 1),
            tag_id: text(64, 1),
            tag_name: { type: ['string', 'null'], maxLength: 100 },
          },
          ['name', 'tag_id'],
        ),
      },
    },
    async (request, reply) => {
      const name = trackerName(request.body.name);
      const key = tagKey(request.body.tag_id);
      // A tag id of spaces has a length, but its key is empty.
      if (!key) throw badRequest('tag_id must not be empty');
      // The lookup gets the key and no user, so a tag differing just in case or outer spaces
      // conflicts, whoever registered it.
      if (await isTagRegistered(ctx.db, key)) {
        throw conflict('This tag is already registered');
      }
      // Both forms are stored: the trimmed id as it was sent, and the key used for matching. A
      // missing, null or blank tag name becomes 'Unknown Tag'.
      const id = await insertTracker(ctx.db, {
        userId: request.userId,
        name,
        tagId: request.body.tag_id.trim(),
        tagKey: key,
        tagName: request.body.tag_name?.trim() || 'Unknown Tag',
        createdAt: isoAt(ctx.clock.now()),
      });
      reply.status(201);
      return {
        success: true,
        tracker: trackerRecord(await ownTracker(request.userId, id)),
      };
    },
  );

  // The request is not used here: the list is not narrowed to the user who asks.
  app.get('/v1/trackers/lost', async () => ({
    success: true,
    lostTags: await lostTagKeys(ctx.db),
  }));

  app.post<{ Body: { tag_id: string; latitude: number; longitude: number } }>(
    '/v1/trackers/spotted',
    {
      schema: {
        body: object({ tag_id: text(64, 1), latitude, longitude }, [
          'tag_id',
          'latitude',
          'longitude',
        ]),
      },
    },
    async (request) => {
      const { tag_id: tagId, latitude: lat, longitude: lon } = request.body;
      const tracker = await lostTrackerOfTag(ctx.db, tagKey(tagId));
      // The same answer whether or not the tag is lost: the reporter learns nothing of the owner.
      if (!tracker || tracker.user_id === request.userId) return { success: true };
      // A tag that travels with this person is not followed through their phone.
      const { forward } = await ctx.db.transaction(async () =>
        recordSighting(ctx, tracker.id, request.userId, lat, lon),
      );
      // The sighting is filed before this test and before the quiet time, so reports that stop
      // here or below have still been counted by `recordSighting`.
      if (!forward) return { success: true };
      const now = ctx.clock.now();
      // A null time means no earlier report to wait for. Otherwise a report 59,999 ms after the
      // last one ends here, and one at 60,000 ms goes on.
      if (tracker.last_spotted_at !== null && now - tracker.last_spotted_at < SPOTTED_QUIET_MS) {
        return { success: true };
      }
      // The record and the notice share one transaction: an error while telling the owner also
      // undoes the record. If the owner's account is not found, the record stays without a notice.
      await ctx.db.transaction(async () => {
        await recordTrackerSighting(ctx.db, tracker.id, request.userId, lat, lon, now, isoAt(now));
        const owner = await findUserById(ctx, tracker.user_id);
        if (owner) {
          await notifyUser(ctx, owner, {
            kind: 'tracker_spotted',
            body: `🐾 Your lost tracker "${tracker.name}" was seen near ${mapLink(ctx.settings.mapsBaseUrl, lat, lon)} at ${isoAt(now)}.`,
            channels: EVERY_CHANNEL,
          });
        }
      });
      return { success: true };
    },
  );

  app.put<{ Params: IdParams; Body: { name: string } }>(
    '/v1/trackers/:id',
    { schema: { params: idParams, body: object({ name: text(100, 1) }, ['name']) } },
    async (request) => {
      const tracker = await ownTracker(request.userId, Number(request.params.id));
      // The name is checked after the lookup, so an unknown id answers 404 even when the name is
      // blank too.
      await renameTracker(ctx.db, tracker.id, trackerName(request.body.name));
      return {
        success: true,
        tracker: trackerRecord(await ownTracker(request.userId, tracker.id)),
      };
    },
  );

  app.put<{ Params: IdParams; Body: { status: 'lost' | 'active' } }>(
    '/v1/trackers/:id/status',
    {
      schema: {
        params: idParams,
        body: object({ status: { type: 'string', enum: ['lost', 'active'] } }, ['status']),
      },
    },
    async (request) => {
      const tracker = await ownTracker(request.userId, Number(request.params.id));
      await setTrackerStatus(ctx.db, tracker.id, request.body.status);
      return {
        success: true,
        tracker: trackerRecord(await ownTracker(request.userId, tracker.id)),
      };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/v1/trackers/:id',
    { schema: { params: idParams } },
    async (request) => {
      const tracker = await ownTracker(request.userId, Number(request.params.id));
      await deleteTracker(ctx.db, tracker.id);
      return { success: true, message: 'Tracker removed' };
    },
  );
}
