import { isoAt } from './clock';
import type { ServerContext } from './context';
import {
  insertPosition,
  newestPositionOfAlert,
  positionInSlot,
  positionsOfAlert,
  replacePosition,
  thinnedPositionsOfAlert,
  type PositionValues,
} from './data/repos/alertPositions';
import { oldPositionMinutes } from './notices';

/** One position the phone reported while its alert was active. */
export interface AlertPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  battery: number | null;
  recorded_at: string;
}

export interface NewPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  battery?: number | null;
  /** When the fix was taken; a position sent late keeps its moment. Default: now. */
  recordedAt?: string | null;
}

/** How far ahead of the server's clock a phone's stamp may be before it counts as "now". */
const CLOCK_SKEW_MS = 60_000;
/** No phone of this app took a fix before this: an earlier stamp is a wrong clock. */
export const EARLIEST_POSITION_MS = Date.UTC(2020, 0, 1);
/** An alert keeps at most one position per slot of this length: the newest taken in it. */
export const POSITION_SPACING_MS = 2_000;
/** The guardians' page draws at most this many points of a trail, however long it is. */
export const MAX_TRAIL_POINTS = 500;

/**
 * The moment a position is filed under: the phone's stamp, unless it lies before 2020 or ahead of
 * the server's clock, when the position counts as taken now.
 */
export function positionMoment(recordedAt: string | null | undefined, now: number): number {
  const stamped = recordedAt ? Date.parse(recordedAt) : NaN;
  const plausible =
    Number.isFinite(stamped) && stamped >= EARLIEST_POSITION_MS && stamped <= now + CLOCK_SKEW_MS;
  return plausible ? Math.min(stamped, now) : now;
}

/**
 * Files a position in its slot of `POSITION_SPACING_MS`: a slot holds one position of an alert, the
 * newest the phone took in it, so a burst never grows the trail while the page always shows where
 * the phone was last. Returns whether the position is now the one of its slot (false when the slot
 * already holds a newer one).
 */
export async function recordPosition(
  ctx: ServerContext,
  alertId: number,
  position: NewPosition,
): Promise<boolean> {
  const now = ctx.clock.now();
  const recordedAt = positionMoment(position.recordedAt, now);
  const slotStart = recordedAt - (recordedAt % POSITION_SPACING_MS);
  const inSlot = await positionInSlot(
    ctx.db,
    alertId,
    isoAt(slotStart),
    isoAt(slotStart + POSITION_SPACING_MS),
  );
  const values: PositionValues = [
    position.latitude,
    position.longitude,
    position.accuracy ?? null,
    position.battery ?? null,
    isoAt(recordedAt),
    isoAt(now),
  ];
  if (inSlot) {
    if (Date.parse(inSlot.recorded_at) > recordedAt) return false;
    await replacePosition(ctx.db, inSlot.id, values);
    return true;
  }
  await insertPosition(ctx.db, alertId, values);
  return true;
}

/** The positions of an alert, oldest first. */
export async function positionsOf(ctx: ServerContext, alertId: number): Promise<AlertPosition[]> {
  return await positionsOfAlert(ctx.db, alertId);
}

/**
 * At most `limit` of an alert's positions, oldest first, spread evenly over the whole trail and
 * always with the latest: what a page polled every few seconds can draw at a bounded cost.
 */
export async function thinnedPositionsOf(
  ctx: ServerContext,
  alertId: number,
  limit: number,
): Promise<AlertPosition[]> {
  return await thinnedPositionsOfAlert(ctx.db, alertId, limit);
}

/**
 * The trail since the alert began, for the guardians' page: the position the SOS was raised with,
 * then those the phone reported (thinned to `MAX_TRAIL_POINTS` on a long alert).
 */
export async function trailOf(
  ctx: ServerContext,
  alert: { id: number; latitude: number | null; longitude: number | null; triggered_at: string },
): Promise<AlertPosition[]> {
  const reported = await thinnedPositionsOf(ctx, alert.id, MAX_TRAIL_POINTS - 1);
  if (alert.latitude === null || alert.longitude === null) return reported;
  // The SOS's own fix, filed with the moment it was taken: it starts the trail itself.
  if (reported.length && Date.parse(reported[0].recorded_at) <= Date.parse(alert.triggered_at)) {
    return reported;
  }
  const start: AlertPosition = {
    latitude: alert.latitude,
    longitude: alert.longitude,
    accuracy: null,
    battery: null,
    recorded_at: alert.triggered_at,
  };
  return [start, ...reported];
}

/**
 * The alert's newest position as a message to a guardian states it: coordinates, no address (the
 * alert's address was of where it began), and its age in minutes when it is old. Null when the
 * phone has reported none and the alert's own position carries no moment of its own.
 */
export async function latestPositionOf(
  ctx: ServerContext,
  alert: { id: number; latitude: number | null; longitude: number | null; address: string | null },
): Promise<{
  latitude: number;
  longitude: number;
  address: string | null;
  position_age_min: number | null;
} | null> {
  const latest = await newestPositionOfAlert(ctx.db, alert.id);
  if (!latest) return null;
  const same = latest.latitude === alert.latitude && latest.longitude === alert.longitude;
  return {
    latitude: latest.latitude,
    longitude: latest.longitude,
    address: same ? alert.address : null,
    position_age_min: oldPositionMinutes(latest.recorded_at, ctx.clock.now()),
  };
}
