/** Signing in and out: a code by WhatsApp or e-mail, registering, a password, its change. */
import { Type, body, optionalText, reply, text, type Static } from '../schemaParts';
import { UserRecordSchema } from './profile';

export const OTP_CHANNELS = ['whatsapp', 'email'] as const;
export type OtpChannel = (typeof OTP_CHANNELS)[number];

const channel = (options: { default?: OtpChannel } = {}) =>
  Type.Unsafe<OtpChannel>({ type: 'string', enum: [...OTP_CHANNELS], ...options });

/** Where a code goes: `phone` for WhatsApp, `email` for e-mail, or either as `target`. */
const targetFields = {
  target: Type.Optional(optionalText(200)),
  phone: Type.Optional(optionalText(40)),
  email: Type.Optional(optionalText(200)),
  channel: Type.Optional(channel({ default: 'whatsapp' })),
};

/** `POST /auth/otp/request`: a code for signing in, or for registering. */
export const OtpRequestSchema = body({
  ...targetFields,
  isRegistration: Type.Optional(Type.Boolean({ default: false })),
});
export type OtpRequest = Static<typeof OtpRequestSchema>;

/** `POST /auth/otp/verify` and `POST /auth/otp/login`: the code typed. */
export const OtpCodeSchema = body({ ...targetFields, otp: text(12, 1) });
export type OtpCode = Static<typeof OtpCodeSchema>;

/** `POST /auth/register`. */
export const RegisterSchema = body({
  email: Type.Optional(optionalText(200)),
  password: Type.Optional(optionalText(200)),
  name: text(100, 1),
  phone: text(40, 1),
  referralCode: Type.Optional(optionalText(40)),
  /** What `/auth/otp/verify` handed the client that typed the code. */
  registrationProof: Type.Optional(optionalText(100)),
});
export type Register = Static<typeof RegisterSchema>;

/** `POST /auth/login`: by e-mail address or phone number. */
export const LoginSchema = body({
  email: Type.Optional(optionalText(200)),
  phone: Type.Optional(optionalText(40)),
  password: text(200, 1),
});
export type Login = Static<typeof LoginSchema>;

/** `POST /auth/change-password`. */
export const PasswordChangeSchema = body({
  currentPassword: text(200),
  newPassword: text(200, 1),
});
export type PasswordChange = Static<typeof PasswordChangeSchema>;

/** `POST /auth/logout-others`: a code just sent, unless the session is a fresh code sign-in. */
export const LogoutOthersSchema = body({
  otp: Type.Optional(optionalText(12)),
  channel: Type.Optional(channel()),
});
export type LogoutOthers = Static<typeof LogoutOthersSchema>;

/** `POST /auth/otp/request`: for an unknown address without `isRegistration`, no code is sent. */
export const OtpRequestReplySchema = reply({
  success: Type.Boolean(),
  isAlreadyRegistered: Type.Boolean(),
  message: Type.String(),
});
export type OtpRequestReply = Static<typeof OtpRequestReplySchema>;

export const OtpVerifyReplySchema = reply({
  success: Type.Boolean(),
  verified: Type.Boolean(),
  message: Type.String(),
  /** Handed only to this client: the registration that follows must show it. */
  registrationProof: Type.String(),
});
export type OtpVerifyReply = Static<typeof OtpVerifyReplySchema>;

/** `POST /auth/otp/login`. */
export const CodeSignInReplySchema = reply({
  success: Type.Boolean(),
  token: Type.String(),
  user: UserRecordSchema,
});
export type CodeSignInReply = Static<typeof CodeSignInReplySchema>;

/** `POST /auth/register` (201). */
export const RegisterReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  token: Type.String(),
  user: UserRecordSchema,
});
export type RegisterReply = Static<typeof RegisterReplySchema>;

/** `POST /auth/login`: a session held back until the password is changed when told so. */
export const LoginReplySchema = reply({
  success: Type.Boolean(),
  token: Type.String(),
  user: UserRecordSchema,
  forcePasswordChange: Type.Boolean(),
  message: Type.Optional(Type.String()),
});
export type LoginReply = Static<typeof LoginReplySchema>;

/** `POST /auth/change-password` and `POST /auth/logout`. */
export const AuthDoneReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
});
export type AuthDoneReply = Static<typeof AuthDoneReplySchema>;

export const LogoutOthersReplySchema = reply({
  success: Type.Boolean(),
  /** How many other sessions were ended. */
  ended: Type.Integer(),
  message: Type.String(),
});
export type LogoutOthersReply = Static<typeof LogoutOthersReplySchema>;
