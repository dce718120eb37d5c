/** Find Me's routes, typed by the contract. */
import type {
  FindMeAvailableReply,
  FindMeLocationReply,
  TrackingReply,
} from '../../contract/routes/findMe';
import { getJson, postJson, recordPath } from './request';

export type {
  FindMeAvailableReply,
  FindMeLocationReply,
  FindMeUser,
  TrackingReply,
} from '../../contract/routes/findMe';

export function getAvailable(): Promise<FindMeAvailableReply> {
  return getJson<FindMeAvailableReply>('/find-me/available');
}

export function getLocation(userId: number | string): Promise<FindMeLocationReply> {
  return getJson<FindMeLocationReply>(recordPath('/find-me/location', userId));
}

/** Starts (`on`) or stops the user's live tracking of one person. */
export function setTracking(userId: number | string, on: boolean): Promise<TrackingReply> {
  return postJson<TrackingReply>(
    recordPath('/find-me/track', userId, on ? '/activate' : '/deactivate'),
  );
}
