/** What the anchor and safe-arrival panels read out of their records. */
import type { AnchorStatus } from '../../services/AnchorAlertService';
import type { TaggedLocation, TransportMode } from '../../services/settings';
import { displayText } from '../../ui/displayText';

/** The transport choices of the trip panel, in the order shown. */
export const TRANSPORT_CHOICES: readonly { mode: TransportMode; label: string }[] = [
  { mode: 'drive', label: 'Drive' },
  { mode: 'transit', label: 'Transit' },
  { mode: 'bike', label: 'Bike' },
  { mode: 'walk', label: 'Walk' },
];

function isTaggedLocation(value: unknown): value is TaggedLocation {
  if (typeof value !== 'object' || value === null) return false;
  const place = value as Record<string, unknown>;
  return (typeof place.id === 'string' || typeof place.id === 'number') && place.id !== '';
}

/** The `locations` of `GET /users/tagged-locations`; empty when the reply has none. */
export function taggedLocationsOf(reply: unknown): TaggedLocation[] {
  const locations = (reply as { locations?: unknown } | null)?.locations;
  return Array.isArray(locations) ? locations.filter(isTaggedLocation) : [];
}

/**
 * The tagged place an active anchor watches, or undefined when its id names none of them. Ids are
 * compared as texts: the settings record and the place list may write the same id differently.
 */
export function anchorPlaceOf(
  status: AnchorStatus,
  locations: readonly TaggedLocation[],
): TaggedLocation | undefined {
  const id = status.locationId;
  if (id === null || id === undefined || id === '') return undefined;
  return locations.find((place) => String(place.id) === String(id));
}

/** How the anchor panel names the watched place. */
export function anchorPlaceName(place: TaggedLocation | undefined): string {
  return displayText(place?.name, 'the selected location') || 'the selected location';
}
