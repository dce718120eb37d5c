/*
 * Stores and finds the places a user has tagged, kept in `tagged_locations`. The lookups filter by
 * user as well as by place, so another user's id finds nothing. Writes take the complete set of
 * fields and the caller's `now`. Deleting a place also touches `user_settings`, which can point at
 * one as the anchor.
 */
import type { PlaceFields, PlaceRow } from '../../places';
import type { Data } from '../types';

export async function placeOfUser(
  db: Data,
  userId: number,
  id: number,
): Promise<PlaceRow | undefined> {
  return await db
    .prepare<[number, number], PlaceRow>(
      'SELECT * FROM tagged_locations WHERE id = ? AND user_id = ?',
    )
    .get(id, userId);
}

/** The user's first place of this name, whatever its letters' case. */
export async function placeOfUserNamed(
  db: Data,
  userId: number,
  name: string,
): Promise<PlaceRow | undefined> {
  // Names may repeat: if "Home" has id 3 and "HOME" id 7, either spelling finds id 3.
  return await db
    .prepare<[number, string], PlaceRow>(
      'SELECT * FROM tagged_locations WHERE user_id = ? AND lower(name) = lower(?) ORDER BY id LIMIT 1',
    )
    .get(userId, name);
}

export async function placesOfUser(db: Data, userId: number): Promise<PlaceRow[]> {
  return await db
    .prepare<[number], PlaceRow>('SELECT * FROM tagged_locations WHERE user_id = ? ORDER BY id')
    .all(userId);
}

/** Files a place at `now`; returns its id. */
export async function insertPlace(
  db: Data,
  userId: number,
  fields: PlaceFields,
  now: string,
): Promise<number> {
  // `now` is bound twice, so a new place starts with equal `created_at` and `updated_at`.
  const row = await db
    .prepare<unknown[], { id: number }>(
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
  // The insert has no conflict clause, so it either returns its one row or throws; that is what
  // the `!` relies on.
  return row!.id;
}

export async function updatePlaceFields(
  db: Data,
  id: number,
  fields: PlaceFields,
  now: string,
): Promise<void> {
  // Matches by id alone, so ownership has to be settled before the call. Every field is
  // overwritten, `created_at` stays, and an unknown id changes nothing without an error.
  await db
    .prepare(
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
      now,
      id,
    );
}

/** Deletes the place; the anchor setting no longer names it (a set anchor keeps its copy). */
export async function deletePlaceOfUser(db: Data, userId: number, id: number): Promise<void> {
  await db.prepare('DELETE FROM tagged_locations WHERE id = ?').run(id);
  // The second condition leaves an anchor that names a different place untouched.
  await db
    .prepare(
      'UPDATE user_settings SET anchor_location_id = NULL WHERE user_id = ? AND anchor_location_id = ?',
    )
    .run(userId, id);
}
