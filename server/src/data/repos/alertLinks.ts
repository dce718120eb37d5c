import type { Data } from '../types';

/** A guardian's page link to an alert, as stored: only its token's hash. */
export interface LinkInsert {
  alertId: number;
  contactId: number;
  tokenHash: string;
}

/** Files the links in one statement; a guardian's newer link replaces their older one. */
export async function upsertLinks(
  db: Data,
  links: readonly LinkInsert[],
  createdAt: string,
): Promise<void> {
  if (!links.length) return;
  await db
    .prepare(
      `INSERT INTO alert_links (alert_id, contact_id, token_hash, created_at)
       VALUES ${links.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (alert_id, contact_id) DO UPDATE SET token_hash = excluded.token_hash`,
    )
    .run(...links.flatMap((link) => [link.alertId, link.contactId, link.tokenHash, createdAt]));
}

/** Files a link unless the guardian already has one for the alert (or the token is taken). */
export async function insertLinkIfNone(
  db: Data,
  link: LinkInsert,
  createdAt: string,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO alert_links (alert_id, contact_id, token_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    )
    .run(link.alertId, link.contactId, link.tokenHash, createdAt);
}

export async function linkOfTokenHash(
  db: Data,
  tokenHash: string,
): Promise<{ alert_id: number; contact_id: number } | undefined> {
  return await db
    .prepare<[string], { alert_id: number; contact_id: number }>(
      'SELECT alert_id, contact_id FROM alert_links WHERE token_hash = ?',
    )
    .get(tokenHash);
}

/** The link of this token's hash with the account whose alert it opens. */
export async function linkHolderOfTokenHash(
  db: Data,
  tokenHash: string,
): Promise<{ id: number; user_id: number } | undefined> {
  return await db
    .prepare<[string], { id: number; user_id: number }>(
      `SELECT alert_links.id, alerts.user_id FROM alert_links
       JOIN alerts ON alerts.id = alert_links.alert_id WHERE token_hash = ?`,
    )
    .get(tokenHash);
}

export async function deleteLink(db: Data, id: number): Promise<void> {
  await db.prepare('DELETE FROM alert_links WHERE id = ?').run(id);
}

export async function guardianHasLink(
  db: Data,
  alertId: number,
  contactId: number,
): Promise<boolean> {
  return !!(await db
    .prepare<[number, number], { contact_id: number }>(
      'SELECT contact_id FROM alert_links WHERE alert_id = ? AND contact_id = ?',
    )
    .get(alertId, contactId));
}
