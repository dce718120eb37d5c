/**
 * Sharing a place through the phone's share sheet, and the map links the app hands out. The share
 * texts and Find Me use the map service's root page; the anchor panel and the WhatsApp SOS its
 * `/maps` page, as the SOS texts do.
 */
import { config } from '../config';
import { getPlatform } from '../platform';
import { failureMessage } from './api';

/** A place to share; name and address may be missing. */
export interface SharedPlace {
  name?: string | null;
  address?: string | null;
  latitude: number;
  longitude: number;
}

const UNNAMED_PLACE = 'My Location';

/** A map link on the service's root page, for share texts and Find Me. */
export function getGoogleMapsUrl(latitude: number, longitude: number): string {
  return `${config.mapsHost}/?q=${latitude},${longitude}`;
}

/** A map link on the service's `/maps` page, for the anchor place and the WhatsApp SOS. */
export function getMapsPageUrl(latitude: number, longitude: number): string {
  return `${config.mapsHost}/maps?q=${latitude},${longitude}`;
}

function placeName(place: SharedPlace): string {
  return typeof place.name === 'string' && place.name !== '' ? place.name : UNNAMED_PLACE;
}

export function formatShareMessage(place: SharedPlace): string {
  const address =
    typeof place.address === 'string' && place.address !== '' ? place.address : 'Coordinates only';
  const link = getGoogleMapsUrl(place.latitude, place.longitude);
  return (
    `📍 I'm at: ${placeName(place)}\n` +
    `Address: ${address}\n` +
    `Coordinates: ${place.latitude}, ${place.longitude}\n` +
    `View on map: ${link}`
  );
}

/**
 * Opens the share sheet for the place. Never fails: a failure is logged, and the answer is false so
 * that the screen can say the place was not shared. What the user did in the sheet is not used.
 */
export async function shareLocation(place: SharedPlace): Promise<boolean> {
  try {
    await getPlatform().share.share({
      message: formatShareMessage(place),
      title: `Location: ${placeName(place)}`,
      url: getGoogleMapsUrl(place.latitude, place.longitude),
    });
    return true;
  } catch (error) {
    console.log('Error sharing location:', failureMessage(error));
    return false;
  }
}
