/** The Settings screen's texts and readings that do not need the screen to be drawn. */
import { config } from '../../config';
import type { TaggedLocation, TaggedLocationId } from '../../services/settings';

export type ServerEnvironment = 'live' | 'test';

/** The shake count row: "Shake Count: 1 shake", "Shake Count: 2 shakes". */
export function shakeCountText(count: number): string {
  return `Shake Count: ${count} shake${count > 1 ? 's' : ''}`;
}

/** A distance threshold in metres: "1.0 km" from 1000 on (one decimal), else "500 m" or "750.5 m". */
export function distanceText(threshold: number): string {
  return threshold >= 1000 ? `${(threshold / 1000).toFixed(1)} km` : `${threshold} m`;
}

/**
 * The anchor place's name among the loaded places. Ids are compared as texts: a place chosen on
 * another screen may come back as "7" for the place the server numbers 7.
 */
export function anchorPlaceText(
  id: TaggedLocationId | null,
  places: readonly TaggedLocation[],
): string {
  if (id === null) return 'Default: Parking';
  const place = places.find((candidate) => String(candidate.id) === String(id));
  return place && typeof place.name === 'string' ? place.name : 'Not set';
}

/**
 * A typed custom distance: the decimal number the text begins with, the rest ignored ("2000abc" is
 * 2000). Null when the text begins with no number, or the number is not above 0. A number too large
 * to be stored in plain digits is refused too: stored as "1e+21", it would be uploaded as 1 metre.
 */
export function customDistance(text: string): number | null {
  const value = Number.parseFloat(text);
  return value > 0 && value <= Number.MAX_SAFE_INTEGER ? value : null;
}

/** The host of the test server's address, as in "http://192.168.1.50:1000/api". */
export function testServerHost(): string {
  return (
    /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(config.testServerUrl)?.[1] ?? config.testServerUrl
  );
}

/** Which server the app talks to now: the test server when its host is in the address. */
export function serverEnvironment(currentUrl: string): ServerEnvironment {
  return currentUrl.includes(testServerHost()) ? 'test' : 'live';
}

export function serverUrlOf(environment: ServerEnvironment): string {
  return environment === 'test' ? config.testServerUrl : config.liveServerUrl;
}

export function serverSwitchQuestion(target: ServerEnvironment): string {
  return `Are you sure you want to switch to the ${target.toUpperCase()} server? You will be logged out.`;
}
