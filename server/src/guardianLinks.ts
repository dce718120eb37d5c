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

/** The page path of a token. */
export const pagePath = (token: string) => `/a/${token}`;

/**
 * Gives the guardian a new link to the alert's page and returns its token. A guardian asked for a
 * link twice (told again) gets a new one, and the earlier one stops working.
 */
export async function issueLink(
  ctx: ServerContext,
  alertId: number,
  contactId: number,
): Promise<string> {
  const token = newBearerToken();
  await ctx
    .sql(
      `INSERT INTO alert_links (alert_id, contact_id, token_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (alert_id, contact_id) DO UPDATE SET token_hash = excluded.token_hash`,
    )
    .run(alertId, contactId, sha256(token), isoAt(ctx.clock.now()));
  return token;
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
  const row = await ctx
    .sql<[string], { alert_id: number; contact_id: number }>(
      'SELECT alert_id, contact_id FROM alert_links WHERE token_hash = ?',
    )
    .get(sha256(token));
  if (!row) return null;
  const alert = await ctx
    .sql<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?')
    .get(row.alert_id);
  if (!alert || !linkIsLive(alert, ctx.clock.now())) return null;
  return { alert, contactId: row.contact_id };
}
