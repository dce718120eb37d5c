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
  return await ctx
    .sql<[number], Responder>(
      'SELECT name, status, at FROM alert_responses WHERE alert_id = ? ORDER BY at, contact_id',
    )
    .all(alertId);
}

interface Reached {
  contact_id: number;
  name: string;
  notification_method: string;
  recipient: string;
}

/** Everyone told of the alert so far, each way they were told, in the order they were told. */
export async function reachedGuardians(ctx: ServerContext, alertId: number): Promise<Reached[]> {
  return await ctx
    .sql<[number], Reached>(
      `SELECT contact_id, MIN(name) AS name, notification_method, recipient FROM alert_notifications
       WHERE alert_id = ? AND kind = 'sos'
       GROUP BY contact_id, notification_method, recipient ORDER BY MIN(id)`,
    )
    .all(alertId);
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
    const before = await ctx
      .sql<[number, number], { status: string; notified_at: number | null }>(
        'SELECT status, notified_at FROM alert_responses WHERE alert_id = ? AND contact_id = ?',
      )
      .get(alert.id, contactId);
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
      (
        await ctx
          .sql<[number], { name: string }>('SELECT name FROM contacts WHERE id = ?')
          .get(contactId)
      )?.name ??
      'A Safety Guardian';
    await ctx
      .sql(
        `INSERT INTO alert_responses (alert_id, contact_id, name, status, at, notified_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (alert_id, contact_id) DO UPDATE SET status = excluded.status, at = excluded.at,
           notified_at = excluded.notified_at`,
      )
      .run(
        alert.id,
        contactId,
        guardianName,
        status,
        isoAt(now),
        tellOthers ? now : (lastNotice ?? null),
      );
    if (tellOthers) {
      const userName =
        (
          await ctx
            .sql<[number], { name: string }>('SELECT name FROM users WHERE id = ?')
            .get(alert.user_id)
        )?.name ?? 'A Vorta SOS user';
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
