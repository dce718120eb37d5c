import type { ServerContext } from './context';
import { notFound } from './http/errors';
import { requireUser, type UserRow } from './users';

/**
 * Find Me: a user X is available to a viewer V when one of X's guardians has Find Me on and
 * carries the phone number or e-mail address of V's account. Only a number or address that V
 * proved with a one-time code counts, so nobody can claim somebody else's guardian entry.
 */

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

/** The users who share their location with `viewer`. */
export async function sharersFor(ctx: ServerContext, viewer: UserRow): Promise<UserRow[]> {
  return await ctx
    .sql<[...SharerParams, number], UserRow>(
      `SELECT DISTINCT u.* FROM contacts c JOIN users u ON u.id = c.user_id
       WHERE ${SHARER_MATCH} AND u.id <> ? ORDER BY u.name, u.id`,
    )
    .all(...viewerKeys(viewer), viewer.id);
}

export async function isAvailableTo(
  ctx: ServerContext,
  sharerId: number,
  viewer: UserRow,
): Promise<boolean> {
  if (sharerId === viewer.id) return false;
  return Boolean(
    await ctx
      .sql<[number, ...SharerParams], { found: number }>(
        `SELECT 1 AS found FROM contacts c WHERE c.user_id = ? AND ${SHARER_MATCH} LIMIT 1`,
      )
      .get(sharerId, ...viewerKeys(viewer)),
  );
}

/** The sharer `sharerId`, when available to the viewer; anyone else is "not found". */
export async function requireSharer(
  ctx: ServerContext,
  sharerId: number,
  viewerId: number,
): Promise<UserRow> {
  const viewer = await requireUser(ctx, viewerId);
  const sharer = (await isAvailableTo(ctx, sharerId, viewer))
    ? await ctx.sql<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(sharerId)
    : undefined;
  if (!sharer) throw notFound('This person does not share their location with you');
  return sharer;
}

/** Who has switched on live tracking of `userId`'s phone and may still do so. */
export async function trackingViewers(ctx: ServerContext, userId: number): Promise<UserRow[]> {
  const viewers = await ctx
    .sql<[number], UserRow>(
      `SELECT u.* FROM find_me_tracking t JOIN users u ON u.id = t.viewer_id
       WHERE t.user_id = ? ORDER BY t.started_at`,
    )
    .all(userId);
  const available: UserRow[] = [];
  for (const viewer of viewers) {
    if (await isAvailableTo(ctx, userId, viewer)) available.push(viewer);
  }
  return available;
}
