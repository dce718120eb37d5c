import type { FailedNotification, SentNotification } from '../../escalation';
import { claimRow } from '..';
import type { Data } from '../types';

/** One row of `alert_notifications`: a message (or the phone's own text) to one guardian. */
export interface NotificationInsert {
  alertId: number;
  contactId: number;
  /** "sos", "follow_up" or "all_clear". */
  kind: string;
  level: number | null;
  name: string | null;
  method: string;
  recipient: string;
  sentAt: string;
  /** The outbox message behind it; null for the text the phone sent itself. */
  outboxId: number | null;
  /** "queued", "sent" or "failed". */
  delivery: string;
  failureReason: string | null;
}

/** The escalation levels to lay out: [alert id, guardian id, level, due at (ms)]. */
export type TargetInsert = [alertId: number, contactId: number, level: number, dueAt: number];

export type TargetState = 'sent' | 'skipped';

/** A guardian an alert has reached by SOS (a message not known to have failed). */
export interface ReachedGuardian {
  contact_id: number;
  name: string;
  notification_method: string;
  recipient: string;
}

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * The guardians due, with all that telling them needs in one read: the alert, the guardian (or
 * nulls: deleted since), the user's name, last place and zone, and the newest position.
 */
const DUE_SELECT = `SELECT t.id, t.alert_id, t.contact_id, t.level, t.due_at,
     a.user_id, a.alert_type, a.trigger_source, a.latitude, a.longitude, a.address, a.message,
     a.status, a.idempotency_key, a.triggered_at, a.acknowledged_at, a.acknowledgement_note,
     a.time_zone, a.sent_via, a.received_at, a.time_note,
     c.id AS guardian_id, c.name AS guardian_name, c.phone, c.email, c.methods_sos,
     c.custom_sos_message, c.priority, c.enabled,
     u.name AS user_name, l.latitude AS last_latitude, l.longitude AS last_longitude,
     l.address AS last_address, s.time_zone AS user_zone, p.latitude AS position_latitude,
     p.longitude AS position_longitude, p.recorded_at AS position_recorded_at
   FROM escalation_targets t
   JOIN alerts a ON a.id = t.alert_id
   LEFT JOIN alert_positions p ON p.id = (SELECT id FROM alert_positions
     WHERE alert_id = t.alert_id ORDER BY recorded_at DESC, id DESC LIMIT 1)
   LEFT JOIN contacts c ON c.id = t.contact_id AND c.user_id = a.user_id
   LEFT JOIN users u ON u.id = a.user_id
   LEFT JOIN user_locations l ON l.user_id = a.user_id
   LEFT JOIN user_settings s ON s.user_id = a.user_id
   WHERE t.state = 'pending' AND t.due_at <= ? AND a.status = 'active'`;

/**
 * Claims up to `limit` guardians due by `now` (of one alert, with `alertId`), oldest first: on
 * PostgreSQL each instance takes rows no other holds.
 */
export async function claimDueTargets<Row>(
  db: Data,
  now: number,
  limit: number,
  alertId?: number,
): Promise<Row[]> {
  return alertId === undefined
    ? await db
        .prepare<[number, number], Row>(
          `${DUE_SELECT} ORDER BY t.due_at, t.id LIMIT ?${claimRow(db, 't')}`,
        )
        .all(now, limit)
    : await db
        .prepare<[number, number, number], Row>(
          `${DUE_SELECT} AND t.alert_id = ? ORDER BY t.due_at, t.id LIMIT ?${claimRow(db, 't')}`,
        )
        .all(now, alertId, limit);
}

export async function insertTargets(db: Data, targets: readonly TargetInsert[]): Promise<void> {
  if (!targets.length) return;
  await db
    .prepare(
      `INSERT INTO escalation_targets (alert_id, contact_id, level, due_at)
       VALUES ${targets.map(() => '(?, ?, ?, ?)').join(', ')}`,
    )
    .run(...targets.flat());
}

export async function markTargets(
  db: Data,
  state: TargetState,
  ids: readonly number[],
): Promise<void> {
  if (!ids.length) return;
  await db
    .prepare(`UPDATE escalation_targets SET state = ? WHERE id IN (${placeholders(ids.length)})`)
    .run(state, ...ids);
}

export async function cancelPendingTargets(db: Data, alertId: number): Promise<void> {
  await db
    .prepare(
      "UPDATE escalation_targets SET state = 'cancelled' WHERE alert_id = ? AND state = 'pending'",
    )
    .run(alertId);
}

/** The next level still waiting: its number, due time and how many guardians it holds. */
export async function nextPendingLevel(
  db: Data,
  alertId: number,
): Promise<{ level: number; due_at: number; count: number } | undefined> {
  return await db
    .prepare<[number], { level: number; due_at: number; count: number }>(
      `SELECT level, due_at, COUNT(*) AS count FROM escalation_targets
       WHERE alert_id = ? AND state = 'pending'
       GROUP BY level, due_at ORDER BY due_at LIMIT 1`,
    )
    .get(alertId);
}

/** Files several notification rows in one statement. */
export async function insertNotifications(
  db: Data,
  rows: readonly NotificationInsert[],
): Promise<void> {
  if (!rows.length) return;
  await db
    .prepare(
      `INSERT INTO alert_notifications
         (alert_id, contact_id, kind, level, name, notification_method, recipient, sent_at,
          outbox_id, delivery, failure_reason)
       VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    )
    .run(
      ...rows.flatMap((row) => [
        row.alertId,
        row.contactId,
        row.kind,
        row.level,
        row.name,
        row.method,
        row.recipient,
        row.sentAt,
        row.outboxId,
        row.delivery,
        row.failureReason,
      ]),
    );
}

/** The SOS messages a provider accepted, in the order they were filed. */
export async function sentSosOfAlert(db: Data, alertId: number): Promise<SentNotification[]> {
  return await db
    .prepare<[number], SentNotification>(
      `SELECT name, notification_method, level, sent_at FROM alert_notifications
       WHERE alert_id = ? AND kind = 'sos' AND delivery = 'sent' ORDER BY id`,
    )
    .all(alertId);
}

/** The SOS messages that will not arrive, with why. */
export async function failedSosOfAlert(db: Data, alertId: number): Promise<FailedNotification[]> {
  return await db
    .prepare<[number], FailedNotification>(
      `SELECT name, notification_method, level, COALESCE(failure_reason, 'Not delivered') AS reason
       FROM alert_notifications WHERE alert_id = ? AND kind = 'sos' AND delivery = 'failed'
       ORDER BY id`,
    )
    .all(alertId);
}

/** The highest level an SOS of the alert went out at (0: none yet). */
export async function reachedLevelOfAlert(db: Data, alertId: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { level: number | null }>(
          "SELECT MAX(level) AS level FROM alert_notifications WHERE alert_id = ? AND kind = 'sos'",
        )
        .get(alertId)
    )?.level ?? 0
  );
}

/** How many guardians an SOS of the alert was filed for. */
export async function countSosGuardians(db: Data, alertId: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { count: number }>(
          "SELECT COUNT(DISTINCT contact_id) AS count FROM alert_notifications WHERE alert_id = ? AND kind = 'sos'",
        )
        .get(alertId)
    )?.count ?? 0
  );
}

/** Each guardian, method and address the SOS reached (or may still reach), in filing order. */
export async function reachedBySos(db: Data, alertId: number): Promise<ReachedGuardian[]> {
  return await db
    .prepare<[number], ReachedGuardian>(
      `SELECT contact_id, MIN(name) AS name, notification_method, recipient FROM alert_notifications
       WHERE alert_id = ? AND kind = 'sos' AND delivery <> 'failed'
       GROUP BY contact_id, notification_method, recipient ORDER BY MIN(id)`,
    )
    .all(alertId);
}

/** The guardians' messages among `outboxIds` were delivered at `sentAt`. */
export async function recordDelivered(
  db: Data,
  outboxIds: readonly number[],
  sentAt: string,
): Promise<void> {
  if (!outboxIds.length) return;
  await db
    .prepare(
      `UPDATE alert_notifications SET delivery = 'sent', failure_reason = NULL, sent_at = ?
       WHERE outbox_id IN (${placeholders(outboxIds.length)})`,
    )
    .run(sentAt, ...outboxIds);
}

/** The guardians' messages among `outboxIds` will not arrive, for `reason`. */
export async function recordFailed(
  db: Data,
  outboxIds: readonly number[],
  reason: string,
): Promise<void> {
  if (!outboxIds.length) return;
  await db
    .prepare(
      `UPDATE alert_notifications SET delivery = 'failed', failure_reason = ?
       WHERE outbox_id IN (${placeholders(outboxIds.length)})`,
    )
    .run(reason, ...outboxIds);
}

/** Whether the guardian's SMS SOS on the record is the phone's own text. */
export async function hasPhoneTextOf(
  db: Data,
  alertId: number,
  contactId: number,
): Promise<boolean> {
  return !!(await db
    .prepare<[number, number], { id: number }>(
      `SELECT id FROM alert_notifications WHERE alert_id = ? AND contact_id = ? AND kind = 'sos'
       AND notification_method = 'sms' AND outbox_id IS NULL`,
    )
    .get(alertId, contactId));
}

/** The server's own SMS SOS to the guardian, each with where its message stands. */
export async function serverSosTextsOf(
  db: Data,
  alertId: number,
  contactId: number,
): Promise<{ id: number; outbox_id: number; status: string }[]> {
  return await db
    .prepare<[number, number], { id: number; outbox_id: number; status: string }>(
      `SELECT n.id, n.outbox_id, o.status FROM alert_notifications n JOIN outbox o ON o.id = n.outbox_id
       WHERE n.alert_id = ? AND n.contact_id = ? AND n.kind = 'sos' AND n.notification_method = 'sms'`,
    )
    .all(alertId, contactId);
}

/** The notification stands for the text the phone sent itself at `sentAt`. */
export async function recordAsPhoneText(
  db: Data,
  id: number,
  sentAt: string,
  recipient: string,
): Promise<void> {
  await db
    .prepare(
      `UPDATE alert_notifications SET outbox_id = NULL, delivery = 'sent', failure_reason = NULL,
         sent_at = ?, recipient = ? WHERE id = ?`,
    )
    .run(sentAt, recipient, id);
}

export async function deleteNotification(db: Data, id: number): Promise<void> {
  await db.prepare('DELETE FROM alert_notifications WHERE id = ?').run(id);
}

/** Skips the guardian's level still waiting; returns whether there was one. */
export async function skipPendingTargetOf(
  db: Data,
  alertId: number,
  contactId: number,
): Promise<boolean> {
  return (
    (
      await db
        .prepare(
          `UPDATE escalation_targets SET state = 'skipped'
           WHERE alert_id = ? AND contact_id = ? AND state = 'pending'`,
        )
        .run(alertId, contactId)
    ).changes > 0
  );
}

/** When the guardians were last told the user pressed again (null: never). */
export async function lastPressedAgainAt(db: Data, alertId: number): Promise<string | null> {
  return (
    (
      await db
        .prepare<[number], { sent_at: string | null }>(
          "SELECT MAX(sent_at) AS sent_at FROM alert_notifications WHERE alert_id = ? AND kind = 'sos_again'",
        )
        .get(alertId)
    )?.sent_at ?? null
  );
}

/** How many guardians the round of "pressed again" notices at `sentAt` reached. */
export async function countPressedAgainRound(
  db: Data,
  alertId: number,
  sentAt: string,
): Promise<number> {
  return Number(
    (
      await db
        .prepare<[number, string], { count: number }>(
          `SELECT COUNT(DISTINCT contact_id) AS count FROM alert_notifications
           WHERE alert_id = ? AND kind = 'sos_again' AND sent_at = ? AND delivery <> 'failed'`,
        )
        .get(alertId, sentAt)
    )?.count ?? 0,
  );
}

/** Each guardian, method and address an SOS of the alert was filed for, in filing order. */
export async function toldBySos(db: Data, alertId: number): Promise<ReachedGuardian[]> {
  return await db
    .prepare<[number], ReachedGuardian>(
      `SELECT contact_id, MIN(name) AS name, notification_method, recipient FROM alert_notifications
       WHERE alert_id = ? AND kind = 'sos'
       GROUP BY contact_id, notification_method, recipient ORDER BY MIN(id)`,
    )
    .all(alertId);
}
