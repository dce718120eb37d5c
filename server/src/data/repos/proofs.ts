import type { OtpChannel, Verification } from '../../security/otp';
import type { Data } from '../types';

/** A one-time code as stored: only its salted hash. */
export interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  wrong_attempts: number;
}

/** Spends every unspent code sent to this target on this channel. */
export async function spendCodesOfTarget(
  db: Data,
  channel: OtpChannel,
  targetKey: string,
): Promise<void> {
  await db
    .prepare('UPDATE otp_codes SET spent = 1 WHERE channel = ? AND target_key = ? AND spent = 0')
    .run(channel, targetKey);
}

export async function insertCode(
  db: Data,
  channel: OtpChannel,
  targetKey: string,
  codeHash: string,
  expiresAt: number,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO otp_codes (channel, target_key, code_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(channel, targetKey, codeHash, expiresAt, now);
}

/** The newest unspent code sent to this target on this channel. */
export async function newestUnspentCode(
  db: Data,
  channel: OtpChannel,
  targetKey: string,
): Promise<CodeRow | undefined> {
  return await db
    .prepare<[string, string], CodeRow>(
      `SELECT id, code_hash, expires_at, wrong_attempts FROM otp_codes
       WHERE channel = ? AND target_key = ? AND spent = 0 ORDER BY id DESC LIMIT 1`,
    )
    .get(channel, targetKey);
}

export async function spendCode(db: Data, id: number): Promise<void> {
  await db.prepare('UPDATE otp_codes SET spent = 1 WHERE id = ?').run(id);
}

export async function setWrongAttempts(db: Data, id: number, wrong: number): Promise<void> {
  await db.prepare('UPDATE otp_codes SET wrong_attempts = ? WHERE id = ?').run(wrong, id);
}

/** Files the proof that a code for this target was typed right (only its hash). */
export async function insertVerification(
  db: Data,
  channel: OtpChannel,
  targetKey: string,
  now: number,
  proofHash: string,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO otp_verifications (channel, target_key, verified_at, proof_hash)
       VALUES (?, ?, ?, ?)`,
    )
    .run(channel, targetKey, now, proofHash);
}

/** The unused verification filed under `proofHash` after `since`. */
export async function unusedVerification(
  db: Data,
  proofHash: string,
  since: number,
): Promise<Verification | undefined> {
  return await db
    .prepare<[string, number], Verification>(
      `SELECT id, channel, target_key FROM otp_verifications
       WHERE proof_hash = ? AND used = 0 AND verified_at > ?`,
    )
    .get(proofHash, since);
}

/** Spends a verification; false when it was spent already. */
export async function spendVerification(db: Data, id: number): Promise<boolean> {
  return (
    (await db.prepare('UPDATE otp_verifications SET used = 1 WHERE id = ? AND used = 0').run(id))
      .changes > 0
  );
}

/** Files the link that proves an address (only its token's hash). */
export async function insertConfirmation(
  db: Data,
  tokenHash: string,
  userId: number,
  channel: OtpChannel,
  targetKey: string,
  expiresAt: number,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO address_confirmations (token_hash, user_id, channel, target_key, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(tokenHash, userId, channel, targetKey, expiresAt);
}

/** The unexpired confirmation link of this token's hash. */
export async function pendingConfirmation(
  db: Data,
  tokenHash: string,
  now: number,
): Promise<{ user_id: number; channel: OtpChannel; target_key: string } | undefined> {
  return await db
    .prepare<[string, number], { user_id: number; channel: OtpChannel; target_key: string }>(
      `SELECT user_id, channel, target_key FROM address_confirmations
       WHERE token_hash = ? AND expires_at > ?`,
    )
    .get(tokenHash, now);
}

export async function deleteConfirmation(db: Data, tokenHash: string): Promise<void> {
  await db.prepare('DELETE FROM address_confirmations WHERE token_hash = ?').run(tokenHash);
}

/** Whether the account has signed in from this client address. */
export async function hasSignedInFrom(db: Data, userId: number, address: string): Promise<boolean> {
  return !!(await db
    .prepare<[number, string], { user_id: number }>(
      'SELECT user_id FROM sign_in_addresses WHERE user_id = ? AND address = ?',
    )
    .get(userId, address));
}

export async function rememberSignInAddress(
  db: Data,
  userId: number,
  address: string,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO sign_in_addresses (user_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
    )
    .run(userId, address, now);
}
