import { isoAt } from './clock';

/**
 * The oldest moment an uploaded alert may claim: the phone purges its queued alerts a week after
 * their upload and a pending one is uploaded at the first connection, so an older moment means the
 * phone's clock was wrong.
 */
export const MAX_QUEUED_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface FiledMoment {
  /** When the alert is filed as raised, in milliseconds. */
  triggeredAt: number;
  /** Why it is not the moment the phone gave; null when it is. */
  note: string | null;
}

/**
 * The moment an alert is filed at: the one the phone gave (an SOS raised offline and uploaded
 * later), held between a week before `now` and `now`; without one, `now`.
 */
export function fileMoment(now: number, reported: string | null | undefined): FiledMoment {
  if (!reported) return { triggeredAt: now, note: null };
  const given = Date.parse(reported);
  if (!Number.isFinite(given)) return { triggeredAt: now, note: null };
  if (given > now) {
    return {
      triggeredAt: now,
      note: `The phone gave ${isoAt(given)}, later than the server received the alert; filed at its arrival.`,
    };
  }
  const oldest = now - MAX_QUEUED_AGE_MS;
  if (given < oldest) {
    return {
      triggeredAt: oldest,
      note: `The phone gave ${isoAt(given)}, older than a queued alert can be; filed 7 days before its arrival.`,
    };
  }
  return { triggeredAt: given, note: null };
}
