/**
 * Saved places: the record as the backend serves it, its requests, and the texts the screen shows,
 * shares and opens for one place.
 */
import { config } from '../../config';
import type { GeocodedAddress } from '../../platform';
import {
  addPlace,
  changePlace,
  deletePlace as deletePlaceRequest,
  getPlaces,
  placePath,
  type NewPlace,
} from '../../api/places';
import { asService } from '../../api/request';
import { decimalText } from '../../services/numberText';
import type { TaggedLocation, TaggedLocationId } from '../../services/settings';

export type { TaggedLocation, TaggedLocationId };

export { placePath };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The saved places; a reply without a list is an empty one, and entries without an id are left out. */
export async function loadPlaces(): Promise<TaggedLocation[]> {
  const reply: unknown = await asService(getPlaces);
  const locations = isRecord(reply) ? reply.locations : undefined;
  if (!Array.isArray(locations)) return [];
  return locations.filter(
    (entry): entry is TaggedLocation =>
      isRecord(entry) && (typeof entry.id === 'number' || typeof entry.id === 'string'),
  );
}

/** What the editor holds; the coordinate is null until a position or a look-up sets it. */
export interface PlaceForm {
  name: string;
  description: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

export const EMPTY_FORM: Readonly<PlaceForm> = Object.freeze({
  name: '',
  description: '',
  address: '',
  latitude: null,
  longitude: null,
});

export function formOf(place: TaggedLocation): PlaceForm {
  return {
    name: typeof place.name === 'string' ? place.name : '',
    description: typeof place.description === 'string' ? place.description : '',
    address: typeof place.address === 'string' ? place.address : '',
    latitude: finiteOrNull(place.latitude),
    longitude: finiteOrNull(place.longitude),
  };
}

/** Name and address filled in (blanks count) and a coordinate set. */
export function canSave(form: PlaceForm): boolean {
  return (
    form.name !== '' && form.address !== '' && form.latitude !== null && form.longitude !== null
  );
}

/** The body of a save, fields in the order the backend documents them. */
export function saveBody(form: PlaceForm) {
  return {
    name: form.name,
    description: form.description,
    latitude: form.latitude,
    longitude: form.longitude,
    address: form.address,
    syncSource: 'apk',
  };
}

/** Adds a place (`editing` null) or replaces the one being edited. */
export async function savePlace(form: PlaceForm, editing: TaggedLocationId | null): Promise<void> {
  // The editor saves only with a coordinate set (`canSave`); the server refuses a body without.
  const body = saveBody(form) as NewPlace;
  await asService(() => (editing === null ? addPlace(body) : changePlace(editing, body)));
}

export async function deletePlace(id: TaggedLocationId): Promise<void> {
  await asService(() => deletePlaceRequest(id));
}

// ---------------------------------------------------------------------------------------------
// Texts

function finiteOrNull(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** A coordinate with exactly six decimals: -33.9 reads "-33.900000". */
export function coordinateText(value: unknown): string {
  const number = finiteOrNull(value);
  return number === null ? '?' : number.toFixed(6);
}

/** "📍 lat, lng", both to six decimals. */
export function coordinatesLine(latitude: unknown, longitude: unknown): string {
  return `📍 ${coordinateText(latitude)}, ${coordinateText(longitude)}`;
}

/** The description when there is one (missing or empty means none). */
export function descriptionOf(place: Pick<TaggedLocation, 'description'>): string | null {
  return typeof place.description === 'string' && place.description !== ''
    ? place.description
    : null;
}

/** The map service's page for the place's coordinate. */
export function mapLink(place: Pick<TaggedLocation, 'latitude' | 'longitude'>): string {
  const latitude = finiteOrNull(place.latitude) ?? 0;
  const longitude = finiteOrNull(place.longitude) ?? 0;
  return `${config.mapsHost}/maps?q=${decimalText(latitude)},${decimalText(longitude)}`;
}

// The map sign with the emoji variation selector, so it draws as a picture.
const MAP_SIGN = '\u{1F5FA}\uFE0F';

/** The text shared for a place: name (" - description"), address and map link. */
export function shareText(place: TaggedLocation): string {
  const description = descriptionOf(place);
  const heading = description === null ? place.name : `${place.name} - ${description}`;
  const address = typeof place.address === 'string' ? place.address : '';
  return `${heading}\n\n📍 Location:\n${address}\n\n${MAP_SIGN} Google Maps:\n${mapLink(place)}`;
}

export function shareTitle(place: Pick<TaggedLocation, 'name'>): string {
  return `Share Location: ${place.name}`;
}

export function deleteQuestion(place: Pick<TaggedLocation, 'name'>): string {
  return `Are you sure you want to delete "${place.name}"?`;
}

/** The address of a reverse-geocoding result: its non-empty parts joined with ", ". */
export function addressText(result: GeocodedAddress): string {
  return [result.name, result.street, result.city, result.region, result.postalCode, result.country]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
}
