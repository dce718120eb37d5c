import type { Data } from '../types';

/** The moments before which each kind of record is past keeping (ms, or ISO text for the outbox). */
export interface PurgeHorizons {
  /** Codes expired by then (spent ones go at once). */
  now: number;
  /** Verifications made before then (used ones go at once). */
  verifiedBefore: number;
  /** Sessions idle since before then... */
  usedBefore: number;
  /** ...or signed in before then. */
  signedInBefore: number;
  /** Every message filed before then. */
  outboxBefore: string;
  /** One-time codes filed before then. */
  codesBefore: string;
  /** Address confirmation links filed before then. */
  confirmationsBefore: string;
  /** Shared rate-limit counters whose window began before then; null: none kept in the data. */
  limitsBefore: number | null;
}

export interface Purged {
  codes: number;
  verifications: number;
  tokens: number;
  confirmations: number;
  outbox: number;
  /** Rate-limit counters past every window (PostgreSQL only). */
  limits?: number;
}

/** Deletes what is past keeping; returns how many of each went. */
export async function deleteExpired(db: Data, at: PurgeHorizons): Promise<Purged> {
  return {
    codes: (
      await db.prepare('DELETE FROM otp_codes WHERE spent = 1 OR expires_at <= ?').run(at.now)
    ).changes,
    verifications: (
      await db
        .prepare('DELETE FROM otp_verifications WHERE used = 1 OR verified_at <= ?')
        .run(at.verifiedBefore)
    ).changes,
    tokens: (
      await db
        .prepare('DELETE FROM auth_tokens WHERE last_used_at < ? OR signed_in_at < ?')
        .run(at.usedBefore, at.signedInBefore)
    ).changes,
    confirmations: (
      await db.prepare('DELETE FROM address_confirmations WHERE expires_at <= ?').run(at.now)
    ).changes,
    outbox: (
      await db
        .prepare(
          `DELETE FROM outbox WHERE created_at < ?
           OR (kind = 'otp' AND created_at < ?)
           OR (kind = 'confirm_address' AND created_at < ?)`,
        )
        .run(at.outboxBefore, at.codesBefore, at.confirmationsBefore)
    ).changes,
    ...(at.limitsBefore !== null
      ? {
          limits: (
            await db
              .prepare('DELETE FROM rate_limit_hits WHERE window_start < ?')
              .run(at.limitsBefore)
          ).changes,
        }
      : {}),
  };
}
