import {
  deleteLink,
  insertLinkIfNone,
  linkHolderOfTokenHash,
  linkOfTokenHash,
  upsertLinks,
} from './data/repos/alertLinks';
import { findAlertById } from './data/repos/alerts';
import { isContactOfUser } from './data/repos/contacts';
import { isoAt } from './clock';
import type { ServerContext } from './context';
import type { AlertRow } from './escalation';
import { newBearerToken, sha256 } from './security/tokens';

/**
 * The private page link each guardian gets with an SOS: `/a/{token}`, one token per guardian and
 * alert, 256 random bits of which the server keeps only the SHA-256. A link opens the page while
 * the alert is active and for a day after it ended; after that it is like any wrong link.
 */

export const LINK_LIFETIME_AFTER_END_MS = 24 * 60 * 60_000;

/** What a valid link leads to. */
export interface LinkTarget {
  alert: AlertRow;
  contactId: number;
}

/**
 * The link tokens a phone texted the guardians of the alert being filed, by contact id: each is
 * taken at most once, by the first link issued to that guardian while the alert is filed.
 */
export interface PhoneLinks {
  take(contactId: number): string | null;
}

/** No link from the phone: every link issued is a new one of the server's own. */
export const NO_PHONE_LINKS: PhoneLinks = { take: () => null };

/** What issuing and keeping links needs. */
type LinkStore = Pick<ServerContext, 'db' | 'clock'>;

/** The page path of a token. */
export const pagePath = (token: string) => `/a/${token}`;

/**
 * Gives the guardian a new link to the alert's page and returns its token: the one the phone
 * texted them (from `phoneLinks`), if it did. A guardian asked for a link twice (told again) gets
 * a new one, and the earlier one stops working.
 */
export async function issueLink(
  ctx: LinkStore,
  alertId: number,
  contactId: number,
  phoneLinks: PhoneLinks = NO_PHONE_LINKS,
): Promise<string> {
  const token = phoneLinks.take(contactId) ?? newBearerToken();
  await upsertLinks(
    ctx.db,
    [{ alertId, contactId, tokenHash: sha256(token) }],
    isoAt(ctx.clock.now()),
  );
  return token;
}

/** A new link token for the guardian: the one the phone texted them, if it did, else a new one. */
export function newLinkToken(contactId: number, phoneLinks: PhoneLinks = NO_PHONE_LINKS): string {
  return phoneLinks.take(contactId) ?? newBearerToken();
}

/**
 * Keeps the links of several guardians in one statement, as `issueLink` keeps one: a guardian's
 * earlier link to the same alert stops working. Each alert and guardian at most once.
 */
export async function keepLinks(
  ctx: LinkStore,
  links: readonly { alertId: number; contactId: number; token: string }[],
): Promise<void> {
  if (!links.length) return;
  const createdAt = isoAt(ctx.clock.now());
  await upsertLinks(
    ctx.db,
    links.map((link) => ({
      alertId: link.alertId,
      contactId: link.contactId,
      tokenHash: sha256(link.token),
    })),
    createdAt,
  );
}

/** Whether a link to this alert still opens its page at `now`. */
export function linkIsLive(alert: AlertRow, now: number): boolean {
  if (alert.status === 'active') return true;
  const endedAt = Date.parse(alert.acknowledged_at ?? alert.triggered_at);
  return Number.isFinite(endedAt) && now < endedAt + LINK_LIFETIME_AFTER_END_MS;
}

/** A token's alert and guardian, or null for a token that is wrong, malformed or expired. */
export async function findLink(ctx: ServerContext, token: string): Promise<LinkTarget | null> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = await linkOfTokenHash(ctx.db, sha256(token));
  if (!row) return null;
  const alert = await findAlertById(ctx.db, row.alert_id);
  if (!alert || !linkIsLive(alert, ctx.clock.now())) return null;
  return { alert, contactId: row.contact_id };
}

// ---------------------------------------------------------------------------------------------
// Links the phone minted

/**
 * A phone without a connection texts each guardian the SOS itself, with a page link whose token it
 * minted: 32 random bytes in unpadded base64url, like the server's own. The upload of that alert
 * brings the tokens (contact id to token); the server keeps their SHA-256 as it keeps its own, so
 * that the texted links open the page from then on (before the upload they are unknown tokens).
 */

/** Whether `token` is a link token as the phone mints one: exactly 256 bits, canonically encoded. */
export function isPhoneToken(token: unknown): token is string {
  return (
    typeof token === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(token) &&
    Buffer.from(token, 'base64url').toString('base64url') === token
  );
}

/** The uploaded tokens that may become links of this user's guardians, by contact id. */
async function usablePhoneLinks(
  ctx: ServerContext,
  userId: number,
  links: unknown,
): Promise<Map<number, string>> {
  const usable = new Map<number, string>();
  if (!links || typeof links !== 'object' || Array.isArray(links)) return usable;
  const seen = new Set<string>();
  // A phone texts a few dozen guardians at most: a flood of entries is not looked at to its end.
  for (const [key, token] of Object.entries(links).slice(0, 1000)) {
    const contactId = Number(key);
    if (!/^[1-9][0-9]{0,15}$/.test(key) || !Number.isSafeInteger(contactId)) continue;
    if (!isPhoneToken(token) || seen.has(token)) continue;
    seen.add(token);
    if (!(await isContactOfUser(ctx.db, contactId, userId))) continue;
    // A token that is already some link's (sent again, or copied) never takes that link over.
    // Held by another account's alert, it was copied by one of the two: it then opens neither
    // (a guardian must never be shown a stranger's alert), and this upload's guardian gets a
    // fresh link of the server's own with the follow-up.
    const holder = await linkHolderOfTokenHash(ctx.db, sha256(token));
    if (holder) {
      if (Number(holder.user_id) !== userId) await deleteLink(ctx.db, holder.id);
      continue;
    }
    usable.set(contactId, token);
  }
  return usable;
}

/** The phone's tokens as links to take, each once. */
function phoneLinksOf(tokens: ReadonlyMap<number, string>): PhoneLinks {
  const left = new Map(tokens);
  return {
    take(contactId) {
      const token = left.get(contactId) ?? null;
      left.delete(contactId);
      return token;
    },
  };
}

/**
 * Files an upload (`file`: the alert it raised, or the active one it joined) with the page links
 * the phone texted (`links`, contact id to token), which `file` is handed to issue its links with. Each well-formed token of one of the user's
 * guardians becomes that guardian's link to the alert, with the expiry of every link; anything
 * else is left out without a word, and never keeps the alert from being filed.
 *
 * A new alert's follow-up to a texted guardian carries the phone's link instead of a new one, so
 * that the guardian has one link that opens the page. An alert that was already there keeps the
 * links its guardians have: the phone's link is stored only for a guardian who has none for it yet.
 */
export async function fileWithPhoneLinks<T extends { raised?: AlertRow; joined?: AlertRow }>(
  ctx: ServerContext,
  userId: number,
  links: unknown,
  file: (phoneLinks: PhoneLinks) => Promise<T>,
): Promise<T> {
  const tokens = await usablePhoneLinks(ctx, userId, links);
  if (tokens.size === 0) return file(NO_PHONE_LINKS);
  const outcome = await file(phoneLinksOf(tokens));
  const alert = outcome.raised ?? outcome.joined;
  if (!alert) return outcome;
  const createdAt = isoAt(ctx.clock.now());
  for (const [contactId, token] of tokens) {
    await insertLinkIfNone(
      ctx.db,
      { alertId: alert.id, contactId, tokenHash: sha256(token) },
      createdAt,
    );
  }
  return outcome;
}
