import { deleteConfirmation, insertConfirmation, pendingConfirmation } from './data/repos/proofs';
import { markAddressProvenIfKey, otherProvenUserOfKey } from './data/repos/users';
import type { ServerContext } from './context';
import { creditPendingReferral } from './referrals';
import type { OtpChannel } from './security/otp';
import { newBearerToken, sha256 } from './security/tokens';
import { publicOrigin, type UserRow } from './users';

/** How long the link that proves a number or address given at registration stays good. */
export const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60_000;

/**
 * Sends a link to a number or address an account holds without proof. Until its owner opens
 * the link, the account cannot use it for sign-in, Find Me or messages.
 */
export async function sendConfirmation(
  ctx: ServerContext,
  user: Pick<UserRow, 'id' | 'name'>,
  channel: OtpChannel,
  recipient: string,
  targetKey: string,
): Promise<void> {
  const secret = newBearerToken();
  await insertConfirmation(
    ctx.db,
    sha256(secret),
    user.id,
    channel,
    targetKey,
    ctx.clock.now() + CONFIRMATION_LIFETIME_MS,
  );
  const what = channel === 'email' ? 'e-mail address' : 'phone number';
  const link = `${publicOrigin(ctx)}/api/auth/confirm?token=${secret}`;
  // A number nobody has proven may be anybody's: what goes to it carries no word the account
  // chose (its name could be any text, a lure among them).
  const whose =
    channel === 'email' ? `A Vorta SOS account for ${user.name}` : 'A Vorta SOS account';
  await ctx.outbox.send({
    channel,
    recipient,
    kind: 'confirm_address',
    subject: channel === 'email' ? 'Confirm your e-mail address for Vorta SOS' : undefined,
    body:
      `${whose} gave this ${what}. If that account is yours, ` +
      `confirm it within 24 hours: ${link}\nIf it is not yours, ignore this message: the ` +
      `account cannot use this ${what} for anything.`,
    secret,
    userId: user.id,
  });
}

/** Whether a link's secret is still good (it proves nothing by itself: see `confirmAddress`). */
export async function isPendingConfirmation(ctx: ServerContext, secret: string): Promise<boolean> {
  return !!(await pendingConfirmation(ctx.db, sha256(secret), ctx.clock.now()));
}

export type ConfirmationResult = 'confirmed' | 'invalid' | 'taken';

/** Proves the number or address of an unexpired link; one that another account proved stays theirs. */
export async function confirmAddress(
  ctx: ServerContext,
  secret: string,
): Promise<ConfirmationResult> {
  return await ctx.db.transaction(async (): Promise<ConfirmationResult> => {
    const tokenHash = sha256(secret);
    const row = await pendingConfirmation(ctx.db, tokenHash, ctx.clock.now());
    if (!row) return 'invalid';
    await deleteConfirmation(ctx.db, tokenHash);
    const address = row.channel === 'email' ? 'email' : 'phone';
    const taken = await otherProvenUserOfKey(ctx.db, address, row.target_key, row.user_id);
    if (taken) return 'taken';
    const changed = await markAddressProvenIfKey(ctx.db, row.user_id, address, row.target_key);
    if (changed && row.channel === 'whatsapp') await creditPendingReferral(ctx, row.user_id);
    return changed ? 'confirmed' : 'invalid';
  });
}
