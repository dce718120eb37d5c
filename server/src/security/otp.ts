import {
  insertCode,
  insertVerification,
  newestUnspentCode,
  setWrongAttempts,
  spendCode,
  spendCodesOfTarget,
  spendVerification,
  unusedVerification,
} from '../data/repos/proofs';
import type { ServerContext } from '../context';
import { newBearerToken, newOneTimeCode, randomName, sameSecret, sha256 } from './tokens';

export type OtpChannel = 'whatsapp' | 'email';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** How long a verified code counts for the registration that follows it. */
export const VERIFICATION_LIFETIME_MS = 30 * 60_000;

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
    await spendCodesOfTarget(ctx.db, channel, targetKey);
    await insertCode(
      ctx.db,
      channel,
      targetKey,
      hashCode(code, randomName(8)),
      now + CODE_LIFETIME_MS,
      now,
    );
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
  const row = await newestUnspentCode(ctx.db, channel, targetKey);
  if (!row || row.expires_at <= ctx.clock.now()) return { result: 'missing' };
  if (row.wrong_attempts >= MAX_WRONG_TRIES) return { result: 'void' };
  const [salt] = row.code_hash.split('$');
  if (sameSecret(hashCode(code, salt), row.code_hash)) {
    await spendCode(ctx.db, row.id);
    return { result: 'ok' };
  }
  const wrong = row.wrong_attempts + 1;
  await setWrongAttempts(ctx.db, row.id, wrong);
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
  await insertVerification(ctx.db, channel, targetKey, ctx.clock.now(), sha256(proof));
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
  return await unusedVerification(
    ctx.db,
    sha256(proof),
    ctx.clock.now() - VERIFICATION_LIFETIME_MS,
  );
}

/** Spends a verification; false when another request spent it first. */
export async function useVerification(ctx: ServerContext, id: number): Promise<boolean> {
  return await spendVerification(ctx.db, id);
}
