/**
 * What the guardians hear when the user presses SOS while their SOS is still running: the press
 * joins the running alert (one emergency, one alert), but it is news, and the people who act at
 * once are told again, with where the user is now.
 */
import { guardianHasLink } from './data/repos/alertLinks';
import {
  countContactsOfUser,
  countEnabledContactsOfUser,
  enabledGuardiansOfUser,
} from './data/repos/contacts';
import { countPressedAgainRound, lastPressedAgainAt } from './data/repos/escalation';
import { userNameById } from './data/repos/users';
import type { ServerContext } from './context';
import { fileGuardianMessage } from './guardianMessage';
import { escalationDelays, sosChannels, type AlertRow } from './escalation';
import { issueLink, NO_PHONE_LINKS, pagePath, type PhoneLinks } from './guardianLinks';
import { pressedAgainNotice } from './notices';

/** Where the press came from; absent when the phone had no fix. */
export interface PressPosition {
  latitude?: number | null;
  longitude?: number | null;
}

/** Presses this soon after the last round of "pressed SOS again" join it without new messages. */
export const PRESS_AGAIN_QUIET_MS = 30_000;

/**
 * Tells the guardians of the alert's first level (those told the moment an SOS is raised) through
 * each of their SOS channels that "{name} pressed SOS again", with the press's position. Runs in
 * the caller's transaction; the dispatcher sends once it is committed. Returns how many guardians
 * were told (at least one of their channels can reach them).
 */
export async function tellPressedAgain(
  ctx: ServerContext,
  alert: AlertRow,
  press: PressPosition,
  phoneLinks: PhoneLinks = NO_PHONE_LINKS,
): Promise<number> {
  const guardians = await enabledGuardiansOfUser(ctx.db, alert.user_id);
  if (guardians.length === 0) return 0;
  const now = ctx.clock.now();
  const lastAt = await lastPressedAgainAt(ctx.db, alert.id);
  if (lastAt && now - Date.parse(lastAt) < PRESS_AGAIN_QUIET_MS) {
    // Told a moment ago by an earlier press: a burst of presses is one round of messages.
    return await countPressedAgainRound(ctx.db, alert.id, lastAt);
  }
  const delays = escalationDelays(guardians);
  const first = Math.min(...delays.values());
  const userName = (await userNameById(ctx.db, alert.user_id)) ?? 'A Vorta SOS user';
  // Where the user is now: the press's own fix (the alert's address was of another place), else
  // where the alert began.
  const place =
    typeof press.latitude === 'number' && typeof press.longitude === 'number'
      ? { latitude: press.latitude, longitude: press.longitude, address: null }
      : { latitude: alert.latitude, longitude: alert.longitude, address: alert.address };
  let told = 0;
  for (const guardian of guardians) {
    if (delays.get(guardian.id) !== first) continue;
    // A guardian who has a page link keeps it (a new one would stop the old one working);
    // only one without gets one now.
    const hasLink = await guardianHasLink(ctx.db, alert.id, guardian.id);
    const token = hasLink ? undefined : await issueLink(ctx, alert.id, guardian.id, phoneLinks);
    const linkLine = token
      ? `Live position and updates: ${ctx.settings.publicUrl}${pagePath(token)}`
      : 'Live position and updates: the link in the first SOS message';
    const body = `${pressedAgainNotice(
      userName,
      { ...alert, ...place },
      now,
      ctx.settings.mapsBaseUrl,
      alert.time_zone,
    )}\n${linkLine}`;
    let reached = false;
    for (const channel of sosChannels(guardian)) {
      // Urgent like the SOS itself, and withdrawn like it when the user stops before it leaves.
      const filed = await fileGuardianMessage(ctx, {
        alert,
        guardian,
        channel,
        outboxKind: 'sos',
        noticeKind: 'sos_again',
        body,
        token,
        now,
      });
      if (filed.status !== 'failed') reached = true;
    }
    if (reached) told += 1;
  }
  return told;
}

/**
 * Why nobody could be told of an SOS, or null when somebody was: the user has no guardian at all
 * ("no_guardians"), or no channel of any guardian can carry the message, every guardian being
 * paused or out of reach ("unreachable").
 */
export type Undelivered = 'no_guardians' | 'unreachable' | null;

/** `reachable`: how many guardians the SOS (or the press) can reach. */
export async function undeliveredReason(
  ctx: ServerContext,
  userId: number,
  reachable: number,
): Promise<Undelivered> {
  if (reachable > 0) return null;
  const count = await countContactsOfUser(ctx.db, userId);
  return Number(count) === 0 ? 'no_guardians' : 'unreachable';
}

/**
 * Why nobody could be told of a newly raised SOS: its guardians less those nothing can reach.
 * `enabled`: the guardians the raise found enabled, when it says (no second look then).
 */
export async function undeliveredOfRaise(
  ctx: ServerContext,
  userId: number,
  unreachable: number,
  enabled?: number,
): Promise<Undelivered> {
  const active = enabled ?? (await countEnabledContactsOfUser(ctx.db, userId));
  return undeliveredReason(ctx, userId, Number(active) - unreachable);
}
