import { sharersOfViewer, sharesWith, trackersOfUser } from './data/repos/findMe';
import { userById } from './data/repos/users';
import type { ServerContext } from './context';
import { notFound } from './http/errors';
import { requireUser, type UserRow } from './users';

/**
 * Find Me: a user X is available to a viewer V when one of X's guardians has Find Me on and
 * carries the phone number or e-mail address of V's account. Only a number or address that V
 * proved with a one-time code counts, so nobody can claim somebody else's guardian entry.
 */

/** The users who share their location with `viewer`. */
export async function sharersFor(ctx: ServerContext, viewer: UserRow): Promise<UserRow[]> {
  return await sharersOfViewer(ctx.db, viewer);
}

export async function isAvailableTo(
  ctx: ServerContext,
  sharerId: number,
  viewer: UserRow,
): Promise<boolean> {
  if (sharerId === viewer.id) return false;
  return await sharesWith(ctx.db, sharerId, viewer);
}

/** The sharer `sharerId`, when available to the viewer; anyone else is "not found". */
export async function requireSharer(
  ctx: ServerContext,
  sharerId: number,
  viewerId: number,
): Promise<UserRow> {
  const viewer = await requireUser(ctx, viewerId);
  const sharer = (await isAvailableTo(ctx, sharerId, viewer))
    ? await userById(ctx.db, sharerId)
    : undefined;
  if (!sharer) throw notFound('This person does not share their location with you');
  return sharer;
}

/** Who has switched on live tracking of `userId`'s phone and may still do so. */
export async function trackingViewers(ctx: ServerContext, userId: number): Promise<UserRow[]> {
  const viewers = await trackersOfUser(ctx.db, userId);
  const available: UserRow[] = [];
  for (const viewer of viewers) {
    if (await isAvailableTo(ctx, userId, viewer)) available.push(viewer);
  }
  return available;
}
