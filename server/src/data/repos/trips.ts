/*
 * Carries a trip through its states, with `status` deciding which queries see it. `insertTrip`
 * files it as active, `overdueActiveTrips` lists those past their deadline, and `claimActiveTrip`
 * checks each one again before `markTripOverdue` ties it to an alert. `endTripRow` records how and
 * when it finished. Claiming and marking belong in one transaction, since the claim lasts no
 * longer than that.
 */
import type { TransportMode } from '../../trips';
import { claimRow } from '..';
import type { Data } from '../types';

/** A Safe Arrival trip as stored; times in ms. */
export interface TripRow {
  id: number;
  user_id: number;
  status: 'active' | 'overdue' | 'arrived' | 'cancelled';
  transport_mode: TransportMode;
  grace_minutes: number;
  origin_latitude: number;
  origin_longitude: number;
  /**
   * Can be null because the destination's name, address and coordinates are stored on the trip
   * itself.
   */
  destination_location_id: number | null;
  destination_name: string;
  destination_address: string;
  destination_latitude: number;
  destination_longitude: number;
  distance_meters: number;
  started_at: number;
  expected_arrival_at: number;
  /**
   * The deadline is stored ready-made and is the only time the overdue query compares, so changing
   * the grace or expected arrival alone would not move it.
   */
  overdue_at: number;
  ended_at: number | null;
  end_reason: string | null;
  /**
   * Filled by `markTripOverdue` and left in place when the trip ends.
   */
  alert_id: number | null;
}

/** What a trip is started with; it starts `active`. */
export interface TripInsert {
  userId: number;
  transportMode: TransportMode;
  graceMinutes: number;
  originLatitude: number;
  originLongitude: number;
  destinationLocationId: number | null;
  destinationName: string;
  destinationAddress: string;
  destinationLatitude: number;
  destinationLongitude: number;
  distanceMeters: number;
  startedAt: number;
  expectedArrivalAt: number;
  overdueAt: number;
}

export async function tripOfUser(
  db: Data,
  userId: number,
  id: number,
): Promise<TripRow | undefined> {
  return await db
    .prepare<[number, number], TripRow>('SELECT * FROM trips WHERE id = ? AND user_id = ?')
    .get(id, userId);
}

/** The user's newest trip still running (active or overdue). */
export async function runningTripOfUser(db: Data, userId: number): Promise<TripRow | undefined> {
  // An overdue trip still counts as running, and the highest id wins if there are several.
  return await db
    .prepare<[number], TripRow>(
      "SELECT * FROM trips WHERE user_id = ? AND status IN ('active', 'overdue') ORDER BY id DESC LIMIT 1",
    )
    .get(userId);
}

/** Active trips whose arrival plus grace is past by `now`. */
export async function overdueActiveTrips(db: Data, now: number): Promise<TripRow[]> {
  // The bound is inclusive: with `overdue_at` 5000, a trip is left out at 4999 and listed at 5000.
  return await db
    .prepare<[number], TripRow>("SELECT * FROM trips WHERE status = 'active' AND overdue_at <= ?")
    .all(now);
}

/**
 * Claims the trip for the caller's transaction if it is still active (on PostgreSQL, unless
 * another instance holds it); returns whether it did.
 */
export async function claimActiveTrip(db: Data, id: number): Promise<boolean> {
  // The status is tested again because the trip may have ended since it was listed; false means
  // the caller should leave it alone. The text from `claimRow` has to come last, after the WHERE
  // clause.
  return !!(await db
    .prepare<[number], { id: number }>(
      `SELECT id FROM trips WHERE id = ? AND status = 'active'${claimRow(db)}`,
    )
    .get(id));
}

/**
 * Does not look at the current status, so it relies on a successful `claimActiveTrip` earlier in
 * the same transaction; otherwise it could turn an arrived trip overdue.
 */
export async function markTripOverdue(db: Data, id: number, alertId: number): Promise<void> {
  await db
    .prepare("UPDATE trips SET status = 'overdue', alert_id = ? WHERE id = ?")
    .run(alertId, id);
}

export async function endTripRow(
  db: Data,
  id: number,
  status: TripRow['status'],
  endedAt: number,
  reason: string | null,
): Promise<void> {
  // Matches whatever state the trip is in, so a second call replaces the earlier end time and
  // reason.
  await db
    .prepare('UPDATE trips SET status = ?, ended_at = ?, end_reason = ? WHERE id = ?')
    .run(status, endedAt, reason, id);
}

/** Starts a trip; returns its id. */
export async function insertTrip(db: Data, trip: TripInsert): Promise<number> {
  // The status is a literal in the SQL, so 15 columns take 14 arguments: from `transport_mode` on,
  // each argument sits one place before its column.
  const row = await db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO trips (user_id, status, transport_mode, grace_minutes, origin_latitude,
         origin_longitude, destination_location_id, destination_name, destination_address,
         destination_latitude, destination_longitude, distance_meters, started_at,
         expected_arrival_at, overdue_at)
       VALUES (?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(
      trip.userId,
      trip.transportMode,
      trip.graceMinutes,
      trip.originLatitude,
      trip.originLongitude,
      trip.destinationLocationId,
      trip.destinationName,
      trip.destinationAddress,
      trip.destinationLatitude,
      trip.destinationLongitude,
      trip.distanceMeters,
      trip.startedAt,
      trip.expectedArrivalAt,
      trip.overdueAt,
    );
  return row!.id;
}
