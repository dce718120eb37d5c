/** The profile screen's reading of the stored user record and its requests. */
import { getPlatform, type PickedImage } from '../../platform';
import { api, getCurrentApiUrl, storage, STORE_KEYS } from '../../services/api';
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

/** The server's updated record, kept as the stored user so every screen sees it. */
async function keepReplyUser(reply: UserReply): Promise<AuthUser> {
  if (!reply?.user || typeof reply.user !== 'object') throw new Error('Reply has no user');
  await storage.setItem(STORE_KEYS.user, JSON.stringify(reply.user));
  return reply.user;
}

export async function saveProfile(name: string, phone: string): Promise<AuthUser> {
  const reply = await api.put<UserReply>('/users/me', { name, phone });
  return keepReplyUser(reply.data);
}

export async function uploadPhoto(image: PickedImage): Promise<AuthUser> {
  const form = new FormData();
  await getPlatform().imageLibrary.appendToForm(form, 'photo', {
    uri: image.uri,
    mimeType: 'image/jpeg',
    fileName: 'photo.jpg',
  });
  const reply = await api.post<UserReply>('/users/me/photo', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  return keepReplyUser(reply.data);
}

/** Whether the record says its e-mail address is given but not yet proven. */
export function emailUnconfirmed(user: AuthUser): boolean {
  return typeof user.email === 'string' && user.email !== '' && user.email_confirmed === false;
}

/** The record as the server has it now (an address may have been confirmed meanwhile). */
export async function refreshStoredUser(): Promise<AuthUser> {
  const reply = await api.get<UserReply>('/auth/me');
  return keepReplyUser(reply.data);
}

/** Asks the server to send the e-mail address's confirmation link again; its text to show. */
export async function resendEmailLink(): Promise<string> {
  const reply = await api.post<{ message?: unknown }>('/users/me/email/confirmation');
  return typeof reply.data?.message === 'string' && reply.data.message !== ''
    ? reply.data.message
    : 'A new confirmation link was sent.';
}
