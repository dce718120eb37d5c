/**
 * The one holder of the signed-in state. The user is signed in while `authToken` holds a token and no
 * password change is outstanding; listeners hear every sign-in and sign-out.
 */
import * as authApi from '../api/auth';
import { deleteAccount, getMe } from '../api/profile';
import { asService } from '../api/request';
import { failureMessage, normalizePhone, storage, STORE_KEYS } from './api';

export type OtpChannel = 'whatsapp' | 'email';
export type AuthListener = (signedIn: boolean) => void;

export interface AuthUser {
  id?: string | number;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  photo_url?: string | null;
  [field: string]: unknown;
}

export interface SignInReply {
  token?: string | null;
  user?: AuthUser;
  forcePasswordChange?: unknown;
  message?: string;
  [field: string]: unknown;
}

export interface VerifyReply {
  /** Handed only to the client that typed the code; `register` passes it on. */
  registrationProof?: string;
  message?: string;
  [field: string]: unknown;
}

export interface OtpRequestReply {
  isAlreadyRegistered?: boolean;
  message?: string;
  [field: string]: unknown;
}

let listeners: AuthListener[] = [];

function otpTarget(target: string, channel: OtpChannel) {
  return {
    target,
    phone: channel === 'whatsapp' ? target : null,
    email: channel === 'email' ? target : null,
  };
}

/**
 * Stores the token and user of a reply that carries one; returns whether a sign-in took place. A
 * complete sign-in (not one held back for a forced password change) ends any change left over from
 * an earlier, abandoned one: otherwise the next launch would sign this user out.
 */
async function storeSignIn(reply: SignInReply, complete: boolean): Promise<boolean> {
  if (!reply || typeof reply.token !== 'string' || reply.token === '') return false;
  await storage.setItem(STORE_KEYS.authToken, reply.token);
  await storage.setItem(STORE_KEYS.user, JSON.stringify(reply.user ?? null));
  if (complete) await storage.removeItem(STORE_KEYS.passwordChangeRequired);
  return true;
}

/** The stored user record, or null when there is none; fails when it cannot be read or parsed. */
export async function readStoredUser(): Promise<AuthUser | null> {
  const text = await storage.getItem(STORE_KEYS.user);
  if (!text) return null;
  const user: unknown = JSON.parse(text);
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as AuthUser) : null;
}

/**
 * The id (as a text) of the user signed in now: a token is stored and the user record has an id.
 * Null when nobody is signed in, or when the record cannot tell who it is.
 */
export async function signedInUserId(): Promise<string | null> {
  const token = await storage.getItem(STORE_KEYS.authToken);
  if (!token) return null;
  const id = (await readStoredUser())?.id;
  return id === undefined || id === null ? null : String(id);
}

/**
 * What a password sign-in sends for the identifier typed on the login screen. A phone number may be
 * written the way people write one, as the registration screen shows it: "+27 82 555 1234",
 * "(082) 555-1234". Anything else is taken for an e-mail address.
 */
export function passwordSignInTarget(typed: string): {
  email: string | null;
  phone: string | null;
} {
  const text = typed.trim();
  if (/[0-9]/.test(text) && /^\+?[0-9\s()-]+$/.test(text)) {
    return { email: null, phone: normalizePhone(text) };
  }
  return { email: text, phone: null };
}

function endSessionOnServer(token: string): void {
  authApi
    .endSession(token)
    .catch((error: unknown) => console.log('Sign-out on the server error:', failureMessage(error)));
}

/** Ends every other session of this account; needs a code sign-in of the last ten minutes or `otp`. */
export interface LogoutOthersReply {
  ended?: number;
  message?: string;
  [field: string]: unknown;
}

/** The stored user record now has a password (a code-only account just set its first one). */
async function markPasswordSet(): Promise<void> {
  try {
    const text = await storage.getItem(STORE_KEYS.user);
    const user = text ? (JSON.parse(text) as unknown) : null;
    if (!user || typeof user !== 'object' || (user as AuthUser).has_password !== false) return;
    await storage.setItem(STORE_KEYS.user, JSON.stringify({ ...user, has_password: true }));
  } catch (error) {
    console.log('Store user error:', failureMessage(error));
  }
}

export const AuthService = {
  requestOTP(
    target: string,
    channel: OtpChannel = 'whatsapp',
    isRegistration = false,
  ): Promise<OtpRequestReply> {
    return asService(() =>
      authApi.requestCode({ ...otpTarget(target, channel), channel, isRegistration }),
    );
  },

  verifyOTP(target: string, otp: string, channel: OtpChannel = 'whatsapp'): Promise<VerifyReply> {
    return asService(() => authApi.verifyCode({ ...otpTarget(target, channel), otp, channel }));
  },

  async loginWithOTP(
    target: string,
    otp: string,
    channel: OtpChannel = 'whatsapp',
  ): Promise<SignInReply> {
    const reply: SignInReply = await asService(() =>
      authApi.signInWithCode({ ...otpTarget(target, channel), otp, channel }),
    );
    if (await storeSignIn(reply, true)) AuthService.notifyListeners(true);
    return reply;
  },

  /**
   * `registrationProof` is what `verifyOTP` answered for the code typed in this registration:
   * the server registers a number or address only for the client that proved it.
   */
  async register(
    email: string | null,
    password: string | null,
    name: string,
    phone: string,
    referralCode: string | null,
    registrationProof: string | null = null,
  ): Promise<SignInReply> {
    const reply: SignInReply = await asService(() =>
      authApi.register({
        email,
        password,
        name,
        phone,
        referralCode,
        registrationProof,
      }),
    );
    if (await storeSignIn(reply, true)) AuthService.notifyListeners(true);
    return reply;
  },

  async login(
    email: string | null | undefined,
    password: string,
    phone: string | null = null,
  ): Promise<SignInReply> {
    const reply: SignInReply = await asService(() =>
      authApi.signInWithPassword({
        email: email ? email : null,
        phone: phone ? phone : null,
        password,
      }),
    );
    const forced = !!reply?.forcePasswordChange;
    if (await storeSignIn(reply, !forced)) {
      if (forced) {
        // Signed in on the server, but the app stays signed out until the password is changed.
        await storage.setItem(STORE_KEYS.passwordChangeRequired, 'true');
      } else {
        AuthService.notifyListeners(true);
      }
    }
    return reply;
  },

  async changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    const reply = await asService(() => authApi.changePassword({ currentPassword, newPassword }));
    await storage.removeItem(STORE_KEYS.passwordChangeRequired);
    await markPasswordSet();
    return reply;
  },

  /**
   * Signs out on the phone at once and tells the server to end the session, without waiting
   * for its answer: a sign-out never fails or hangs on the network.
   */
  async logout(): Promise<void> {
    const token = await storage.getItem(STORE_KEYS.authToken).catch(() => null);
    if (token) endSessionOnServer(token);
    await storage.removeItem(STORE_KEYS.authToken);
    await storage.removeItem(STORE_KEYS.user);
    await storage.removeItem(STORE_KEYS.passwordChangeRequired);
    AuthService.notifyListeners(false);
  },

  logoutOtherDevices(otp: string | null = null): Promise<LogoutOthersReply> {
    return asService(() => authApi.endOtherSessions(otp ? { otp } : {}));
  },

  /**
   * Deletes the account on the server, proven by a code just sent to it or by its password,
   * then signs out here.
   */
  async deleteAccount(proof: { otp: string } | { password: string }): Promise<unknown> {
    const reply = await asService(() => deleteAccount(proof));
    await storage.removeItem(STORE_KEYS.authToken);
    await storage.removeItem(STORE_KEYS.user);
    await storage.removeItem(STORE_KEYS.passwordChangeRequired);
    AuthService.notifyListeners(false);
    return reply;
  },

  async getCurrentUser(): Promise<AuthUser | undefined> {
    const reply = await asService(() => getMe());
    return reply.user;
  },

  async isAuthenticated(): Promise<boolean> {
    const token = await storage.getItem(STORE_KEYS.authToken);
    const pending = await storage.getItem(STORE_KEYS.passwordChangeRequired);
    return !!token && pending === null;
  },

  subscribe(callback: AuthListener): () => void {
    listeners.push(callback);
    return () => {
      listeners = listeners.filter((listener) => listener !== callback);
    };
  },

  notifyListeners(signedIn: boolean): void {
    for (const listener of [...listeners]) listener(signedIn);
  },
};
