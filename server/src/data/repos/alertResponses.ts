import type { Responder, ResponseStatus } from '../../responders';
import type { Data } from '../types';

export async function respondersOfAlert(db: Data, alertId: number): Promise<Responder[]> {
  return await db
    .prepare<[number], Responder>(
      'SELECT name, status, at FROM alert_responses WHERE alert_id = ? ORDER BY at, contact_id',
    )
    .all(alertId);
}

/** Each answering guardian's answer. */
export async function answersOfAlert(
  db: Data,
  alertId: number,
): Promise<{ contact_id: number; status: ResponseStatus }[]> {
  return await db
    .prepare<[number], { contact_id: number; status: ResponseStatus }>(
      'SELECT contact_id, status FROM alert_responses WHERE alert_id = ?',
    )
    .all(alertId);
}

export async function answerOfGuardian(
  db: Data,
  alertId: number,
  contactId: number,
): Promise<{ status: string; notified_at: number | null } | undefined> {
  return await db
    .prepare<[number, number], { status: string; notified_at: number | null }>(
      'SELECT status, notified_at FROM alert_responses WHERE alert_id = ? AND contact_id = ?',
    )
    .get(alertId, contactId);
}

export async function saveAnswer(
  db: Data,
  answer: {
    alertId: number;
    contactId: number;
    name: string;
    status: string;
    at: string;
    notifiedAt: number | null;
  },
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO alert_responses (alert_id, contact_id, name, status, at, notified_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (alert_id, contact_id) DO UPDATE SET status = excluded.status, at = excluded.at,
         notified_at = excluded.notified_at`,
    )
    .run(
      answer.alertId,
      answer.contactId,
      answer.name,
      answer.status,
      answer.at,
      answer.notifiedAt,
    );
}
