/** The trackers' routes (pets' and items' tags), typed by the contract. */
import type {
  LostTagsReply,
  NewTracker,
  Spotted,
  TrackerDoneReply,
  TrackerReply,
  TrackersReply,
  TrackerStatus,
} from '../../contract/routes/trackers';
import { deleteJson, getJson, postJson, putJson, recordPath } from './request';

export type {
  LostTagsReply,
  NewTracker,
  Spotted,
  TrackerDoneReply,
  TrackerRecord,
  TrackerReply,
  TrackersReply,
  TrackerStatus,
} from '../../contract/routes/trackers';

/**
 * Unlike the guardians' and places' paths, this one has a version segment, which every tracker
 * call takes from here.
 */
export const TRACKERS_PATH = '/v1/trackers';
/**
 * trackerPath('a/b', '/status') gives '/v1/trackers/a%2Fb/status': the id is encoded, the action
 * is not.
 */
export const trackerPath = (id: number | string, action = ''): string =>
  recordPath(TRACKERS_PATH, id, action);

export function getTrackers(): Promise<TrackersReply> {
  return getJson<TrackersReply>(TRACKERS_PATH);
}

export function addTracker(body: NewTracker): Promise<TrackerReply> {
  return postJson<TrackerReply>(TRACKERS_PATH, body);
}

/**
 * Sends the name alone; the status has a route of its own, so neither call carries the other's
 * value.
 */
export function renameTracker(id: number | string, name: string): Promise<TrackerReply> {
  return putJson<TrackerReply>(trackerPath(id), { name });
}

export function setTrackerStatus(
  id: number | string,
  status: TrackerStatus,
): Promise<TrackerReply> {
  return putJson<TrackerReply>(trackerPath(id, '/status'), { status });
}

export function deleteTracker(id: number | string): Promise<TrackerDoneReply> {
  return deleteJson<TrackerDoneReply>(trackerPath(id));
}

/** Every lost tag's id, for a phone that looks out for them. */
export function getLostTags(): Promise<LostTagsReply> {
  // 'lost' is a fixed word in the place where trackerPath puts an id, so the path is built
  // directly.
  return getJson<LostTagsReply>(`${TRACKERS_PATH}/lost`);
}

/**
 * No tracker id goes into this path, so whatever tells the tag apart has to be in the body.
 */
export function reportSpotted(body: Spotted): Promise<TrackerDoneReply> {
  return postJson<TrackerDoneReply>(`${TRACKERS_PATH}/spotted`, body);
}
