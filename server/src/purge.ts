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
}

/**
 * Deletes what can no longer be used: spent or expired codes, used or stale verifications,
 * sessions past their idle or whole lifetime, expired confirmation links, and outbox messages past
 * their retention (a message that carries a code or a link as soon as that has expired).
 */
export function purgeExpired(ctx: ServerContext): Purged {
  const now = ctx.clock.now();
  return ctx.db.transaction(() => ({
    codes: ctx.sql('DELETE FROM otp_codes WHERE spent = 1 OR expires_at <= ?').run(now).changes,
    verifications: ctx
      .sql('DELETE FROM otp_verifications WHERE used = 1 OR verified_at <= ?')
      .run(now - VERIFICATION_LIFETIME_MS).changes,
    tokens: ctx
      .sql('DELETE FROM auth_tokens WHERE last_used_at < ? OR signed_in_at < ?')
      .run(now - TOKEN_IDLE_LIFETIME_MS, now - SESSION_LIFETIME_MS).changes,
    confirmations: ctx.sql('DELETE FROM address_confirmations WHERE expires_at <= ?').run(now)
      .changes,
    outbox: ctx
      .sql(
        `DELETE FROM outbox WHERE created_at < @all
           OR (kind = 'otp' AND created_at < @codes)
           OR (kind = 'confirm_address' AND created_at < @links)`,
      )
      .run({
        all: isoAt(now - OUTBOX_RETENTION_MS),
        codes: isoAt(now - CODE_LIFETIME_MS),
        links: isoAt(now - CONFIRMATION_LIFETIME_MS),
      }).changes,
  }))();
}
