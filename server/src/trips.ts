import { locationOfUser } from './data/repos/device';
import {
  claimActiveTrip,
  markTripOverdue,
  overdueActiveTrips,
  runningTripOfUser,
  type TripRow,
} from './data/repos/trips';
import { userNameById } from './data/repos/users';
import { raiseAlert } from './alerts';
import { isoAt } from './clock';
import type { ServerContext } from './context';
import { localTime, mapLink } from './notices';
import { userTimeZone } from './settings';

export type TransportMode = 'drive' | 'transit' | 'bike' | 'walk';

/** Typical speeds over the straight line between origin and destination, in km/h. */
export const SPEED_KMH: Record<TransportMode, number> = {
  drive: 50,
  transit: 30,
  bike: 15,
  walk: 5,
};

export type { TripRow };

const MAX_GRACE_MINUTES = 365 * 24 * 60;

/**
 * The grace a trip runs with, from the typed whole number: below 0 is no grace, and more than a
 * year counts as a year (the overdue moment must stay a real date).
 */
export function graceMinutesOf(typed: number): number {
  return Math.min(Math.max(typed, 0), MAX_GRACE_MINUTES);
}

/** The expected travel time, in milliseconds, for a straight-line distance. */
export function expectedTravelMs(distanceMeters: number, mode: TransportMode): number {
  return Math.ceil((distanceMeters / 1000 / SPEED_KMH[mode]) * 3_600_000);
}

/** The `SafeArrivalSession` the app holds while a trip runs (it reads `id`). */
export function sessionRecord(trip: TripRow) {
  return {
    id: trip.id,
    status: trip.status,
    transportMode: trip.transport_mode,
    graceMinutes: trip.grace_minutes,
    originLatitude: trip.origin_latitude,
    originLongitude: trip.origin_longitude,
    destinationLocationId: trip.destination_location_id,
    destinationName: trip.destination_name,
    destinationAddress: trip.destination_address,
    destinationLatitude: trip.destination_latitude,
    destinationLongitude: trip.destination_longitude,
    distanceMeters: Math.round(trip.distance_meters),
    startedAt: isoAt(trip.started_at),
    expectedArrivalAt: isoAt(trip.expected_arrival_at),
    overdueAt: isoAt(trip.overdue_at),
    endedAt: trip.ended_at === null ? null : isoAt(trip.ended_at),
    alertId: trip.alert_id,
  };
}

/** The user's running trip: started and not yet ended (an overdue trip still runs). */
export async function currentTrip(
  ctx: ServerContext,
  userId: number,
): Promise<TripRow | undefined> {
  return await runningTripOfUser(ctx.db, userId);
}

/**
 * Raises a `safe_arrival` alert, with escalation, for every trip whose expected arrival plus
 * grace has passed. Each trip raises it once; the trip then runs on as overdue until the user
 * confirms arrival or cancels.
 */
export async function raiseOverdueTrips(ctx: ServerContext): Promise<number> {
  const due = await overdueActiveTrips(ctx.db, ctx.clock.now());
  for (const trip of due) {
    await ctx.db.transaction(async () => {
      // Another instance, or the user's own "arrived", may have got to it first.
      if (!(await claimActiveTrip(ctx.db, trip.id))) return;
      const userName = await userNameById(ctx.db, trip.user_id);
      const last = await locationOfUser(ctx.db, trip.user_id);
      const destination = trip.destination_address
        ? `${trip.destination_name} (${trip.destination_address})`
        : trip.destination_name;
      const message =
        `${userName ?? 'Your contact'} has not arrived at ${destination} as expected by ` +
        `${localTime(trip.expected_arrival_at, await userTimeZone(ctx, trip.user_id))} plus ${trip.grace_minutes} minutes of grace. ` +
        `Destination: ${mapLink(ctx.settings.mapsBaseUrl, trip.destination_latitude, trip.destination_longitude)}`;
      const alert = await raiseAlert(ctx, {
        userId: trip.user_id,
        alertType: 'safe_arrival',
        triggerSource: 'safe_arrival',
        latitude: last?.latitude ?? trip.origin_latitude,
        longitude: last?.longitude ?? trip.origin_longitude,
        address: last?.address || null,
        message,
      });
      await markTripOverdue(ctx.db, trip.id, alert.id);
    });
  }
  return due.length;
}
