import { randomUUID } from 'node:crypto';

import { isoAt, type Clock } from './clock';
import type { Data } from './data';
import { lifetimeOf, priorityOf, retryDelay, type RetryPolicy } from './delivery/policy';
import type { Delivery, DeliveryResult, Transport } from './delivery/transport';
import { recipientKey } from './phone';
import type { SecretSealer } from './security/sealedSecrets';

export type Channel = 'push' | 'sms' | 'whatsapp' | 'email';
export const CHANNELS: readonly Channel[] = ['push', 'sms', 'whatsapp', 'email'];

export type MessageStatus = 'queued' | 'sending' | 'sent' | 'failed';

export interface OutgoingMessage {
  channel: Channel;
  recipient: string;
  /** What the message is about: "otp", "sos", "all_clear", "test", ... */
  kind: string;
  subject?: string;
  body: string;
  /** A one-time code inside `body`: never printed, and kept only in development mode. */
  secret?: string;
  userId?: number | null;
  alertId?: number | null;
  /**
   * Only filed, whatever the channel's transport: the record of a message this server took as a
   * provider itself (the gateway stand-in), which handing on could send round in a loop.
   */
  filedOnly?: boolean;
  /** The message's key, when it comes with one (a provider's idempotency key); else a new one. */
  deliveryKey?: string;
}

export interface OutboxEntry {
  id: number;
  channel: Channel;
  recipient: string;
  kind: string;
  subject: string | null;
  body: string;
  user_id: number | null;
  alert_id: number | null;
  created_at: string;
  status: MessageStatus;
  attempts: number;
  provider_id: string | null;
  last_error: string | null;
  sent_at: string | null;
}

/** A message as filed: where it stands straight after. */
export interface FiledMessage {
  id: number;
  status: MessageStatus;
  /** Why it failed, when it failed at once. */
  reason: string | null;
}

/** How a channel's messages leave. */
export type ChannelRoute =
  /** The development sink: filing is delivering (the dev outbox view and the console line). */
  | { mode: 'filed' }
  /** Nothing is set up for the channel: every message for it fails at once. */
  | { mode: 'unconfigured'; reason: string }
  | { mode: 'transport'; transport: Transport };

export interface Outbox {
  /** Files a message in the caller's transaction, if one is open; returns its id. */
  send(message: OutgoingMessage): Promise<number>;
  /** As `send`, with where the message stands once filed. */
  file(message: OutgoingMessage): Promise<FiledMessage>;
  latest(options: { recipient?: string; limit: number }): Promise<OutboxEntry[]>;
  /** Whether a message on `channel` to `recipient` can leave at all. */
  canReach(channel: Channel, recipient: string): Promise<boolean>;
  /** The id of the message filed under `key`, if any. */
  idOfKey(key: string): Promise<number | null>;
  /** Messages of an alert that have not left yet are not sent any more; returns how many. */
  cancelAlertMessages(alertId: number, kind: string, reason: string): Promise<number>;
}

/** What the dispatcher does with the queue. */
export interface DeliveryQueue {
  /** Messages left `sending` by a server that stopped mid-delivery go back to the queue, same key. */
  recoverInterrupted(): Promise<number>;
  /** Marks up to `limit` due messages `sending` (committed before any provider is called). */
  claimDue(limit: number): Promise<Delivery[]>;
  /** Records the outcome of one attempt. */
  settle(
    key: string,
    result: DeliveryResult,
    attempt: { transport: string },
  ): Promise<MessageStatus>;
  /** When the next queued message falls due; null: none waits. */
  nextDueAt(): Promise<number | null>;
  stats(): Promise<QueueStats>;
  /** The route of each channel. */
  routeOf(channel: Channel): ChannelRoute;
}

export interface QueueStats {
  waiting: number;
  /** Age in seconds of the oldest message still waiting; null when none waits. */
  oldestWaitingSeconds: number | null;
  failedLastHour: number;
  lastSentAt: Partial<Record<Channel, string>>;
}

const MASK = '••••••';

function masked(body: string, secret: string | undefined): string {
  return secret ? body.split(secret).join(MASK) : body;
}

interface QueueRow {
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

export interface OutboxOptions {
  devMode: boolean;
  print: ((line: string) => void) | null;
  routeOf: (channel: Channel) => ChannelRoute;
  retry: RetryPolicy;
  /** Called after a message was queued (the dispatcher's cue; it waits for the commit itself). */
  onQueued?: () => void;
  /** Where one line per failed attempt goes (never the body). */
  logFailure?: (line: string) => void;
  /** Seals a kept code or link before it is written (outside development mode). */
  sealer?: SecretSealer | null;
}

/**
 * How long a claimed message is an instance's to send: past it, another may claim it again (the
 * delivery key keeps the provider from delivering it twice).
 */
export const SENDING_LEASE_MS = 60_000;

/**
 * The durable record of every message the server sends, and the queue its dispatcher works
 * from. A message is filed in the transaction that caused it; outside development mode a code
 * or link is kept apart from the filed body and dropped once the message is settled.
 */
export function createOutbox(
  db: Data,
  clock: Clock,
  options: OutboxOptions,
): Outbox & DeliveryQueue {
  const { devMode, print, routeOf } = options;
  const insert = db.prepare<unknown[], { id: number }>(
    `INSERT INTO outbox (channel, recipient, recipient_key, kind, subject, body, user_id, alert_id,
       created_at, status, priority, attempts, next_attempt_at, give_up_at, delivery_key,
       provider_id, last_error, secret, sent_at, settled_at, turn)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
  );
  // Counted up to a bound: past it, a sender's line is long enough to wait behind everyone.
  const waitingOfSender = db.prepare<[number | null, number], { count: number }>(
    `SELECT COUNT(*) AS count FROM (SELECT 1 FROM outbox
       WHERE user_id IS NOT DISTINCT FROM ? AND priority = ? AND status IN ('queued', 'sending')
       LIMIT 1000) AS waiting`,
  );
  const columns = `id, channel, recipient, kind, subject, body, user_id, alert_id, created_at,
    status, attempts, provider_id, last_error, sent_at`;
  const latestAll = db.prepare<[number], OutboxEntry>(
    `SELECT ${columns} FROM outbox ORDER BY id DESC LIMIT ?`,
  );
  const latestFor = db.prepare<[string, number], OutboxEntry>(
    `SELECT ${columns} FROM outbox WHERE recipient_key = ? ORDER BY id DESC LIMIT ?`,
  );
  // One account's flood of messages takes turns with everyone else's within each priority.
  // Also a message whose sender's lease ran out: an instance that died mid-delivery. Instances
  // on one PostgreSQL database each take rows no other has locked.
  const dueIds = db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM outbox
     WHERE (status = 'queued' AND next_attempt_at <= ?)
        OR (status = 'sending' AND COALESCE(lease_until, 0) <= ?)
     ORDER BY priority, turn, id LIMIT ?${db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''}`,
  );
  const markSending = db.prepare<[number, number]>(
    "UPDATE outbox SET status = 'sending', attempts = attempts + 1, lease_until = ? WHERE id = ?",
  );
  const rowById = db.prepare<[number], QueueRow>(
    `SELECT id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key, attempts,
       give_up_at FROM outbox WHERE id = ?`,
  );
  const rowByKey = db.prepare<[string], QueueRow & { status: MessageStatus }>(
    `SELECT id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key, attempts,
       give_up_at, status FROM outbox WHERE delivery_key = ?`,
  );
  const markSent = db.prepare(
    `UPDATE outbox SET status = 'sent', provider_id = ?, sent_at = ?, settled_at = ?, secret = NULL,
       last_error = NULL WHERE id = ?`,
  );
  const markFailed = db.prepare(
    `UPDATE outbox SET status = 'failed', last_error = ?, settled_at = ?, secret = NULL
     WHERE id = ?`,
  );
  const markRetry = db.prepare(
    "UPDATE outbox SET status = 'queued', last_error = ?, next_attempt_at = ? WHERE id = ?",
  );
  const noteOutcome = db.prepare(
    `UPDATE alert_notifications SET delivery = ?, failure_reason = ?, sent_at = COALESCE(?, sent_at)
     WHERE outbox_id = ?`,
  );
  const recover = db.prepare("UPDATE outbox SET status = 'queued' WHERE status = 'sending'");
  const earliest = db.prepare<[], { due: number | null }>(
    "SELECT MIN(next_attempt_at) AS due FROM outbox WHERE status = 'queued'",
  );
  const queuedOfAlert = db.prepare<[number, string], { id: number }>(
    "SELECT id FROM outbox WHERE alert_id = ? AND kind = ? AND status = 'queued'",
  );
  const waitingStats = db.prepare<[], { waiting: number; oldest: string | null }>(
    `SELECT COUNT(*) AS waiting, MIN(created_at) AS oldest FROM outbox
     WHERE status IN ('queued', 'sending')`,
  );
  const failedSince = db.prepare<[number], { count: number }>(
    "SELECT COUNT(*) AS count FROM outbox WHERE status = 'failed' AND settled_at >= ?",
  );
  const lastSent = db.prepare<[], { channel: Channel; at: string }>(
    "SELECT channel, MAX(sent_at) AS at FROM outbox WHERE status = 'sent' GROUP BY channel",
  );

  const sealer = options.sealer ?? null;
  /** The body to deliver, with its code or link put back; null when the kept one cannot be read. */
  const bodyOf = (row: { body: string; secret: string | null }): string | null => {
    if (!row.secret) return row.body;
    const secret = sealer ? sealer.open(row.secret) : row.secret;
    return secret === null ? null : row.body.split(MASK).join(secret);
  };

  async function fail(row: QueueRow, reason: string, now: number): Promise<void> {
    await markFailed.run(reason, now, row.id);
    await noteOutcome.run('failed', reason, null, row.id);
  }

  async function file(message: OutgoingMessage): Promise<FiledMessage> {
    const now = clock.now();
    const route: ChannelRoute = message.filedOnly ? { mode: 'filed' } : routeOf(message.channel);
    const status: MessageStatus =
      route.mode === 'filed' ? 'sent' : route.mode === 'unconfigured' ? 'failed' : 'queued';
    const reason = route.mode === 'unconfigured' ? route.reason : null;
    const keepSecret = !devMode && status === 'queued' && message.secret;
    const priority = priorityOf(message.kind);
    const userId = message.userId ?? null;
    const turn =
      status === 'queued' ? ((await waitingOfSender.get(userId, priority))?.count ?? 0) : 0;
    const inserted = await insert.get(
      message.channel,
      message.recipient,
      recipientKey(message.recipient),
      message.kind,
      message.subject ?? null,
      devMode ? message.body : masked(message.body, message.secret),
      userId,
      message.alertId ?? null,
      isoAt(now),
      status,
      priority,
      now,
      now + lifetimeOf(message.kind),
      message.deliveryKey ?? randomUUID(),
      route.mode === 'filed' ? 'dev-outbox' : null,
      reason,
      keepSecret && message.secret ? (sealer?.seal(message.secret) ?? message.secret) : null,
      status === 'sent' ? isoAt(now) : null,
      status === 'queued' ? null : now,
      turn,
    );
    const id = inserted!.id;
    if (print) {
      const head = `[outbox #${id}] ${message.channel} to ${message.recipient} (${message.kind})`;
      // Outside development mode the body (names, places, positions, links) stays off the log.
      const text = masked(message.body, message.secret).replace(/\s*\n\s*/g, ' ⏎ ');
      print(devMode ? `${head}: ${text}` : head);
    }
    if (status === 'queued') options.onQueued?.();
    return { id, status, reason };
  }

  return {
    file,
    send: async (message) => (await file(message)).id,

    async latest({ recipient, limit }) {
      return recipient
        ? await latestFor.all(recipientKey(recipient), limit)
        : await latestAll.all(limit);
    },

    async canReach(channel, recipient) {
      if (!recipient.trim()) return false;
      const route = routeOf(channel);
      if (route.mode === 'filed') return true;
      if (route.mode === 'unconfigured') return false;
      return route.transport.canReach(recipient);
    },

    routeOf,

    idOfKey: async (key) => (await rowByKey.get(key))?.id ?? null,

    // One SQLite server owns its data: what it left `sending` when it stopped goes back at once.
    // On PostgreSQL another instance may be sending it now: its lease decides.
    recoverInterrupted: async () => (db.engine === 'sqlite' ? (await recover.run()).changes : 0),

    async claimDue(limit) {
      if (limit <= 0) return [];
      return db.transaction(async () => {
        const claimed: Delivery[] = [];
        const now = clock.now();
        for (const { id } of await dueIds.all(now, now, limit)) {
          await markSending.run(now + SENDING_LEASE_MS, id);
          const row = await rowById.get(id);
          if (!row) continue;
          if (row.give_up_at < now) {
            await fail(row, 'It could not be sent in time', now);
            continue;
          }
          const body = bodyOf(row);
          if (body === null) {
            await fail(row, 'Its code could not be read back (the outbox key changed)', now);
            continue;
          }
          claimed.push({
            key: row.delivery_key,
            channel: row.channel,
            recipient: row.recipient,
            kind: row.kind,
            subject: row.subject,
            body,
            alertId: row.alert_id,
          });
        }
        return claimed;
      });
    },

    async settle(key, result, attempt) {
      return db.transaction(async (): Promise<MessageStatus> => {
        const row = await rowByKey.get(key);
        // Purged, or settled by someone else (a stopped alert) while the attempt ran.
        if (!row || row.status !== 'sending') return row?.status ?? 'failed';
        const now = clock.now();
        if (result.outcome === 'sent') {
          await markSent.run(result.providerId, isoAt(now), now, row.id);
          await noteOutcome.run('sent', null, isoAt(now), row.id);
          return 'sent';
        }
        options.logFailure?.(
          `Delivery attempt ${row.attempts} of message #${row.id} (${row.channel}, ${row.kind}) ` +
            `through ${attempt.transport} failed: ${result.reason}`,
        );
        if (result.outcome === 'failed') {
          await fail(row, result.reason, now);
          return 'failed';
        }
        const nextAt = now + retryDelay(options.retry, row.attempts);
        if (nextAt > row.give_up_at) {
          await fail(row, `${result.reason} (gave up after ${row.attempts} attempts)`, now);
          return 'failed';
        }
        await markRetry.run(result.reason, nextAt, row.id);
        return 'queued';
      });
    },

    nextDueAt: async () => (await earliest.get())?.due ?? null,

    async cancelAlertMessages(alertId, kind, reason) {
      return db.transaction(async () => {
        const now = clock.now();
        const ids = await queuedOfAlert.all(alertId, kind);
        for (const { id } of ids) {
          await markFailed.run(reason, now, id);
          await noteOutcome.run('failed', reason, null, id);
        }
        return ids.length;
      });
    },

    async stats() {
      const now = clock.now();
      const waiting = (await waitingStats.get()) ?? { waiting: 0, oldest: null };
      const lastSentAt: Partial<Record<Channel, string>> = {};
      for (const row of await lastSent.all()) lastSentAt[row.channel] = row.at;
      return {
        waiting: waiting.waiting,
        oldestWaitingSeconds: waiting.oldest
          ? Math.max(0, Math.floor((now - Date.parse(waiting.oldest)) / 1000))
          : null,
        failedLastHour: (await failedSince.get(now - 60 * 60_000))?.count ?? 0,
        lastSentAt,
      };
    },
  };
}
