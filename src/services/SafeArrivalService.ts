/**
 * Safe-arrival trips. The trip lives on the backend, which warns the Safety Guardians when the user
 * is overdue; the app starts it, and ends it as arrived or cancelled. Nothing is caught here: a
 * failed request reaches the caller, which reports it.
 */
import * as trips from '../api/trips';
import {
  DEFAULT_SAFE_ARRIVAL_GRACE_MINUTES,
  type TaggedLocationId,
  type TransportMode,
} from './settings';
import { wholeNumberOr } from './numberText';

/** The trip record as the backend returns it; only `id` is read. */
export interface SafeArrivalSession {
  id?: string | number | null;
  [field: string]: unknown;
}

export type TripDestination =
  | { destinationLocationId: TaggedLocationId }
  | {
      destinationName: string;
      destinationAddress: string;
      destinationLatitude: number;
      destinationLongitude: number;
      saveDestination: boolean;
    };

/** The body of `POST /users/safe-arrival/start`. */
export type TripRequest = {
  transportMode: TransportMode;
  graceMinutes: number;
  originLatitude: number;
  originLongitude: number;
} & TripDestination;

/** The typed grace text as whole minutes; 60 when it holds no number or 0 ("30abc" is 30). */
export function graceMinutesFromText(text: string | null | undefined): number {
  return wholeNumberOr(text, DEFAULT_SAFE_ARRIVAL_GRACE_MINUTES);
}

/** A typed destination: name and address trimmed, "Destination" when no name was typed. */
export function typedDestination(
  typed: { name: string; address: string; saveDestination: boolean },
  found: { latitude: number; longitude: number },
): TripDestination {
  return {
    destinationName: typed.name.trim() || 'Destination',
    destinationAddress: typed.address.trim(),
    destinationLatitude: found.latitude,
    destinationLongitude: found.longitude,
    saveDestination: typed.saveDestination,
  };
}

/** Builds the start request, fields in the order the backend documents them. */
export function buildTripRequest(
  trip: {
    transportMode: TransportMode;
    graceText: string;
    origin: { latitude: number; longitude: number };
  },
  destination: TripDestination,
): TripRequest {
  return {
    transportMode: trip.transportMode,
    graceMinutes: graceMinutesFromText(trip.graceText),
    originLatitude: trip.origin.latitude,
    originLongitude: trip.origin.longitude,
    ...destination,
  };
}

export const SafeArrivalService = {
  /** The active trip, or null when there is none. */
  async getStatus(): Promise<SafeArrivalSession | null> {
    const reply = (await trips.getTripStatus()) as { session?: SafeArrivalSession | null } | null;
    return reply?.session ?? null;
  },

  async startTrip(request: TripRequest): Promise<SafeArrivalSession> {
    const reply = (await trips.startTrip(request)) as { session: SafeArrivalSession } | null;
    return reply?.session as SafeArrivalSession;
  },

  async markArrived(sessionId?: SafeArrivalSession['id']): Promise<unknown> {
    return trips.markArrived({ sessionId: sessionId ?? null });
  },

  async cancel(reason?: string): Promise<unknown> {
    return trips.cancelTrip({ reason: reason ?? '' });
  },
};
