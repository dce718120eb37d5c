import { isoAt } from './clock';
import { CONFIRMATION_LIFETIME_MS } from './confirmations';
import type { ServerContext } from './context';
import { SESSION_LIFETIME_MS, TOKEN_IDLE_LIFETIME_MS } from './http/auth';
import { CODE_LIFETIME_MS, VERIFICATION_LIFETIME_MS } from './security/otp';

/** How long the development outbox keeps a message. */
export const OUTBOX_RETENTION_MS = 7 * 24 * 60 * 60_000;
/** How often the scheduler clears out what has expired. */
export const PURGE_INTERVAL_MS = 10 * 60_000;

export interface Purged {
  codes: number;
  verifications: number;
  tokens: number;
  confirmations: number;
  outbox: number;
  /** Rate-limit counters past every window (PostgreSQL only). */
  limits?: number;
}

/**
 * Deletes what can no longer be used: spent or expired codes, used or stale verifications,
 * sessions past their idle or whole lifetime, expired confirmation links, and outbox messages past
 * their retention (a message that carries a code or a link as soon as that has expired), as of
 * the expiry horizon.
 */
export async function purgeExpired(ctx: ServerContext): Promise<Purged> {
  // At most a day's worth past the last purge (or the last moment the data saw), whatever the
  // clock says: a clock that jumped a month ahead does not delete a month of sessions at once.
  const now = ctx.expiry.now();
  const purged = await ctx.db.transaction(async () => ({
    codes: (await ctx.sql('DELETE FROM otp_codes WHERE spent = 1 OR expires_at <= ?').run(now))
      .changes,
    verifications: (
      await ctx
        .sql('DELETE FROM otp_verifications WHERE used = 1 OR verified_at <= ?')
        .run(now - VERIFICATION_LIFETIME_MS)
    ).changes,
    tokens: (
      await ctx
        .sql('DELETE FROM auth_tokens WHERE last_used_at < ? OR signed_in_at < ?')
        .run(now - TOKEN_IDLE_LIFETIME_MS, now - SESSION_LIFETIME_MS)
    ).changes,
    confirmations: (
      await ctx.sql('DELETE FROM address_confirmations WHERE expires_at <= ?').run(now)
    ).changes,
    outbox: (
      await ctx
        .sql(
          `DELETE FROM outbox WHERE created_at < ?
           OR (kind = 'otp' AND created_at < ?)
           OR (kind = 'confirm_address' AND created_at < ?)`,
        )
        .run(
          isoAt(now - OUTBOX_RETENTION_MS),
          isoAt(now - CODE_LIFETIME_MS),
          isoAt(now - CONFIRMATION_LIFETIME_MS),
        )
    ).changes,
    // Counters shared by instances on PostgreSQL; no limit's window is longer than a day.
    ...(ctx.db.engine === 'postgres'
      ? {
          limits: (
            await ctx
              .sql('DELETE FROM rate_limit_hits WHERE window_start < ?')
              .run(now - 24 * 60 * 60_000)
          ).changes,
        }
      : {}),
  }));
  ctx.expiry.purged();
  return purged;
}
