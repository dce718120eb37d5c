/** The signed-in user's own record: reading it, its name, its photo, its e-mail link. */
import { Type, body, optionalText, reply, text, type Static } from '../schemaParts';

export const UserRecordSchema = reply({
  id: Type.Integer(),
  name: Type.String(),
  /** "" when the account has none. */
  email: Type.String(),
  phone: Type.String(),
  photo_url: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  referral_code: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  created_at: Type.String(),
  /** False while the e-mail address given has not been proven (by a code or its link). */
  email_confirmed: Type.Boolean(),
  /** False for an account that signs in by code only (registered without a password). */
  has_password: Type.Boolean(),
});
export type UserRecord = Static<typeof UserRecordSchema>;

/** `PUT /users/me`: the name; the number only as it is (it changes only with a code). */
export const ProfileChangeSchema = body({
  name: text(100),
  phone: Type.Optional(optionalText(40)),
});
export type ProfileChange = Static<typeof ProfileChangeSchema>;

/** `PUT /users/me` and `POST /users/me/photo` (multipart, field "photo"). */
export const ProfileReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  user: UserRecordSchema,
});
export type ProfileReply = Static<typeof ProfileReplySchema>;

/** `GET /auth/me`. */
export const MeReplySchema = reply({ user: UserRecordSchema });
export type MeReply = Static<typeof MeReplySchema>;

/** `POST /users/me/email/confirmation`. */
export const EmailLinkReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
});
export type EmailLinkReply = Static<typeof EmailLinkReplySchema>;

/** `DELETE /users/me`: the account and everything in it deleted. */
export const AccountDeletedReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
});
export type AccountDeletedReply = Static<typeof AccountDeletedReplySchema>;
