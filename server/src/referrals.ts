import {
  recordReferral,
  referralCodeOfUser,
  setReferralCode,
  setReferredBy,
  uncreditedReferrerOf,
  userExists,
  userIdOfReferralCode,
} from './data/repos/referrals';
import { randomInt } from 'node:crypto';

import { isoAt } from './clock';
import type { ServerContext } from './context';
import { badRequest } from './http/errors';

// No 0/O or 1/I: people read the code aloud and type it.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

function newCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** The user's referral code, made on first use. */
export async function referralCodeOf(ctx: ServerContext, userId: number): Promise<string> {
  const existing = await referralCodeOfUser(ctx.db, userId);
  if (existing) return existing;
  for (;;) {
    const code = newCode();
    if ((await userIdOfReferralCode(ctx.db, code)) !== undefined) continue;
    await setReferralCode(ctx.db, userId, code);
    return code;
  }
}

/** The referring user of a code typed at registration; an unknown code is refused. */
export async function findReferrer(
  ctx: ServerContext,
  code: string | null,
): Promise<number | null> {
  if (!code) return null;
  const id = await userIdOfReferralCode(ctx.db, code.trim().toUpperCase());
  if (id === undefined) {
    throw badRequest('This referral code is not known. Check it, or leave it empty.');
  }
  return id;
}

/** Both the new user and the one who referred them get a free month. */
export async function creditReferral(
  ctx: ServerContext,
  referrerId: number,
  newUserId: number,
): Promise<void> {
  await recordReferral(ctx.db, referrerId, newUserId, isoAt(ctx.clock.now()));
}

/**
 * Notes who referred an account whose phone number is not proven yet: the free months wait for
 * the proof (`creditPendingReferral`), so accounts made up with numbers nobody holds earn none.
 */
export async function notePendingReferral(
  ctx: ServerContext,
  referrerId: number,
  newUserId: number,
): Promise<void> {
  await setReferredBy(ctx.db, newUserId, referrerId);
}

/** Credits the referral of an account whose phone number was just proven, once. */
export async function creditPendingReferral(ctx: ServerContext, userId: number): Promise<boolean> {
  const referrerId = await uncreditedReferrerOf(ctx.db, userId);
  if (!referrerId) return false;
  if (!(await userExists(ctx.db, Number(referrerId)))) return false;
  await creditReferral(ctx, Number(referrerId), userId);
  return true;
}
