/**
 * One message to one guardian about an alert, on one channel: filed in the outbox and noted in the
 * alert's notifications (what Home and History show as reached, queued or failed). Runs in the
 * caller's transaction; the dispatcher sends once it is committed.
 */
import { insertNotifications } from './data/repos/escalation';
import { isoAt } from './clock';
import { contactAddress } from './contacts';
import type { ServerContext } from './context';
import type { Channel, FiledMessage } from './outbox';

export interface GuardianMessage {
  alert: { id: number; user_id: number };
  guardian: { id: number; name: string; phone: string; email: string };
  channel: Channel;
  /** The outbox's kind: "sos" is urgent, and withdrawn like the SOS when the user stops first. */
  outboxKind: string;
  /** The alert notification's kind: "sos", "follow_up", "sos_again", ... */
  noticeKind: string;
  body: string;
  /** The guardian's page token inside `body`, never printed; none when the body holds none. */
  token?: string;
  now: number;
}

export async function fileGuardianMessage(
  ctx: ServerContext,
  message: GuardianMessage,
): Promise<FiledMessage> {
  const { alert, guardian, channel } = message;
  const recipient = contactAddress(guardian, channel);
  const filed = await ctx.outbox.file({
    channel,
    recipient,
    kind: message.outboxKind,
    body: message.body,
    secret: message.token,
    userId: alert.user_id,
    alertId: alert.id,
  });
  await insertNotifications(ctx.db, [
    {
      alertId: alert.id,
      contactId: guardian.id,
      kind: message.noticeKind,
      level: 1,
      name: guardian.name,
      method: channel,
      recipient,
      sentAt: isoAt(message.now),
      outboxId: filed.id,
      delivery: filed.status === 'sending' ? 'queued' : filed.status,
      failureReason: filed.reason,
    },
  ]);
  return filed;
}
