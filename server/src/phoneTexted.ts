/**
 * An SOS the server already holds, whose phone then says it texted some guardians itself: the
 * phone texts its SMS guardians when the server has not answered within a moment, and the post
 * that names them may arrive after the first post was filed. Each guardian named gets no second
 * SOS by SMS: the server's SMS SOS still waiting to leave is withdrawn and the phone's text stands
 * in its place; a short follow-up goes instead. Where the server's SMS had already left, nothing
 * more is sent by SMS.
 */
import type { ServerContext } from './context';
import { fileGuardianMessage } from './guardianMessage';
import { sosChannels, type AlertRow } from './escalation';
import { issueLink, NO_PHONE_LINKS, pagePath, type PhoneLinks } from './guardianLinks';
import { followUpNotice, locationLine } from './notices';
import { latestPositionOf } from './alertPositions';
import type { Channel } from './outbox';

interface Guardian {
  id: number;
  name: string;
  phone: string;
  email: string;
  methods_sos: string;
}

const WITHDRAWN = 'The phone texted this guardian the SOS itself';

/**
 * Files that the phone texted `textedIds` (the user's guardians) the SOS of `alert`. Runs in the
 * caller's transaction, inside the filing of the phone's links; idempotent. Returns how many
 * guardians get a follow-up.
 */
export async function fileTextedAfterRaise(
  ctx: ServerContext,
  alert: AlertRow,
  textedIds: readonly number[],
  phoneLinks: PhoneLinks = NO_PHONE_LINKS,
): Promise<number> {
  if (alert.status !== 'active' || textedIds.length === 0) return 0;
  const guardians = (
    await ctx
      .sql<[number], Guardian>(
        `SELECT id, name, phone, email, methods_sos FROM contacts
         WHERE user_id = ? AND enabled <> 0 ORDER BY id`,
      )
      .all(alert.user_id)
  ).filter((g) => textedIds.includes(g.id));
  const phoneText = ctx.sql<[number, number], { id: number }>(
    `SELECT id FROM alert_notifications WHERE alert_id = ? AND contact_id = ? AND kind = 'sos'
     AND notification_method = 'sms' AND outbox_id IS NULL`,
  );
  const serverTexts = ctx.sql<[number, number], { id: number; outbox_id: number; status: string }>(
    `SELECT n.id, n.outbox_id, o.status FROM alert_notifications n JOIN outbox o ON o.id = n.outbox_id
     WHERE n.alert_id = ? AND n.contact_id = ? AND n.kind = 'sos' AND n.notification_method = 'sms'`,
  );
  const now = ctx.clock.now();
  const userName =
    (
      await ctx
        .sql<[number], { name: string }>('SELECT name FROM users WHERE id = ?')
        .get(alert.user_id)
    )?.name ?? 'A Vorta SOS user';
  const latest = await latestPositionOf(ctx, alert);
  const notice = latest ? { ...alert, ...latest } : alert;
  let followed = 0;
  for (const guardian of guardians) {
    if (await phoneText.get(alert.id, guardian.id)) continue;
    const texts = await serverTexts.all(alert.id, guardian.id);
    // The server's own SMS SOS has left (or is leaving): a follow-up would be a third text.
    if (texts.some((t) => t.status !== 'queued')) continue;
    let channels: Channel[];
    if (texts.length) {
      for (const t of texts) {
        await ctx
          .sql(
            `UPDATE outbox SET status = 'failed', last_error = ?, settled_at = ?, secret = NULL
             WHERE id = ? AND status = 'queued'`,
          )
          .run(WITHDRAWN, now, t.outbox_id);
      }
      // The phone's text stands for the server's: one SMS SOS on the guardian's record.
      const [kept, ...rest] = texts;
      await ctx
        .sql(
          `UPDATE alert_notifications SET outbox_id = NULL, delivery = 'sent', failure_reason = NULL,
             sent_at = ?, recipient = ? WHERE id = ?`,
        )
        .run(alert.triggered_at, guardian.phone, kept.id);
      for (const t of rest) {
        await ctx.sql('DELETE FROM alert_notifications WHERE id = ?').run(t.id);
      }
      // Their other channels had the SOS as usual: the follow-up goes by SMS alone.
      channels = ['sms'];
    } else {
      // Not told yet: as for an alert uploaded after the phone texted, a follow-up instead.
      const skipped = await ctx
        .sql(
          `UPDATE escalation_targets SET state = 'skipped'
           WHERE alert_id = ? AND contact_id = ? AND state = 'pending'`,
        )
        .run(alert.id, guardian.id);
      if (skipped.changes === 0) continue;
      await ctx
        .sql(
          `INSERT INTO alert_notifications
             (alert_id, contact_id, kind, level, name, notification_method, recipient, sent_at,
              outbox_id, delivery, failure_reason)
           VALUES (?, ?, 'sos', 1, ?, 'sms', ?, ?, NULL, 'sent', NULL)`,
        )
        .run(alert.id, guardian.id, guardian.name, guardian.phone, alert.triggered_at);
      channels = sosChannels(guardian);
    }
    // The link the phone texted, when it sent one, becomes the guardian's link.
    const token = await issueLink(ctx, alert.id, guardian.id, phoneLinks);
    const body = `${followUpNotice(userName, notice, ctx.settings.mapsBaseUrl)}\nLive position and updates: ${ctx.settings.publicUrl}${pagePath(token)}`;
    for (const channel of channels) {
      await fileGuardianMessage(ctx, {
        alert,
        guardian,
        channel,
        outboxKind: 'sos_follow_up',
        noticeKind: 'follow_up',
        body,
        token,
        now,
      });
    }
    followed += 1;
  }
  if (followed) ctx.dispatcher.kick();
  return followed;
}

/**
 * A fresh position of a running alert: the SOS messages to its guardians that have not left yet
 * carry it instead of the position they were written with.
 */
export async function refreshWaitingMessages(ctx: ServerContext, alert: AlertRow): Promise<number> {
  const latest = await latestPositionOf(ctx, alert);
  if (!latest) return 0;
  const line = locationLine({ ...alert, ...latest }, ctx.settings.mapsBaseUrl);
  const waiting = await ctx
    .sql<[number], { id: number; body: string }>(
      `SELECT id, body FROM outbox WHERE alert_id = ? AND status = 'queued'
       AND kind IN ('sos', 'sos_follow_up')`,
    )
    .all(alert.id);
  let changed = 0;
  for (const message of waiting) {
    const body = message.body.replace(/^Location[^\n]*$/m, line);
    if (body === message.body) continue;
    await ctx
      .sql("UPDATE outbox SET body = ? WHERE id = ? AND status = 'queued'")
      .run(body, message.id);
    changed += 1;
  }
  return changed;
}
