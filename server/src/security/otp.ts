import type { ServerContext } from '../context';
import { newBearerToken, newOneTimeCode, randomName, sameSecret, sha256 } from './tokens';

export type OtpChannel = 'whatsapp' | 'email';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** How long a verified code counts for the registration that follows it. */
export const VERIFICATION_LIFETIME_MS = 30 * 60_000;

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  wrong_attempts: number;
}

export type CodeCheck =
  | { result: 'ok' }
  | { result: 'wrong'; triesLeft: number }
  /** `wrongTry`: this very try was wrong (and used up the code's last one). */
  | { result: 'void'; wrongTry?: boolean }
  | { result: 'missing' };

function hashCode(code: string, salt: string): string {
  return `${salt}$${sha256(`${salt}:${code}`)}`;
}

/** A new six-digit code for the target; any earlier code for it stops working. */
export async function issueCode(
  ctx: ServerContext,
  channel: OtpChannel,
  targetKey: string,
): Promise<string> {
  const code = newOneTimeCode();
  const now = ctx.clock.now();
  await ctx.db.transaction(async () => {
    await ctx
      .sql('UPDATE otp_codes SET spent = 1 WHERE channel = ? AND target_key = ? AND spent = 0')
      .run(channel, targetKey);
    await ctx
      .sql(
        `INSERT INTO otp_codes (channel, target_key, code_hash, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(channel, targetKey, hashCode(code, randomName(8)), now + CODE_LIFETIME_MS, now);
  });
  return code;
}

/** Checks a typed code. A right code is spent; the fifth wrong try voids the code. */
export async function checkCode(
  ctx: ServerContext,
  channel: OtpChannel,
  targetKey: string,
  code: string,
): Promise<CodeCheck> {
  const row = await ctx
    .sql<[string, string], CodeRow>(
      `SELECT id, code_hash, expires_at, wrong_attempts FROM otp_codes
       WHERE channel = ? AND target_key = ? AND spent = 0 ORDER BY id DESC LIMIT 1`,
    )
    .get(channel, targetKey);
  if (!row || row.expires_at <= ctx.clock.now()) return { result: 'missing' };
  if (row.wrong_attempts >= MAX_WRONG_TRIES) return { result: 'void' };
  const [salt] = row.code_hash.split('$');
  if (sameSecret(hashCode(code, salt), row.code_hash)) {
    await ctx.sql('UPDATE otp_codes SET spent = 1 WHERE id = ?').run(row.id);
    return { result: 'ok' };
  }
  const wrong = row.wrong_attempts + 1;
  await ctx.sql('UPDATE otp_codes SET wrong_attempts = ? WHERE id = ?').run(wrong, row.id);
  return wrong >= MAX_WRONG_TRIES
    ? { result: 'void', wrongTry: true }
    : { result: 'wrong', triesLeft: MAX_WRONG_TRIES - wrong };
}

export const isWrongTry = (check: CodeCheck) =>
  check.result === 'wrong' || (check.result === 'void' && check.wrongTry === true);

export function codeFailureText(check: Exclude<CodeCheck, { result: 'ok' }>): string {
  switch (check.result) {
    case 'missing':
      return 'This code has expired or was never sent. Please request a new code.';
    case 'void':
      return 'Too many wrong tries: this code no longer works. Please request a new code.';
    case 'wrong':
      return `Invalid code. ${check.triesLeft} ${check.triesLeft === 1 ? 'try' : 'tries'} left.`;
  }
}

/**
 * Files a verified code and returns the one-time proof of it: only the client that typed the
 * code holds it, and only that proof registers an account for the target.
 */
export async function recordVerification(
  ctx: ServerContext,
  channel: OtpChannel,
  targetKey: string,
): Promise<string> {
  const proof = newBearerToken();
  await ctx
    .sql(
      `INSERT INTO otp_verifications (channel, target_key, verified_at, proof_hash)
       VALUES (?, ?, ?, ?)`,
    )
    .run(channel, targetKey, ctx.clock.now(), sha256(proof));
  return proof;
}

export interface Verification {
  id: number;
  channel: OtpChannel;
  target_key: string;
}

/** The recent, unused verification that `proof` was handed out for, if there is one. */
export async function findVerification(
  ctx: ServerContext,
  proof: string,
): Promise<Verification | undefined> {
  if (!proof) return undefined;
  return await ctx
    .sql<[string, number], Verification>(
      `SELECT id, channel, target_key FROM otp_verifications
       WHERE proof_hash = ? AND used = 0 AND verified_at > ?`,
    )
    .get(sha256(proof), ctx.clock.now() - VERIFICATION_LIFETIME_MS);
}

/** Spends a verification; false when another request spent it first. */
export async function useVerification(ctx: ServerContext, id: number): Promise<boolean> {
  return (
    (await ctx.sql('UPDATE otp_verifications SET used = 1 WHERE id = ? AND used = 0').run(id))
      .changes > 0
  );
}
