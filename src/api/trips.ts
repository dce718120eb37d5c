/** Safe Arrival's routes, typed by the contract. */
import type {
  TripArrived,
  TripCancel,
  TripReply,
  TripStart,
  TripStatusReply,
} from '../../contract/routes/trips';
import { getJson, postJson } from './request';

export type {
  TripArrived,
  TripCancel,
  TripReply,
  TripSession,
  TripStart,
  TripStatusReply,
} from '../../contract/routes/trips';

/**
 * None of the four trip paths holds an id, unlike those of alerts or trackers, so a caller has no
 * trip to name in the path.
 */
export function getTripStatus(): Promise<TripStatusReply> {
  return getJson<TripStatusReply>('/users/safe-arrival/status');
}

export function startTrip(body: TripStart): Promise<TripReply> {
  return postJson<TripReply>('/users/safe-arrival/start', body);
}

export function markArrived(body: TripArrived): Promise<TripReply> {
  return postJson<TripReply>('/users/safe-arrival/arrived', body);
}

/**
 * Cancelling posts a body to its own route, as starting and arriving do, rather than sending a
 * DELETE.
 */
export function cancelTrip(body: TripCancel): Promise<TripReply> {
  return postJson<TripReply>('/users/safe-arrival/cancel', body);
}
