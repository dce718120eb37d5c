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
  const row = await ctx
    .sql<[number], { referral_code: string | null }>('SELECT referral_code FROM users WHERE id = ?')
    .get(userId);
  if (row?.referral_code) return row.referral_code;
  for (;;) {
    const code = newCode();
    const taken = await ctx.sql('SELECT 1 FROM users WHERE referral_code = ?').get(code);
    if (taken) continue;
    await ctx.sql('UPDATE users SET referral_code = ? WHERE id = ?').run(code, userId);
    return code;
  }
}

/** The referring user of a code typed at registration; an unknown code is refused. */
export async function findReferrer(
  ctx: ServerContext,
  code: string | null,
): Promise<number | null> {
  if (!code) return null;
  const row = await ctx
    .sql<[string], { id: number }>('SELECT id FROM users WHERE referral_code = ?')
    .get(code.trim().toUpperCase());
  if (!row) throw badRequest('This referral code is not known. Check it, or leave it empty.');
  return row.id;
}

/** Both the new user and the one who referred them get a free month. */
export async function creditReferral(
  ctx: ServerContext,
  referrerId: number,
  newUserId: number,
): Promise<void> {
  await ctx
    .sql('UPDATE users SET referred_by = ?, free_months = free_months + 1 WHERE id = ?')
    .run(referrerId, newUserId);
  await ctx.sql('UPDATE users SET free_months = free_months + 1 WHERE id = ?').run(referrerId);
  await ctx
    .sql('INSERT INTO referrals (referrer_id, referred_id, created_at) VALUES (?, ?, ?)')
    .run(referrerId, newUserId, isoAt(ctx.clock.now()));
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
  await ctx.sql('UPDATE users SET referred_by = ? WHERE id = ?').run(referrerId, newUserId);
}

/** Credits the referral of an account whose phone number was just proven, once. */
export async function creditPendingReferral(ctx: ServerContext, userId: number): Promise<boolean> {
  const row = await ctx
    .sql<[number, number], { referred_by: number | null }>(
      `SELECT referred_by FROM users WHERE id = ? AND phone_verified = 1 AND referred_by IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM referrals WHERE referred_id = ?)`,
    )
    .get(userId, userId);
  if (!row?.referred_by) return false;
  const referrer = await ctx
    .sql<[number], { id: number }>('SELECT id FROM users WHERE id = ?')
    .get(Number(row.referred_by));
  if (!referrer) return false;
  await creditReferral(ctx, referrer.id, userId);
  return true;
}
