import type { FastifyInstance } from 'fastify';
import { EVERY_CHANNEL, notifyUser } from '../userNotices';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { badRequest, conflict, notFound } from '../http/errors';
import {
  NewTrackerSchema,
  SpottedSchema,
  TrackerNameSchema,
  TrackerStatusSchema,
  type NewTracker,
  type Spotted,
  type TrackerName,
  type TrackerStatusChange,
} from '../../../contract/routes/trackers';
import { idParams, type IdParams } from '../http/schemas';
import { mapLink } from '../notices';
import { recordSighting } from '../tagEncounters';
import { findUserById } from '../users';

interface TrackerRow {
  id: number;
  user_id: number;
  name: string;
  tag_id: string;
  tag_key: string;
  tag_name: string;
  status: string;
  created_at: string;
  last_seen_at: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_spotted_at: number | null;
}

/** A spotted report for a tag repeats nothing within this time. */
const SPOTTED_QUIET_MS = 60_000;

const tagKey = (tagId: string) => tagId.trim().toUpperCase();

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

function trackerName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('Please enter a name');
  if (trimmed.length > 30) throw badRequest('The name must be at most 30 characters');
  return trimmed;
}

/** Bluetooth tags registered to pets and items, and reports of lost tags seen by other phones. */
export function registerTrackerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const ownTracker = async (userId: number, id: number) => {
    const row = await ctx
      .sql<[number, number], TrackerRow>('SELECT * FROM trackers WHERE id = ? AND user_id = ?')
      .get(id, userId);
    if (!row) throw notFound('Tracker not found');
    return row;
  };

  app.get('/v1/trackers', async (request) => ({
    success: true,
    trackers: (
      await ctx
        .sql<[number], TrackerRow>('SELECT * FROM trackers WHERE user_id = ? ORDER BY id')
        .all(request.userId)
    ).map(trackerRecord),
  }));

  app.post<{ Body: NewTracker }>(
    '/v1/trackers',
    { schema: { body: NewTrackerSchema } },
    async (request, reply) => {
      const name = trackerName(request.body.name);
      const key = tagKey(request.body.tag_id);
      if (!key) throw badRequest('tag_id must not be empty');
      if (await ctx.sql('SELECT 1 FROM trackers WHERE tag_key = ?').get(key)) {
        throw conflict('This tag is already registered');
      }
      const result = await ctx
        .sql<unknown[], { id: number }>(
          `INSERT INTO trackers (user_id, name, tag_id, tag_key, tag_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
       RETURNING id`,
        )
        .get(
          request.userId,
          name,
          request.body.tag_id.trim(),
          key,
          request.body.tag_name?.trim() || 'Unknown Tag',
          isoAt(ctx.clock.now()),
        );
      reply.status(201);
      return {
        success: true,
        tracker: trackerRecord(await ownTracker(request.userId, result!.id)),
      };
    },
  );

  app.get('/v1/trackers/lost', async () => ({
    success: true,
    lostTags: (
      await ctx
        .sql<[], { tag_key: string }>(
          "SELECT tag_key FROM trackers WHERE status = 'lost' ORDER BY id",
        )
        .all()
    ).map((row) => row.tag_key),
  }));

  app.post<{ Body: Spotted }>(
    '/v1/trackers/spotted',
    { schema: { body: SpottedSchema } },
    async (request) => {
      const { tag_id: tagId, latitude: lat, longitude: lon } = request.body;
      const tracker = await ctx
        .sql<[string], TrackerRow>("SELECT * FROM trackers WHERE tag_key = ? AND status = 'lost'")
        .get(tagKey(tagId));
      // The same answer whether or not the tag is lost: the reporter learns nothing of the owner.
      if (!tracker || tracker.user_id === request.userId) return { success: true };
      // A tag that travels with this person is not followed through their phone.
      const { forward } = await ctx.db.transaction(async () =>
        recordSighting(ctx, tracker.id, request.userId, lat, lon),
      );
      if (!forward) return { success: true };
      const now = ctx.clock.now();
      if (tracker.last_spotted_at !== null && now - tracker.last_spotted_at < SPOTTED_QUIET_MS) {
        return { success: true };
      }
      await ctx.db.transaction(async () => {
        await ctx
          .sql(
            `UPDATE trackers SET last_seen_at = ?, last_latitude = ?, last_longitude = ?,
               last_spotted_at = ? WHERE id = ?`,
          )
          .run(isoAt(now), lat, lon, now, tracker.id);
        await ctx
          .sql(
            'INSERT INTO tracker_sightings (tracker_id, reporter_id, latitude, longitude, seen_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(tracker.id, request.userId, lat, lon, isoAt(now));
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

  app.put<{ Params: IdParams; Body: TrackerName }>(
    '/v1/trackers/:id',
    { schema: { params: idParams, body: TrackerNameSchema } },
    async (request) => {
      const tracker = await ownTracker(request.userId, Number(request.params.id));
      await ctx
        .sql('UPDATE trackers SET name = ? WHERE id = ?')
        .run(trackerName(request.body.name), tracker.id);
      return {
        success: true,
        tracker: trackerRecord(await ownTracker(request.userId, tracker.id)),
      };
    },
  );

  app.put<{ Params: IdParams; Body: TrackerStatusChange }>(
    '/v1/trackers/:id/status',
    { schema: { params: idParams, body: TrackerStatusSchema } },
    async (request) => {
      const tracker = await ownTracker(request.userId, Number(request.params.id));
      await ctx
        .sql('UPDATE trackers SET status = ? WHERE id = ?')
        .run(request.body.status, tracker.id);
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
      await ctx.sql('DELETE FROM trackers WHERE id = ?').run(tracker.id);
      return { success: true, message: 'Tracker removed' };
    },
  );
}
