import type { AlertRow } from '../../escalation';
import { lockRow } from '..';
import type { Data } from '../types';

/** The columns an alert is filed with; the rest take their defaults ("active", no stop). */
export interface AlertInsert {
  userId: number;
  alertType: string;
  triggerSource: string | null;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  message: string | null;
  idempotencyKey: string | null;
  triggeredAt: string;
  sentVia: string | null;
  receivedAt: string;
  timeNote: string | null;
  timeZone: string | null;
}

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

export async function findAlertById(db: Data, id: number): Promise<AlertRow | undefined> {
  return await db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?').get(id);
}

export async function findAlertOfUser(
  db: Data,
  userId: number,
  id: number,
): Promise<AlertRow | undefined> {
  return await db
    .prepare<[number, number], AlertRow>('SELECT * FROM alerts WHERE id = ? AND user_id = ?')
    .get(id, userId);
}

export async function findAlertByKey(
  db: Data,
  userId: number,
  idempotencyKey: string,
): Promise<AlertRow | undefined> {
  return await db
    .prepare<[number, string], AlertRow>(
      'SELECT * FROM alerts WHERE user_id = ? AND idempotency_key = ?',
    )
    .get(userId, idempotencyKey);
}

/** The user's newest active alert of one of `types`, if any. */
export async function findActiveAlertOfTypes(
  db: Data,
  userId: number,
  types: readonly string[],
): Promise<AlertRow | undefined> {
  return await db
    .prepare<unknown[], AlertRow>(
      `SELECT * FROM alerts WHERE user_id = ? AND status = 'active'
         AND alert_type IN (${placeholders(types.length)})
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, ...types);
}

/**
 * Holds the user's row until the caller's transaction ends and reads the id of the alert filed
 * under `idempotencyKey` and of the newest active alert of one of `types`.
 *
 * On PostgreSQL the read is a statement of its own, after the lock: a statement sees what was
 * committed before it began, and one that waited for the lock began before the holder filed its
 * alert (two presses at once would each raise one). Both leave together on the transaction's
 * pipelined connection: no round trip more.
 */
export async function lockUserFindingAlerts(
  db: Data,
  userId: number,
  idempotencyKey: string | null,
  types: readonly string[],
): Promise<{ keyed_id: number | null; active_id: number | null } | undefined> {
  const lock = lockRow(db)
    ? db
        .prepare<[number], { id: number }>(`SELECT id FROM users WHERE id = ?${lockRow(db)}`)
        .get(userId)
    : undefined;
  const found = db
    .prepare<unknown[], { keyed_id: number | null; active_id: number | null }>(
      `SELECT
         (SELECT id FROM alerts WHERE user_id = u.id AND idempotency_key = ?) AS keyed_id,
         (SELECT id FROM alerts WHERE user_id = u.id AND status = 'active'
            AND alert_type IN (${placeholders(types.length)})
          ORDER BY id DESC LIMIT 1) AS active_id
       FROM users u WHERE u.id = ?`,
    )
    .get(idempotencyKey, ...types, userId);
  const [, row] = await Promise.all([lock, found]);
  return row;
}

/** Files a new alert; returns its id. */
export async function insertAlert(db: Data, alert: AlertInsert): Promise<number> {
  const row = await db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO alerts (user_id, alert_type, trigger_source, latitude, longitude, address,
         message, idempotency_key, triggered_at, sent_via, received_at, time_note, time_zone)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(
      alert.userId,
      alert.alertType,
      alert.triggerSource,
      alert.latitude,
      alert.longitude,
      alert.address,
      alert.message,
      alert.idempotencyKey,
      alert.triggeredAt,
      alert.sentVia,
      alert.receivedAt,
      alert.timeNote,
      alert.timeZone,
    );
  return row!.id;
}

/**
 * Marks an active alert stopped and returns it as stopped; an alert no longer active is left as
 * it is (undefined).
 */
export async function markAlertAcknowledged(
  db: Data,
  id: number,
  acknowledgedAt: string,
  note: string,
): Promise<AlertRow | undefined> {
  return await db
    .prepare<[string, string, number], AlertRow>(
      `UPDATE alerts SET status = 'acknowledged', acknowledged_at = ?, acknowledgement_note = ?
       WHERE id = ? AND status = 'active' RETURNING *`,
    )
    .get(acknowledgedAt, note, id);
}

/** The user's active alerts, newest first. */
export async function activeAlertsOfUser(db: Data, userId: number): Promise<AlertRow[]> {
  return await db
    .prepare<[number], AlertRow>(
      `SELECT * FROM alerts WHERE user_id = ? AND status = 'active'
       ORDER BY triggered_at DESC, id DESC`,
    )
    .all(userId);
}

/** One page of the user's alerts, newest first. */
export async function alertPageOfUser(
  db: Data,
  userId: number,
  limit: number,
  offset: number,
): Promise<AlertRow[]> {
  return await db
    .prepare<[number, number, number], AlertRow>(
      `SELECT * FROM alerts WHERE user_id = ? ORDER BY triggered_at DESC, id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset);
}

export async function countAlertsOfUser(db: Data, userId: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { count: number }>(
          'SELECT COUNT(*) AS count FROM alerts WHERE user_id = ?',
        )
        .get(userId)
    )?.count ?? 0
  );
}

/** Notes that the phone texted the alert's guardians itself. */
export async function markAlertTextedByPhone(db: Data, id: number): Promise<void> {
  await db.prepare("UPDATE alerts SET sent_via = 'sms' WHERE id = ?").run(id);
}
