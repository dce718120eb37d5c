import type { Channel, MessageStatus, OutboxEntry } from '../../outbox';
import type { Data } from '../types';

/** A message as the queue holds it, with what delivering it needs. */
export interface QueueRow {
  id: number;
  channel: Channel;
  recipient: string;
  kind: string;
  subject: string | null;
  body: string;
  secret: string | null;
  alert_id: number | null;
  delivery_key: string;
  attempts: number;
  give_up_at: number;
}

/** Where a claimed message stands in the queue's order. */
export interface ClaimOrder {
  priority: number;
  turn: number;
}

/** The values of one filed message, in the order of `INSERT_COLUMNS`. */
export type MessageValues = unknown[];

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

const INSERT_COLUMNS = `INSERT INTO outbox (channel, recipient, recipient_key, kind, subject,
     body, user_id, alert_id, created_at, status, priority, attempts, next_attempt_at, give_up_at,
     delivery_key, provider_id, last_error, secret, sent_at, settled_at, turn) VALUES `;
const ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** Rows filed by one statement at most (well inside either engine's limit of parameters). */
export const INSERT_CHUNK = 500;
/** Senders counted by one statement at most (inside SQLite's bound on a compound SELECT). */
export const SENDER_CHUNK = 200;

/**
 * Files `count` messages (at most `INSERT_CHUNK`) in one statement from their values, flat;
 * returns each one's id and key.
 */
export async function insertMessages(
  db: Data,
  count: number,
  values: MessageValues,
): Promise<{ id: number; delivery_key: string }[]> {
  return await db
    .prepare<unknown[], { id: number; delivery_key: string }>(
      `${INSERT_COLUMNS}${Array.from({ length: count }, () => ROW).join(', ')}
       RETURNING id, delivery_key`,
    )
    .all(...values);
}

// Counted up to a bound: past it, a sender's line is long enough to wait behind everyone.
/** How many messages of no account (codes to a new number) wait at `priority`. */
export async function countWaitingOfNobody(db: Data, priority: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { count: number }>(
          `SELECT COUNT(*) AS count FROM (SELECT 1 FROM outbox
             WHERE user_id IS NULL AND priority = ? AND status IN ('queued', 'sending')
             LIMIT 1000) AS waiting`,
        )
        .get(priority)
    )?.count ?? 0
  );
}

/**
 * How many messages each sender has waiting at their priority, in one statement on the senders'
 * index (at most `SENDER_CHUNK` of them); `k` is the sender's place in `senders`.
 */
export async function countWaitingOfSenders(
  db: Data,
  senders: readonly { userId: number; priority: number }[],
): Promise<{ k: number; count: number }[]> {
  return await db
    .prepare<number[], { k: number; count: number }>(
      Array.from(
        { length: senders.length },
        () => `SELECT CAST(? AS INTEGER) AS k, (SELECT COUNT(*) FROM (SELECT 1 FROM outbox
           WHERE user_id = ? AND priority = ? AND status IN ('queued', 'sending')
           LIMIT 1000) AS waiting) AS count`,
      ).join(' UNION ALL '),
    )
    .all(...senders.flatMap((sender, k) => [k, sender.userId, sender.priority]));
}

const ENTRY_COLUMNS = `id, channel, recipient, kind, subject, body, user_id, alert_id, created_at,
  status, attempts, provider_id, last_error, sent_at`;

/** The newest messages, to anyone or to one recipient's key. */
export async function latestMessages(
  db: Data,
  recipientKey: string | null,
  limit: number,
): Promise<OutboxEntry[]> {
  return recipientKey
    ? await db
        .prepare<[string, number], OutboxEntry>(
          `SELECT ${ENTRY_COLUMNS} FROM outbox WHERE recipient_key = ? ORDER BY id DESC LIMIT ?`,
        )
        .all(recipientKey, limit)
    : await db
        .prepare<[number], OutboxEntry>(
          `SELECT ${ENTRY_COLUMNS} FROM outbox ORDER BY id DESC LIMIT ?`,
        )
        .all(limit);
}

// One account's flood of messages takes turns with everyone else's within each priority. Also a
// message whose sender's lease ran out: an instance that died mid-delivery. Instances on one
// PostgreSQL database each take rows no other has locked. The first condition, implied by the
// others, lets SQLite walk the waiting messages' index in the claim's order and stop at `limit`.
/**
 * Claims up to `limit` due messages in one statement: marked `sending` under a lease until
 * `leaseUntil`, and read back.
 */
export async function claimDueMessages(
  db: Data,
  leaseUntil: number,
  now: number,
  limit: number,
): Promise<(QueueRow & ClaimOrder)[]> {
  return await db
    .prepare<[number, number, number, number], QueueRow & ClaimOrder>(
      `UPDATE outbox SET status = 'sending', attempts = attempts + 1, lease_until = ?
       WHERE id IN (SELECT id FROM outbox
         WHERE status IN ('queued', 'sending')
           AND ((status = 'queued' AND next_attempt_at <= ?)
             OR (status = 'sending' AND COALESCE(lease_until, 0) <= ?))
         ORDER BY priority, turn, id LIMIT ?${db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
       RETURNING id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key,
         attempts, give_up_at, priority, turn`,
    )
    .all(leaseUntil, now, now, limit);
}

export async function messagesByKeys(
  db: Data,
  keys: readonly string[],
): Promise<(QueueRow & { status: MessageStatus })[]> {
  return await db
    .prepare<string[], QueueRow & { status: MessageStatus }>(
      `SELECT id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key,
         attempts, give_up_at, status FROM outbox
       WHERE delivery_key IN (${placeholders(keys.length)})`,
    )
    .all(...keys);
}

export async function messageIdOfKey(db: Data, key: string): Promise<number | null> {
  return (
    (
      await db
        .prepare<[string], { id: number }>('SELECT id FROM outbox WHERE delivery_key = ?')
        .get(key)
    )?.id ?? null
  );
}

/** Marks messages sent at `sentAt` (`now` in ms), each with its provider's id, in one statement. */
export async function markMessagesSent(
  db: Data,
  sent: readonly { id: number; providerId: string | null }[],
  sentAt: string,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `UPDATE outbox SET status = 'sent',
         provider_id = CASE id ${sent.map(() => 'WHEN ? THEN ?').join(' ')} END,
         sent_at = ?, settled_at = ?, secret = NULL, last_error = NULL
       WHERE id IN (${placeholders(sent.length)})`,
    )
    .run(...sent.flatMap((s) => [s.id, s.providerId]), sentAt, now, ...sent.map((s) => s.id));
}

export async function markMessageFailed(
  db: Data,
  id: number,
  reason: string,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `UPDATE outbox SET status = 'failed', last_error = ?, settled_at = ?, secret = NULL
       WHERE id = ?`,
    )
    .run(reason, now, id);
}

export async function requeueMessage(
  db: Data,
  id: number,
  reason: string,
  nextAttemptAt: number,
): Promise<void> {
  await db
    .prepare(
      "UPDATE outbox SET status = 'queued', last_error = ?, next_attempt_at = ? WHERE id = ?",
    )
    .run(reason, nextAttemptAt, id);
}

/** Every message left `sending` goes back to the queue; returns how many. */
export async function requeueAllSending(db: Data): Promise<number> {
  return (await db.prepare("UPDATE outbox SET status = 'queued' WHERE status = 'sending'").run())
    .changes;
}

export async function earliestQueuedDue(db: Data): Promise<number | null> {
  return (
    (
      await db
        .prepare<[], { due: number | null }>(
          "SELECT MIN(next_attempt_at) AS due FROM outbox WHERE status = 'queued'",
        )
        .get()
    )?.due ?? null
  );
}

/** Fails the alert's queued messages of `kind`; returns their ids. */
export async function failQueuedOfAlert(
  db: Data,
  alertId: number,
  kind: string,
  reason: string,
  now: number,
): Promise<number[]> {
  return (
    await db
      .prepare<[string, number, number, string], { id: number }>(
        `UPDATE outbox SET status = 'failed', last_error = ?, settled_at = ?, secret = NULL
         WHERE alert_id = ? AND kind = ? AND status = 'queued' RETURNING id`,
      )
      .all(reason, now, alertId, kind)
  ).map((row) => row.id);
}

export async function waitingMessageStats(
  db: Data,
): Promise<{ waiting: number; oldest: string | null } | undefined> {
  return await db
    .prepare<[], { waiting: number; oldest: string | null }>(
      `SELECT COUNT(*) AS waiting, MIN(created_at) AS oldest FROM outbox
       WHERE status IN ('queued', 'sending')`,
    )
    .get();
}

export async function countFailedSince(db: Data, since: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { count: number }>(
          "SELECT COUNT(*) AS count FROM outbox WHERE status = 'failed' AND settled_at >= ?",
        )
        .get(since)
    )?.count ?? 0
  );
}

export async function lastSentPerChannel(db: Data): Promise<{ channel: Channel; at: string }[]> {
  return await db
    .prepare<[], { channel: Channel; at: string }>(
      "SELECT channel, MAX(sent_at) AS at FROM outbox WHERE status = 'sent' GROUP BY channel",
    )
    .all();
}

/** Withdraws a message that has not left yet, for `reason`. */
export async function failQueuedMessage(
  db: Data,
  id: number,
  reason: string,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `UPDATE outbox SET status = 'failed', last_error = ?, settled_at = ?, secret = NULL
       WHERE id = ? AND status = 'queued'`,
    )
    .run(reason, now, id);
}

/** The alert's SOS and follow-up messages still waiting to leave. */
export async function waitingSosMessagesOfAlert(
  db: Data,
  alertId: number,
): Promise<{ id: number; body: string }[]> {
  return await db
    .prepare<[number], { id: number; body: string }>(
      `SELECT id, body FROM outbox WHERE alert_id = ? AND status = 'queued'
       AND kind IN ('sos', 'sos_follow_up')`,
    )
    .all(alertId);
}

/** A new body for a message still waiting to leave. */
export async function rewriteQueuedBody(db: Data, id: number, body: string): Promise<void> {
  await db.prepare("UPDATE outbox SET body = ? WHERE id = ? AND status = 'queued'").run(body, id);
}
