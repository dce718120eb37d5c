/** The saved places' routes, typed by the contract. */
import type {
  NewPlace,
  PlaceChange,
  PlaceDeletedReply,
  PlaceReply,
  PlacesReply,
} from '../../contract/routes/places';
import { deleteJson, getJson, postJson, putJson, recordPath } from './request';

export type {
  NewPlace,
  PlaceChange,
  PlaceDeletedReply,
  PlaceRecord,
  PlaceReply,
  PlacesReply,
} from '../../contract/routes/places';

export const PLACES_PATH = '/users/tagged-locations';

/** A place's request path; the id is one path segment whatever it holds. */
export const placePath = (id: number | string): string => recordPath(PLACES_PATH, id);

export function getPlaces(): Promise<PlacesReply> {
  return getJson<PlacesReply>(PLACES_PATH);
}

export function addPlace(body: NewPlace): Promise<PlaceReply> {
  return postJson<PlaceReply>(PLACES_PATH, body);
}

export function changePlace(id: number | string, body: PlaceChange): Promise<PlaceReply> {
  return putJson<PlaceReply>(placePath(id), body);
}

export function deletePlace(id: number | string): Promise<PlaceDeletedReply> {
  return deleteJson<PlaceDeletedReply>(placePath(id));
}
