import type { Data } from '../types';

/** The user's Anchor Alert, as set. */
export interface AnchorRow {
  location_id: number | null;
  name: string;
  latitude: number;
  longitude: number;
  address: string;
  activated_at: string;
}

export async function anchorOfUser(db: Data, userId: number): Promise<AnchorRow | undefined> {
  return await db
    .prepare<[number], AnchorRow>('SELECT * FROM anchors WHERE user_id = ?')
    .get(userId);
}

/** Whether the user has an Anchor Alert set. */
export async function hasAnchor(db: Data, userId: number): Promise<boolean> {
  return Boolean(
    await db
      .prepare<[number], { found: number }>('SELECT 1 AS found FROM anchors WHERE user_id = ?')
      .get(userId),
  );
}

/** Sets (or moves) the user's Anchor Alert to a place. */
export async function setAnchor(
  db: Data,
  userId: number,
  place: { id: number; name: string; latitude: number; longitude: number; address: string },
  activatedAt: string,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO anchors (user_id, location_id, name, latitude, longitude, address, activated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET location_id = excluded.location_id,
         name = excluded.name, latitude = excluded.latitude, longitude = excluded.longitude,
         address = excluded.address, activated_at = excluded.activated_at`,
    )
    .run(userId, place.id, place.name, place.latitude, place.longitude, place.address, activatedAt);
}

/** Removes the user's Anchor Alert; returns whether one was set. */
export async function deleteAnchor(db: Data, userId: number): Promise<boolean> {
  return (await db.prepare('DELETE FROM anchors WHERE user_id = ?').run(userId)).changes > 0;
}
