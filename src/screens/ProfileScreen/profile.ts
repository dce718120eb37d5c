/** The profile screen's reading of the stored user record and its requests. */
import { getPlatform, type PickedImage } from '../../platform';
import * as profileApi from '../../api/profile';
import { getCurrentApiUrl, storage, STORE_KEYS } from '../../services/api';
import type { AuthUser } from '../../services/AuthService';

/** The avatar's letter: the name's first character in upper case, "U" without a name. */
export function avatarLetter(name: string | null | undefined): string {
  return name ? name.charAt(0).toUpperCase() : 'U';
}

/**
 * Where the photo is fetched from. The server may answer with a path on itself; that path is
 * reached on the server the app talks to.
 */
export function photoAddress(photoUrl: unknown): string | null {
  // A stored record is only as good as the last reply: anything but a text means no photo.
  if (typeof photoUrl !== 'string' || photoUrl === '') return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(photoUrl)) return photoUrl;
  const origin = getCurrentApiUrl().replace(/\/api\/?$/, '');
  return `${origin}${photoUrl.startsWith('/') ? '' : '/'}${photoUrl}`;
}

export async function loadStoredUser(): Promise<AuthUser | null> {
  const text = await storage.getItem(STORE_KEYS.user);
  if (!text) return null;
  const user: unknown = JSON.parse(text);
  return user && typeof user === 'object' ? (user as AuthUser) : null;
}

type UserReply = { user?: AuthUser };

/**
 * The server's updated record, kept as the stored user so every screen sees it. The reply is read
 * as the server may have sent it: one without a user fails.
 */
async function keepReplyUser(reply: UserReply | null): Promise<AuthUser> {
  if (!reply?.user || typeof reply.user !== 'object') throw new Error('Reply has no user');
  await storage.setItem(STORE_KEYS.user, JSON.stringify(reply.user));
  return reply.user;
}

export async function saveProfile(name: string, phone: string): Promise<AuthUser> {
  return keepReplyUser(await profileApi.saveProfile({ name, phone }));
}

export async function uploadPhoto(image: PickedImage): Promise<AuthUser> {
  const form = new FormData();
  await getPlatform().imageLibrary.appendToForm(form, 'photo', {
    uri: image.uri,
    mimeType: 'image/jpeg',
    fileName: 'photo.jpg',
  });
  return keepReplyUser(await profileApi.uploadPhoto(form));
}

/** Whether the record says its e-mail address is given but not yet proven. */
export function emailUnconfirmed(user: AuthUser): boolean {
  return typeof user.email === 'string' && user.email !== '' && user.email_confirmed === false;
}

/** The record as the server has it now (an address may have been confirmed meanwhile). */
export async function refreshStoredUser(): Promise<AuthUser> {
  return keepReplyUser(await profileApi.getMe());
}

/** Asks the server to send the e-mail address's confirmation link again; its text to show. */
export async function resendEmailLink(): Promise<string> {
  // Read as the server may have sent it: without a message, the app says its own.
  const reply = (await profileApi.resendEmailLink()) as { message?: unknown } | null;
  return typeof reply?.message === 'string' && reply.message !== ''
    ? reply.message
    : 'A new confirmation link was sent.';
}
