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
    (@phoneKey <> '' AND @phoneVerified = 1 AND c.phone_key = @phoneKey)
    OR (@emailKey <> '' AND @emailVerified = 1 AND c.email_key = @emailKey))`;

function viewerKeys(viewer: UserRow) {
  return {
    phoneKey: viewer.phone_key,
    phoneVerified: viewer.phone_verified,
    emailKey: viewer.email_key ?? '',
    emailVerified: viewer.email_verified,
    viewerId: viewer.id,
  };
}

/** The users who share their location with `viewer`. */
export function sharersFor(ctx: ServerContext, viewer: UserRow): UserRow[] {
  return ctx
    .sql<ReturnType<typeof viewerKeys>, UserRow>(
      `SELECT DISTINCT u.* FROM contacts c JOIN users u ON u.id = c.user_id
       WHERE ${SHARER_MATCH} AND u.id <> @viewerId ORDER BY u.name, u.id`,
    )
    .all(viewerKeys(viewer));
}

export function isAvailableTo(ctx: ServerContext, sharerId: number, viewer: UserRow): boolean {
  if (sharerId === viewer.id) return false;
  return Boolean(
    ctx
      .sql<ReturnType<typeof viewerKeys> & { sharerId: number }, { found: number }>(
        `SELECT 1 AS found FROM contacts c WHERE c.user_id = @sharerId AND ${SHARER_MATCH} LIMIT 1`,
      )
      .get({ ...viewerKeys(viewer), sharerId }),
  );
}

/** The sharer `sharerId`, when available to the viewer; anyone else is "not found". */
export function requireSharer(ctx: ServerContext, sharerId: number, viewerId: number): UserRow {
  const viewer = requireUser(ctx, viewerId);
  const sharer = isAvailableTo(ctx, sharerId, viewer)
    ? ctx.sql<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(sharerId)
    : undefined;
  if (!sharer) throw notFound('This person does not share their location with you');
  return sharer;
}

/** Who has switched on live tracking of `userId`'s phone and may still do so. */
export function trackingViewers(ctx: ServerContext, userId: number): UserRow[] {
  return ctx
    .sql<[number], UserRow>(
      `SELECT u.* FROM find_me_tracking t JOIN users u ON u.id = t.viewer_id
       WHERE t.user_id = ? ORDER BY t.started_at`,
    )
    .all(userId)
    .filter((viewer) => isAvailableTo(ctx, userId, viewer));
}
