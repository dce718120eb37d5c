import type { FastifyRequest } from 'fastify';

import type { ServerContext } from './context';
import {
  provenUserOfEmailKey,
  provenUserOfPhoneKey,
  userById,
  type UserRow,
} from './data/repos/users';
import { notFound } from './http/errors';

export type { UserRow };

/** The user record as the app stores it (`name`, `email`, `phone`, `photo_url` are read). */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
  photo_url: string | null;
  referral_code: string | null;
  created_at: string;
  /** False while the e-mail address given has not been proven (by a code or its link). */
  email_confirmed: boolean;
  /** False for an account that signs in by code only (registered without a password). */
  has_password: boolean;
}

export async function findUserById(ctx: ServerContext, id: number): Promise<UserRow | undefined> {
  return await userById(ctx.db, id);
}

/**
 * The account that proved this phone number with a code. A number an account holds without
 * proof finds nothing: it is used for no sign-in, no Find Me and no message.
 */
export async function findUserByPhone(
  ctx: ServerContext,
  key: string,
): Promise<UserRow | undefined> {
  if (!key) return undefined;
  return await provenUserOfPhoneKey(ctx.db, key);
}

/** The account that proved this e-mail address with a code. */
export async function findUserByEmail(
  ctx: ServerContext,
  key: string,
): Promise<UserRow | undefined> {
  if (!key) return undefined;
  return await provenUserOfEmailKey(ctx.db, key);
}

export async function requireUser(ctx: ServerContext, id: number): Promise<UserRow> {
  const user = await findUserById(ctx, id);
  if (!user) throw notFound('Account not found');
  return user;
}

/**
 * The origin for links the server hands out: the configured public address. The request's
 * `Host` header is the sender's to choose, so a link built from it could point anywhere.
 */
export function publicOrigin(ctx: ServerContext): string {
  return ctx.settings.publicUrl;
}

export function userRecord(
  ctx: ServerContext,
  _request: FastifyRequest,
  user: UserRow,
): UserRecord {
  return {
    id: user.id,
    name: user.name,
    email: user.email ?? '',
    phone: user.phone,
    photo_url: user.photo_file ? `${publicOrigin(ctx)}/api/users/photos/${user.photo_file}` : null,
    referral_code: user.referral_code,
    created_at: user.created_at,
    email_confirmed: !!user.email && user.email_verified === 1,
    has_password: user.password_hash !== null && user.password_hash !== '',
  };
}
