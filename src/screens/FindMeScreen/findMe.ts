/**
 * Find Me: the people who share their location with this user, where one of them was last seen,
 * and the texts the screen shows for them.
 */
import { getAvailable, getLocation } from '../../api/findMe';
import { asService } from '../../api/request';
import { localDateTime } from '../HistoryScreen/history';

export type FindMeUserId = string | number;

/** One person of `GET /find-me/available`. */
export interface FindMeUser {
  userId: FindMeUserId;
  name?: string | null;
  phone?: string | null;
  lastUpdated?: string | null;
}

/** The fields of `GET /find-me/location/{userId}` that the screen reads. */
export interface FindMeLocation {
  name?: string | null;
  address?: string | null;
  updatedAt?: string | null;
  mapsLink?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The people sharing with this user; a reply without `users` is nobody. */
export async function loadAvailableUsers(): Promise<FindMeUser[]> {
  const reply: unknown = await asService(getAvailable);
  const users = isRecord(reply) ? reply.users : undefined;
  if (!Array.isArray(users)) return [];
  return users.filter(
    (user): user is FindMeUser =>
      isRecord(user) && (typeof user.userId === 'number' || typeof user.userId === 'string'),
  );
}

export async function loadLocation(userId: FindMeUserId): Promise<FindMeLocation> {
  const reply: unknown = await asService(() => getLocation(userId));
  return isRecord(reply) ? (reply as FindMeLocation) : {};
}

/** The badge letter: the name's first letter in upper case, "U" without a name. */
export function badgeLetter(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim()[0].toUpperCase() : 'U';
}

export function lastUpdatedText(lastUpdated: unknown): string {
  const when = localDateTime(lastUpdated);
  return `Last updated: ${when === '' ? 'Never' : when}`;
}

export function locationTitle(location: FindMeLocation, fallbackName: unknown): string {
  const name =
    typeof location.name === 'string' && location.name !== ''
      ? location.name
      : typeof fallbackName === 'string'
        ? fallbackName
        : '';
  return `${name}'s Location`;
}

export function locationMessage(location: FindMeLocation): string {
  const address =
    typeof location.address === 'string' && location.address !== '' ? location.address : 'Unknown';
  return `Address: ${address}\n\nLast Updated: ${localDateTime(location.updatedAt)}`;
}

/** The map link of a reply when it is a web address; anything else is not opened. */
export function webMapLink(location: FindMeLocation): string | null {
  const link = location.mapsLink;
  return typeof link === 'string' && /^https?:\/\//i.test(link) ? link : null;
}
