import { answerOfGuardian, respondersOfAlert, saveAnswer } from './data/repos/alertResponses';
import { contactNameById } from './data/repos/contacts';
import { toldBySos, type ReachedGuardian } from './data/repos/escalation';
import { userNameById } from './data/repos/users';
import { isoAt } from './clock';
import type { ServerContext } from './context';
import type { AlertRow } from './escalation';
import type { Channel } from './outbox';

/** A guardian's answer on the alert page. */
export type ResponseStatus = 'responding' | 'cant_help';
export const RESPONSE_STATUSES: ResponseStatus[] = ['responding', 'cant_help'];

export interface Responder {
  name: string;
  status: ResponseStatus;
  at: string;
}

export async function respondersOf(ctx: ServerContext, alertId: number): Promise<Responder[]> {
  return await respondersOfAlert(ctx.db, alertId);
}

type Reached = ReachedGuardian;

/** Everyone told of the alert so far, each way they were told, in the order they were told. */
export async function reachedGuardians(ctx: ServerContext, alertId: number): Promise<Reached[]> {
  return await toldBySos(ctx.db, alertId);
}

/**
 * The least time between two notices of one guardian's answer to the others: a guardian who
 * changes their mind back and forth is shown on the page as they answer last, but the others are
 * texted once per window.
 */
export const ANSWER_NOTICE_WINDOW_MS = 5 * 60_000;

/**
 * Files a guardian's answer. When they newly say they are responding, the other guardians told of
 * the alert hear it the ways they were told, at most once per `ANSWER_NOTICE_WINDOW_MS`; the
 * escalation goes on regardless (more help is the safer error). Returns whether the answer
 * changed anything.
 */
export async function recordResponse(
  ctx: ServerContext,
  alert: AlertRow,
  contactId: number,
  status: ResponseStatus,
): Promise<boolean> {
  return await ctx.db.transaction(async () => {
    const before = await answerOfGuardian(ctx.db, alert.id, contactId);
    if (before?.status === status) return false;
    const now = ctx.clock.now();
    const stamp = before?.notified_at;
    const lastNotice = stamp === null || stamp === undefined ? null : Number(stamp);
    // A notice stamped ahead of the clock (the clock stepped back) counts as just sent.
    const tellOthers =
      status === 'responding' &&
      (lastNotice === null || Math.abs(now - lastNotice) >= ANSWER_NOTICE_WINDOW_MS);
    const reached = await reachedGuardians(ctx, alert.id);
    const guardianName =
      reached.find((r) => r.contact_id === contactId)?.name ??
      (await contactNameById(ctx.db, contactId)) ??
      'A Safety Guardian';
    await saveAnswer(ctx.db, {
      alertId: alert.id,
      contactId,
      name: guardianName,
      status,
      at: isoAt(now),
      notifiedAt: tellOthers ? now : (lastNotice ?? null),
    });
    if (tellOthers) {
      const userName = (await userNameById(ctx.db, alert.user_id)) ?? 'A Vorta SOS user';
      const body = `${guardianName} is responding to ${userName}'s SOS`;
      for (const other of reached.filter((r) => r.contact_id !== contactId)) {
        await ctx.outbox.send({
          channel: other.notification_method as Channel,
          recipient: other.recipient,
          kind: 'responding',
          body,
          userId: alert.user_id,
          alertId: alert.id,
        });
      }
    }
    return true;
  });
}
