/** Signing in and out, typed by the contract. */
import type {
  AuthDoneReply,
  CodeSignInReply,
  Login,
  LoginReply,
  LogoutOthers,
  LogoutOthersReply,
  OtpCode,
  OtpRequest,
  OtpRequestReply,
  OtpVerifyReply,
  PasswordChange,
  Register,
  RegisterReply,
} from '../../contract/routes/auth';
import { postJson } from './request';

export type {
  AuthDoneReply,
  CodeSignInReply,
  Login,
  LoginReply,
  LogoutOthers,
  LogoutOthersReply,
  OtpChannel,
  OtpCode,
  OtpRequest,
  OtpRequestReply,
  OtpVerifyReply,
  PasswordChange,
  Register,
  RegisterReply,
} from '../../contract/routes/auth';

/** Has a code sent to a phone number (WhatsApp) or an e-mail address. */
export function requestCode(body: OtpRequest): Promise<OtpRequestReply> {
  return postJson<OtpRequestReply>('/auth/otp/request', body);
}

/** Checks a code typed while registering: the reply's proof goes with the registration. */
export function verifyCode(body: OtpCode): Promise<OtpVerifyReply> {
  return postJson<OtpVerifyReply>('/auth/otp/verify', body);
}

export function signInWithCode(body: OtpCode): Promise<CodeSignInReply> {
  return postJson<CodeSignInReply>('/auth/otp/login', body);
}

export function register(body: Register): Promise<RegisterReply> {
  return postJson<RegisterReply>('/auth/register', body);
}

export function signInWithPassword(body: Login): Promise<LoginReply> {
  return postJson<LoginReply>('/auth/login', body);
}

export function changePassword(body: PasswordChange): Promise<AuthDoneReply> {
  return postJson<AuthDoneReply>('/auth/change-password', body);
}

/** Ends the session of `token` on the server (the phone may have forgotten it already). */
export function endSession(token: string): Promise<AuthDoneReply> {
  return postJson<AuthDoneReply>('/auth/logout', undefined, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

export function endOtherSessions(body: LogoutOthers): Promise<LogoutOthersReply> {
  return postJson<LogoutOthersReply>('/auth/logout-others', body);
}
