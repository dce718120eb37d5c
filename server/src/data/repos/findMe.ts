import type { UserRow } from '../../users';
import type { Data } from '../types';

// A paused guardian ("Disabled (Do Not Disturb)") sees nothing of the user until switched on again.
const SHARER_MATCH = `c.find_me_enabled = 1 AND c.enabled = 1 AND (
    (? <> '' AND ? = 1 AND c.phone_key = ?)
    OR (? <> '' AND ? = 1 AND c.email_key = ?))`;

type SharerParams = [string, number, string, string, number, string];

/** The values of SHARER_MATCH's placeholders, in order. */
function viewerKeys(viewer: UserRow): SharerParams {
  const emailKey = viewer.email_key ?? '';
  return [
    viewer.phone_key,
    viewer.phone_verified,
    viewer.phone_key,
    emailKey,
    viewer.email_verified,
    emailKey,
  ];
}

/** The accounts (not the viewer's own) that share their location with the viewer. */
export async function sharersOfViewer(db: Data, viewer: UserRow): Promise<UserRow[]> {
  return await db
    .prepare<[...SharerParams, number], UserRow>(
      `SELECT DISTINCT u.* FROM contacts c JOIN users u ON u.id = c.user_id
       WHERE ${SHARER_MATCH} AND u.id <> ? ORDER BY u.name, u.id`,
    )
    .all(...viewerKeys(viewer), viewer.id);
}

/** Whether the sharer lets the viewer see their location. */
export async function sharesWith(db: Data, sharerId: number, viewer: UserRow): Promise<boolean> {
  return Boolean(
    await db
      .prepare<[number, ...SharerParams], { found: number }>(
        `SELECT 1 AS found FROM contacts c WHERE c.user_id = ? AND ${SHARER_MATCH} LIMIT 1`,
      )
      .get(sharerId, ...viewerKeys(viewer)),
  );
}

/** The accounts tracking the user live, in the order they started. */
export async function trackersOfUser(db: Data, userId: number): Promise<UserRow[]> {
  return await db
    .prepare<[number], UserRow>(
      `SELECT u.* FROM find_me_tracking t JOIN users u ON u.id = t.viewer_id
       WHERE t.user_id = ? ORDER BY t.started_at`,
    )
    .all(userId);
}

export async function isTracking(db: Data, userId: number, viewerId: number): Promise<boolean> {
  return Boolean(
    await db
      .prepare<[number, number], { found: number }>(
        'SELECT 1 AS found FROM find_me_tracking WHERE user_id = ? AND viewer_id = ?',
      )
      .get(userId, viewerId),
  );
}

/** The viewer starts tracking the user; returns whether they were not tracking already. */
export async function startTracking(
  db: Data,
  userId: number,
  viewerId: number,
  startedAt: string,
): Promise<boolean> {
  return (
    (
      await db
        .prepare(
          `INSERT INTO find_me_tracking (user_id, viewer_id, started_at) VALUES (?, ?, ?)
           ON CONFLICT DO NOTHING`,
        )
        .run(userId, viewerId, startedAt)
    ).changes > 0
  );
}

export async function stopTracking(db: Data, userId: number, viewerId: number): Promise<void> {
  await db
    .prepare('DELETE FROM find_me_tracking WHERE user_id = ? AND viewer_id = ?')
    .run(userId, viewerId);
}
