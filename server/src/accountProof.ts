import type { FastifyRequest } from 'fastify';

import type { ServerContext } from './context';
import { hitAccountLimit, type AccountLimit } from './http/accountLimits';
import { sessionCodeProvenAt } from './http/auth';
import { badRequest } from './http/errors';
import { checkCode, codeFailureText, type OtpChannel } from './security/otp';
import { verifyPassword } from './security/passwords';
import type { UserRow } from './users';

/** How recent a code sign-in must be to stand in for a fresh code. */
export const RECENT_CODE_MS = 10 * 60_000;

export interface HolderProof {
  /** A code just sent to the account's own proven number (or address, with `channel` "email"). */
  otp?: string | null;
  channel?: OtpChannel;
  /** The account's password, where a password may serve. */
  password?: string | null;
}

export function wrongCodeLimit(ctx: ServerContext): AccountLimit {
  return {
    perAddress: ctx.limits.wrongCodesPerRecipient,
    total: ctx.limits.wrongCodesPerRecipientTotal,
  };
}

export function passwordLimit(ctx: ServerContext): AccountLimit {
  return {
    perAddress: ctx.limits.passwordFailuresPerAccount,
    total: ctx.limits.passwordTriesPerAccount,
  };
}

/** Whether this request's session signed in with a code within the last ten minutes. */
export async function hasRecentCodeSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<boolean> {
  const at = await sessionCodeProvenAt(ctx, request);
  return at !== null && ctx.clock.now() - at <= RECENT_CODE_MS;
}

/**
 * Makes sure the person behind a session holds the account now, not just its token (which may
 * have been lifted from a phone): a recent code sign-in, a code sent to the account's own
 * number or address, or, where `allowPassword`, its password. Fails with a 400 (a 401 would
 * make the app drop its token) that says what is missing.
 */
export async function requireAccountHolder(
  ctx: ServerContext,
  request: FastifyRequest,
  user: UserRow,
  proof: HolderProof,
  options: { allowPassword: boolean; missingText: string },
): Promise<void> {
  const otp = proof.otp?.trim();
  if (otp) {
    const channel = proof.channel ?? 'whatsapp';
    const key = channel === 'email' ? user.email_key : user.phone_key;
    const proven = channel === 'email' ? user.email_verified : user.phone_verified;
    if (!key || !proven) throw badRequest('This account cannot get a code there');
    await hitAccountLimit(ctx, request, wrongCodeLimit(ctx), `${channel}:${key}`, user.id);
    const check = await checkCode(ctx, channel, key, otp);
    if (check.result !== 'ok') throw badRequest(codeFailureText(check));
    return;
  }
  if (options.allowPassword && proof.password) {
    const account = `phone:${user.phone_key}`;
    await hitAccountLimit(ctx, request, passwordLimit(ctx), account, user.id);
    if (!user.password_hash || !(await verifyPassword(proof.password, user.password_hash))) {
      throw badRequest('The password is not right');
    }
    return;
  }
  if (await hasRecentCodeSignIn(ctx, request)) return;
  throw badRequest(options.missingText);
}
