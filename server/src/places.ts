/*
 * Keeps each user's tagged locations in the tagged_locations table and shapes them for replies.
 * Reads go by user id, so a place belonging to someone else looks the same as one that does not
 * exist. Adding and updating both write first, then fetch the row again through the same owner
 * check, so callers get what the database stored. Timestamps come from the context's clock.
 */
import { isoAt } from './clock';
import type { ServerContext } from './context';
import { notFound } from './http/errors';

export interface PlaceRow {
  id: number;
  user_id: number;
  name: string;
  description: string;
  address: string;
  latitude: number;
  longitude: number;
  created_at: string;
  updated_at: string;
}

export interface PlaceFields {
  name: string;
  description: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** A `TaggedLocation` as the app reads it. */
export function placeRecord(row: PlaceRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Matches id and user_id together; undefined covers both a missing place and another user's.
 */
async function ownPlace(
  ctx: ServerContext,
  userId: number,
  id: number,
): Promise<PlaceRow | undefined> {
  return await ctx
    .sql<[number, number], PlaceRow>('SELECT * FROM tagged_locations WHERE id = ? AND user_id = ?')
    .get(id, userId);
}

export async function findOwnPlace(
  ctx: ServerContext,
  userId: number,
  id: number,
): Promise<PlaceRow> {
  const row = await ownPlace(ctx, userId, id);
  if (!row) throw notFound('Tagged location not found');
  return row;
}

export async function isOwnPlace(ctx: ServerContext, userId: number, id: number): Promise<boolean> {
  return (await ownPlace(ctx, userId, id)) !== undefined;
}

export async function listPlaces(ctx: ServerContext, userId: number): Promise<PlaceRow[]> {
  return await ctx
    .sql<[number], PlaceRow>('SELECT * FROM tagged_locations WHERE user_id = ? ORDER BY id')
    .all(userId);
}

export async function addPlace(
  ctx: ServerContext,
  userId: number,
  fields: PlaceFields,
): Promise<PlaceRow> {
  // Read once, so created_at and updated_at are equal on a new place.
  const now = isoAt(ctx.clock.now());
  const result = await ctx
    .sql<unknown[], { id: number }>(
      `INSERT INTO tagged_locations (user_id, name, description, address, latitude, longitude,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(
      userId,
      fields.name,
      fields.description,
      fields.address,
      fields.latitude,
      fields.longitude,
      now,
      now,
    );
  return findOwnPlace(ctx, userId, result!.id);
}

/**
 * Replaces all five fields, so a partial edit must be merged by the caller beforehand. The UPDATE
 * matches on id alone: `place` must already be known to belong to the user, as a row from
 * findOwnPlace is.
 */
export async function updatePlace(
  ctx: ServerContext,
  place: PlaceRow,
  fields: PlaceFields,
): Promise<PlaceRow> {
  await ctx
    .sql(
      `UPDATE tagged_locations SET name = ?, description = ?, address = ?, latitude = ?,
         longitude = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      fields.name,
      fields.description,
      fields.address,
      fields.latitude,
      fields.longitude,
      isoAt(ctx.clock.now()),
      place.id,
    );
  // Throws not found if the row has gone by now, since the UPDATE itself passes silently over a
  // missing id.
  return findOwnPlace(ctx, place.user_id, place.id);
}
