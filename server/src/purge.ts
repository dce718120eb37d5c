import { deleteExpired, type Purged } from './data/repos/purge';
import { isoAt } from './clock';
import { CONFIRMATION_LIFETIME_MS } from './confirmations';
import type { ServerContext } from './context';
import { SESSION_LIFETIME_MS, TOKEN_IDLE_LIFETIME_MS } from './http/auth';
import { CODE_LIFETIME_MS, VERIFICATION_LIFETIME_MS } from './security/otp';

/** How long the development outbox keeps a message. */
export const OUTBOX_RETENTION_MS = 7 * 24 * 60 * 60_000;
/** How often the scheduler clears out what has expired. */
export const PURGE_INTERVAL_MS = 10 * 60_000;

export type { Purged };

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
  const purged = await ctx.db.transaction(async () =>
    deleteExpired(ctx.db, {
      now,
      verifiedBefore: now - VERIFICATION_LIFETIME_MS,
      usedBefore: now - TOKEN_IDLE_LIFETIME_MS,
      signedInBefore: now - SESSION_LIFETIME_MS,
      outboxBefore: isoAt(now - OUTBOX_RETENTION_MS),
      codesBefore: isoAt(now - CODE_LIFETIME_MS),
      confirmationsBefore: isoAt(now - CONFIRMATION_LIFETIME_MS),
      // Counters shared by instances on PostgreSQL; no limit's window is longer than a day.
      limitsBefore: ctx.db.engine === 'postgres' ? now - 24 * 60 * 60_000 : null,
    }),
  );
  ctx.expiry.purged();
  return purged;
}
