/**
 * The people who share their location with the user ("Find Me"), as `GET /find-me/available`
 * lists them, and how their cards read.
 */

/** One entry of the `users` list; only these fields are read. */
export interface FindMeUser {
  userId: string | number;
  name: string;
  phone: string;
  address?: string | null;
  lastUpdated?: string | null;
  batteryLevel?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  trackingActive: boolean;
}

/** Below this charge a card shows the battery in red. */
export const FIND_ME_LOW_BATTERY_PERCENT = 20;

const MINUTE_MS = 60000;

/**
 * How long ago a time was: "Just now" under a minute, then whole minutes, hours and days, each
 * rounded down. "Unknown" without a time or with one that cannot be read.
 */
export function getTimeAgo(time: string | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return 'Unknown';
  const then = new Date(time).getTime();
  if (Number.isNaN(then)) return 'Unknown';
  const minutes = Math.floor((now - then) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** A card offers "Maps" only with both coordinates known and neither of them 0. */
export function hasMapPosition(
  user: FindMeUser,
): user is FindMeUser & { latitude: number; longitude: number } {
  return isCoordinate(user.latitude) && isCoordinate(user.longitude);
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** The list of a reply, or null when the reply carries none (the shown list then stays). */
export function findMeUsersOf(reply: unknown): FindMeUser[] | null {
  const users = (reply as { users?: unknown } | null)?.users;
  if (!Array.isArray(users)) return null;
  return users.filter(
    (user): user is FindMeUser => typeof user === 'object' && user !== null && 'userId' in user,
  );
}
