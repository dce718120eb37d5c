/*
 * Keeps a user's tagged places: reads go through the repository with the user's id, and writes
 * stamp the time from `ctx.clock`. Adding and updating both finish by reading the row back through
 * `findOwnPlace`, so the caller gets the stored row. No transaction is opened here; a caller that
 * needs a place and something else written together wraps both in its own.
 */
import { insertPlace, placeOfUser, placesOfUser, updatePlaceFields } from './data/repos/places';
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
  // `user_id` is left out of the record.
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

async function ownPlace(
  ctx: ServerContext,
  userId: number,
  id: number,
): Promise<PlaceRow | undefined> {
  return await placeOfUser(ctx.db, userId, id);
}

export async function findOwnPlace(
  ctx: ServerContext,
  userId: number,
  id: number,
): Promise<PlaceRow> {
  const row = await ownPlace(ctx, userId, id);
  // Callers of `findOwnPlace` never see undefined, while `isOwnPlace` turns the same empty result
  // into false.
  if (!row) throw notFound('Tagged location not found');
  return row;
}

export async function isOwnPlace(ctx: ServerContext, userId: number, id: number): Promise<boolean> {
  return (await ownPlace(ctx, userId, id)) !== undefined;
}

export async function listPlaces(ctx: ServerContext, userId: number): Promise<PlaceRow[]> {
  return await placesOfUser(ctx.db, userId);
}

export async function addPlace(
  ctx: ServerContext,
  userId: number,
  fields: PlaceFields,
): Promise<PlaceRow> {
  const id = await insertPlace(ctx.db, userId, fields, isoAt(ctx.clock.now()));
  return findOwnPlace(ctx, userId, id);
}

export async function updatePlace(
  ctx: ServerContext,
  place: PlaceRow,
  fields: PlaceFields,
): Promise<PlaceRow> {
  // The update is given the place's id but no user id, so `place` must already be known to belong
  // to the user.
  await updatePlaceFields(ctx.db, place.id, fields, isoAt(ctx.clock.now()));
  return findOwnPlace(ctx, place.user_id, place.id);
}
