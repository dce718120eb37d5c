import type { Data } from '../types';

export async function referralCodeOfUser(db: Data, userId: number): Promise<string | null> {
  return (
    (
      await db
        .prepare<[number], { referral_code: string | null }>(
          'SELECT referral_code FROM users WHERE id = ?',
        )
        .get(userId)
    )?.referral_code ?? null
  );
}

/** The account whose referral code this is, if any. */
export async function userIdOfReferralCode(db: Data, code: string): Promise<number | undefined> {
  return (
    await db
      .prepare<[string], { id: number }>('SELECT id FROM users WHERE referral_code = ?')
      .get(code)
  )?.id;
}

export async function setReferralCode(db: Data, userId: number, code: string): Promise<void> {
  await db.prepare('UPDATE users SET referral_code = ? WHERE id = ?').run(code, userId);
}

/** The new account was referred by `referrerId`: both get a free month, and the referral is filed. */
export async function recordReferral(
  db: Data,
  referrerId: number,
  newUserId: number,
  createdAt: string,
): Promise<void> {
  await db
    .prepare('UPDATE users SET referred_by = ?, free_months = free_months + 1 WHERE id = ?')
    .run(referrerId, newUserId);
  await db.prepare('UPDATE users SET free_months = free_months + 1 WHERE id = ?').run(referrerId);
  await db
    .prepare('INSERT INTO referrals (referrer_id, referred_id, created_at) VALUES (?, ?, ?)')
    .run(referrerId, newUserId, createdAt);
}

/** Notes who referred the new account, not yet credited. */
export async function setReferredBy(db: Data, userId: number, referrerId: number): Promise<void> {
  await db.prepare('UPDATE users SET referred_by = ? WHERE id = ?').run(referrerId, userId);
}

/** Who referred the account, when its number is proven and the referral is not credited yet. */
export async function uncreditedReferrerOf(db: Data, userId: number): Promise<number | null> {
  return (
    (
      await db
        .prepare<[number, number], { referred_by: number | null }>(
          `SELECT referred_by FROM users WHERE id = ? AND phone_verified = 1 AND referred_by IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM referrals WHERE referred_id = ?)`,
        )
        .get(userId, userId)
    )?.referred_by ?? null
  );
}

/** Whether an account of this id exists. */
export async function userExists(db: Data, id: number): Promise<boolean> {
  return !!(await db
    .prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?')
    .get(id));
}

/** The accounts the user referred, in the order they joined. */
export async function referredByUser(
  db: Data,
  userId: number,
): Promise<{ name: string; joined_at: string }[]> {
  return await db
    .prepare<[number], { name: string; joined_at: string }>(
      `SELECT u.name, r.created_at AS joined_at FROM referrals r JOIN users u ON u.id = r.referred_id
       WHERE r.referrer_id = ? ORDER BY r.id`,
    )
    .all(userId);
}
