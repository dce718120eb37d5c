/** The signed-in user's own record, typed by the contract. */
import type {
  AccountDeletedReply,
  EmailLinkReply,
  MeReply,
  ProfileChange,
  ProfileReply,
} from '../../contract/routes/profile';
import { deleteJson, getJson, postJson, putJson } from './request';

export type {
  AccountDeletedReply,
  EmailLinkReply,
  MeReply,
  ProfileChange,
  ProfileReply,
  UserRecord,
} from '../../contract/routes/profile';

export function saveProfile(body: ProfileChange): Promise<ProfileReply> {
  return putJson<ProfileReply>('/users/me', body);
}

/** Uploads a photo: a multipart form with the image in its "photo" field. */
export function uploadPhoto(form: FormData): Promise<ProfileReply> {
  return postJson<ProfileReply>('/users/me/photo', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
}

export function getMe(): Promise<MeReply> {
  return getJson<MeReply>('/auth/me');
}

/** Has the server send the e-mail address's confirmation link again. */
export function resendEmailLink(): Promise<EmailLinkReply> {
  return postJson<EmailLinkReply>('/users/me/email/confirmation');
}

/** Deletes the account, proven by a code just sent to it or by its password. */
export function deleteAccount(
  proof: { otp: string } | { password: string },
): Promise<AccountDeletedReply> {
  return deleteJson<AccountDeletedReply>('/users/me', { body: proof });
}
