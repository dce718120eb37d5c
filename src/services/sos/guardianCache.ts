/**
 * Who raises the SOS, and the guardian list the phone keeps (`emergency_contacts`) for the texts it
 * sends without the server, kept as the signed-in user's.
 */
import { getContacts } from '../../api/contacts';
import { config } from '../../config';
import { failureMessage, storage, STORE_KEYS, withinTime } from '../api';
import { readStoredUser } from '../AuthService';

/**
 * How long an SOS that fell back to SMS waits for a fresh guardian list when it already has a cached
 * one: the post has just failed, so the server is likely out of reach and the text must not wait.
 */
const CONTACTS_REFRESH_TIMEOUT_MS = 3000;

/** Who raises the SOS, as the stored user record tells. */
export interface Raiser {
  /** The name for the SOS text: "User" when the record has none. */
  name: string;
  /** The user's id, as a text; null when the record has none. */
  id: string | null;
}

/**
 * The user raising the SOS. A record that cannot be read or parsed gives "User" and no id: a
 * damaged display name must not stop an SOS.
 */
export async function readRaiser(): Promise<Raiser> {
  try {
    const user = await readStoredUser();
    const name = user?.name;
    return {
      name: typeof name === 'string' && name !== '' ? name : 'User',
      id: user?.id === undefined || user.id === null ? null : String(user.id),
    };
  } catch (failure) {
    console.log('Read user name error:', failureMessage(failure));
    return { name: 'User', id: null };
  }
}

/**
 * Writes a guardian list as `GET /contacts` returned it to the contacts cache, with the id of the
 * user whose list it is; fails on a store error. The owner is removed first, so that a write that
 * fails half-way never leaves one user's list under another user's id.
 */
async function writeContactsCache(contacts: unknown[], ownerId: string | null): Promise<void> {
  const storedOwner = await storage.getItem(STORE_KEYS.emergencyContactsUser);
  if (storedOwner !== ownerId) await storage.removeItem(STORE_KEYS.emergencyContactsUser);
  await storage.setItem(STORE_KEYS.emergencyContacts, JSON.stringify(contacts));
  if (ownerId !== null && storedOwner !== ownerId) {
    await storage.setItem(STORE_KEYS.emergencyContactsUser, ownerId);
  }
}

/**
 * The cached guardian list of user `userId`, or null when there is none. A list that names another
 * user as its owner is not this user's: on a phone shared by two people, one's SOS must never text
 * the other's guardians. A list without an owner (written before owners were kept, or by a user
 * without an id) serves whoever raises the SOS.
 */
async function readContactsCache(userId: string | null): Promise<unknown[] | null> {
  try {
    const text = await storage.getItem(STORE_KEYS.emergencyContacts);
    if (text === null) return null;
    const owner = await storage.getItem(STORE_KEYS.emergencyContactsUser);
    if (owner !== null && owner !== userId) return null;
    const contacts: unknown = JSON.parse(text);
    if (!Array.isArray(contacts)) throw new Error('The contacts cache is damaged');
    return contacts;
  } catch (failure) {
    console.log('Get contacts error:', failureMessage(failure));
    return null;
  }
}

/** How the post of the SOS went, for the choice of guardian list. */
export type PostOutcome = 'not tried' | 'failed' | 'timed out';

/**
 * The guardians to text. Online, a fresh list is fetched first so that the guardians are the
 * user's current ones; the cache serves when the fetch fails or the phone is offline. After a post
 * that timed out the server is silent, and asking it again would only delay the text: a cached list
 * is taken at once, and without one the fetch gets a short wait.
 */
export async function contactsForFallback(
  online: boolean,
  post: PostOutcome,
  raiser: Raiser,
): Promise<unknown[]> {
  const cached = await readContactsCache(raiser.id);
  if (!online || (post === 'timed out' && cached)) return cached ?? [];
  try {
    const timeout =
      cached || post === 'timed out' ? CONTACTS_REFRESH_TIMEOUT_MS : config.sosPostTimeoutMs;
    const reply = await withinTime(
      getContacts({ timeout }),
      timeout,
      'The guardian list did not come in time',
    );
    const contacts: unknown = reply?.contacts;
    // A reply without a list says nothing about the guardians; it must not empty the cache.
    if (!Array.isArray(contacts)) throw new Error('The contacts reply has no contacts list');
    try {
      await writeContactsCache(contacts, raiser.id);
    } catch (failure) {
      console.log('Could not fetch contacts:', failureMessage(failure));
    }
    return contacts;
  } catch (failure) {
    console.log('Could not fetch contacts:', failureMessage(failure));
    return cached ?? [];
  }
}

export function contactRefs(contacts: unknown[]): { id: unknown; phone: unknown }[] {
  return contacts.map((contact) => {
    const c = contact && typeof contact === 'object' ? (contact as Record<string, unknown>) : {};
    return { id: c.id, phone: c.phone };
  });
}

/**
 * Keeps the contacts cache that an offline SOS texts from equal to the server's list. Every screen
 * that gets a successful `GET /contacts` of the signed-in user hands its `contacts` here; the list
 * is kept as that user's. Never fails: a write that fails is logged and the old cache stays.
 */
export async function cacheContacts(contacts: unknown): Promise<void> {
  if (!Array.isArray(contacts)) return;
  try {
    const { id } = await readRaiser();
    await writeContactsCache(contacts, id);
  } catch (failure) {
    console.log('Cache contacts error:', failureMessage(failure));
  }
}

/**
 * The user's name and the guardian list the phone keeps for texts sent without the server (the
 * list of the signed-in user only; empty when there is none).
 */
export async function offlineGuardians(): Promise<{ contacts: unknown[]; userName: string }> {
  const raiser = await readRaiser();
  return { contacts: (await readContactsCache(raiser.id)) ?? [], userName: raiser.name };
}
