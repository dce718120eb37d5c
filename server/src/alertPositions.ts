import { isoAt } from './clock';
import type { ServerContext } from './context';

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

export async function recordPosition(
  ctx: ServerContext,
  alertId: number,
  position: NewPosition,
): Promise<void> {
  const now = ctx.clock.now();
  const stamped = position.recordedAt ? Date.parse(position.recordedAt) : NaN;
  // A phone with a wrong clock must not push its positions into the future of the trail.
  const recordedAt = Number.isFinite(stamped) && stamped <= now + CLOCK_SKEW_MS ? stamped : now;
  await ctx
    .sql(
      `INSERT INTO alert_positions (alert_id, latitude, longitude, accuracy, battery, recorded_at,
         received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      alertId,
      position.latitude,
      position.longitude,
      position.accuracy ?? null,
      position.battery ?? null,
      isoAt(Math.min(recordedAt, now)),
      isoAt(now),
    );
}

/** The positions of an alert, oldest first. */
export async function positionsOf(ctx: ServerContext, alertId: number): Promise<AlertPosition[]> {
  return await ctx
    .sql<[number], AlertPosition>(
      `SELECT latitude, longitude, accuracy, battery, recorded_at FROM alert_positions
       WHERE alert_id = ? ORDER BY recorded_at, id`,
    )
    .all(alertId);
}

/**
 * The whole trail since the alert began: the position the SOS was raised with, then every one the
 * phone reported.
 */
export async function trailOf(
  ctx: ServerContext,
  alert: { id: number; latitude: number | null; longitude: number | null; triggered_at: string },
): Promise<AlertPosition[]> {
  const reported = await positionsOf(ctx, alert.id);
  if (alert.latitude === null || alert.longitude === null) return reported;
  const start: AlertPosition = {
    latitude: alert.latitude,
    longitude: alert.longitude,
    accuracy: null,
    battery: null,
    recorded_at: alert.triggered_at,
  };
  return [start, ...reported];
}
