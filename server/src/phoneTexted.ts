/**
 * An SOS the server already holds, whose phone then says it texted some guardians itself: the
 * phone texts its SMS guardians when the server has not answered within a moment, and the post
 * that names them may arrive after the first post was filed. Each guardian named gets no second
 * SOS by SMS: the server's SMS SOS still waiting to leave is withdrawn and the phone's text stands
 * in its place; a short follow-up goes instead. Where the server's SMS had already left, nothing
 * more is sent by SMS.
 */
import { enabledGuardiansOfUser } from './data/repos/contacts';
import {
  deleteNotification,
  hasPhoneTextOf,
  insertNotifications,
  recordAsPhoneText,
  serverSosTextsOf,
  skipPendingTargetOf,
} from './data/repos/escalation';
import {
  failQueuedMessage,
  rewriteQueuedBody,
  waitingSosMessagesOfAlert,
} from './data/repos/outbox';
import { userNameById } from './data/repos/users';
import type { ServerContext } from './context';
import { fileGuardianMessage } from './guardianMessage';
import { sosChannels, type AlertRow } from './escalation';
import { issueLink, NO_PHONE_LINKS, pagePath, type PhoneLinks } from './guardianLinks';
import { followUpNotice, locationLine } from './notices';
import { latestPositionOf } from './alertPositions';
import type { Channel } from './outbox';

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
  const guardians = (await enabledGuardiansOfUser(ctx.db, alert.user_id)).filter((g) =>
    textedIds.includes(g.id),
  );
  const now = ctx.clock.now();
  const userName = (await userNameById(ctx.db, alert.user_id)) ?? 'A Vorta SOS user';
  const latest = await latestPositionOf(ctx, alert);
  const notice = latest ? { ...alert, ...latest } : alert;
  let followed = 0;
  for (const guardian of guardians) {
    if (await hasPhoneTextOf(ctx.db, alert.id, guardian.id)) continue;
    const texts = await serverSosTextsOf(ctx.db, alert.id, guardian.id);
    // The server's own SMS SOS has left (or is leaving): a follow-up would be a third text.
    if (texts.some((t) => t.status !== 'queued')) continue;
    let channels: Channel[];
    if (texts.length) {
      for (const t of texts) {
        await failQueuedMessage(ctx.db, t.outbox_id, WITHDRAWN, now);
      }
      // The phone's text stands for the server's: one SMS SOS on the guardian's record.
      const [kept, ...rest] = texts;
      await recordAsPhoneText(ctx.db, kept.id, alert.triggered_at, guardian.phone);
      for (const t of rest) {
        await deleteNotification(ctx.db, t.id);
      }
      // Their other channels had the SOS as usual: the follow-up goes by SMS alone.
      channels = ['sms'];
    } else {
      // Not told yet: as for an alert uploaded after the phone texted, a follow-up instead.
      if (!(await skipPendingTargetOf(ctx.db, alert.id, guardian.id))) continue;
      await insertNotifications(ctx.db, [
        {
          alertId: alert.id,
          contactId: guardian.id,
          kind: 'sos',
          level: 1,
          name: guardian.name,
          method: 'sms',
          recipient: guardian.phone,
          sentAt: alert.triggered_at,
          outboxId: null,
          delivery: 'sent',
          failureReason: null,
        },
      ]);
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
  const waiting = await waitingSosMessagesOfAlert(ctx.db, alert.id);
  let changed = 0;
  for (const message of waiting) {
    const body = message.body.replace(/^Location[^\n]*$/m, line);
    if (body === message.body) continue;
    await rewriteQueuedBody(ctx.db, message.id, body);
    changed += 1;
  }
  return changed;
}
