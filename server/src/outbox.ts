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
  /** Files several messages in one statement (or a few): where each stands, in their order. */
  fileAll(messages: readonly OutgoingMessage[]): Promise<FiledMessage[]>;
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
  /** Records the outcomes of several attempts, in one transaction of a few statements. */
  settleAll(attempts: readonly FinishedAttempt[]): Promise<MessageStatus[]>;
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

/** Where a claimed message stands in the queue's order. */
interface ClaimOrder {
  priority: number;
  turn: number;
}

/** One attempt that ended, to be recorded. */
export interface FinishedAttempt {
  key: string;
  result: DeliveryResult;
  transport: string;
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
  const INSERT_COLUMNS = `INSERT INTO outbox (channel, recipient, recipient_key, kind, subject,
       body, user_id, alert_id, created_at, status, priority, attempts, next_attempt_at, give_up_at,
       delivery_key, provider_id, last_error, secret, sent_at, settled_at, turn) VALUES `;
  const ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  /** Rows filed by one statement at most (well inside either engine's limit of parameters). */
  const INSERT_CHUNK = 500;
  const insertRows = (count: number) =>
    db.prepare<unknown[], { id: number; delivery_key: string }>(
      `${INSERT_COLUMNS}${Array.from({ length: count }, () => ROW).join(', ')}
       RETURNING id, delivery_key`,
    );
  // Counted up to a bound: past it, a sender's line is long enough to wait behind everyone.
  // Messages of no account (codes to a new number) are one sender among the others.
  const waitingOfNobody = db.prepare<[number], { count: number }>(
    `SELECT COUNT(*) AS count FROM (SELECT 1 FROM outbox
       WHERE user_id IS NULL AND priority = ? AND status IN ('queued', 'sending')
       LIMIT 1000) AS waiting`,
  );
  /** Senders counted by one statement at most (inside SQLite's bound on a compound SELECT). */
  const SENDER_CHUNK = 200;
  // Several senders at once, each counted on the senders' index; `k` says whose count it is.
  const waitingOfSenders = (count: number) =>
    db.prepare<number[], { k: number; count: number }>(
      Array.from(
        { length: count },
        () => `SELECT CAST(? AS INTEGER) AS k, (SELECT COUNT(*) FROM (SELECT 1 FROM outbox
           WHERE user_id = ? AND priority = ? AND status IN ('queued', 'sending')
           LIMIT 1000) AS waiting) AS count`,
      ).join(' UNION ALL '),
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
  // Claimed in one statement: marked `sending` under this instance's lease, and read back.
  const claim = db.prepare<[number, number, number, number], QueueRow & ClaimOrder>(
    `UPDATE outbox SET status = 'sending', attempts = attempts + 1, lease_until = ?
     WHERE id IN (SELECT id FROM outbox
       WHERE (status = 'queued' AND next_attempt_at <= ?)
          OR (status = 'sending' AND COALESCE(lease_until, 0) <= ?)
       ORDER BY priority, turn, id LIMIT ?${db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
     RETURNING id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key,
       attempts, give_up_at, priority, turn`,
  );
  const rowsByKeys = (count: number) =>
    db.prepare<string[], QueueRow & { status: MessageStatus }>(
      `SELECT id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key,
         attempts, give_up_at, status FROM outbox
       WHERE delivery_key IN (${Array.from({ length: count }, () => '?').join(', ')})`,
    );
  const markAllSent = (count: number) =>
    db.prepare(
      `UPDATE outbox SET status = 'sent',
         provider_id = CASE id ${Array.from({ length: count }, () => 'WHEN ? THEN ?').join(' ')} END,
         sent_at = ?, settled_at = ?, secret = NULL, last_error = NULL
       WHERE id IN (${Array.from({ length: count }, () => '?').join(', ')})`,
    );
  const noteAllSent = (count: number) =>
    db.prepare(
      `UPDATE alert_notifications SET delivery = 'sent', failure_reason = NULL, sent_at = ?
       WHERE outbox_id IN (${Array.from({ length: count }, () => '?').join(', ')})`,
    );
  const rowByKey = db.prepare<[string], QueueRow & { status: MessageStatus }>(
    `SELECT id, channel, recipient, kind, subject, body, secret, alert_id, delivery_key, attempts,
       give_up_at, status FROM outbox WHERE delivery_key = ?`,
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
  const cancelQueuedOfAlert = db.prepare<[string, number, number, string], { id: number }>(
    `UPDATE outbox SET status = 'failed', last_error = ?, settled_at = ?, secret = NULL
     WHERE alert_id = ? AND kind = ? AND status = 'queued' RETURNING id`,
  );
  const noteAllFailed = (count: number) =>
    db.prepare(
      `UPDATE alert_notifications SET delivery = 'failed', failure_reason = ?
       WHERE outbox_id IN (${Array.from({ length: count }, () => '?').join(', ')})`,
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

  /** Each queued sender's place in line per priority, with those filed before it in `messages`. */
  async function turnsOf(
    messages: readonly OutgoingMessage[],
    queued: readonly boolean[],
  ): Promise<number[]> {
    const senders = new Map<string, { userId: number | null; priority: number }>();
    messages.forEach((message, i) => {
      if (!queued[i]) return;
      const userId = message.userId ?? null;
      const priority = priorityOf(message.kind);
      senders.set(`${userId}:${priority}`, { userId, priority });
    });
    const counted = new Map<string, number>();
    const known = [...senders].filter(([, sender]) => sender.userId !== null);
    for (let start = 0; start < known.length; start += SENDER_CHUNK) {
      const chunk = known.slice(start, start + SENDER_CHUNK);
      const rows = await waitingOfSenders(chunk.length).all(
        ...chunk.flatMap(([, sender], k) => [k, sender.userId!, sender.priority]),
      );
      for (const row of rows) counted.set(chunk[row.k][0], row.count);
    }
    for (const [key, sender] of senders) {
      if (sender.userId !== null) continue;
      counted.set(key, (await waitingOfNobody.get(sender.priority))?.count ?? 0);
    }
    return messages.map((message, i) => {
      if (!queued[i]) return 0;
      const key = `${message.userId ?? null}:${priorityOf(message.kind)}`;
      const turn = counted.get(key) ?? 0;
      counted.set(key, turn + 1);
      return turn;
    });
  }

  async function fileAll(messages: readonly OutgoingMessage[]): Promise<FiledMessage[]> {
    if (!messages.length) return [];
    const now = clock.now();
    const routes = messages.map((message): ChannelRoute =>
      message.filedOnly ? { mode: 'filed' } : routeOf(message.channel),
    );
    const statuses = routes.map((route): MessageStatus =>
      route.mode === 'filed' ? 'sent' : route.mode === 'unconfigured' ? 'failed' : 'queued',
    );
    const turns = await turnsOf(
      messages,
      statuses.map((status) => status === 'queued'),
    );
    const keys = messages.map((message) => message.deliveryKey ?? randomUUID());
    const values = messages.flatMap((message, i) => {
      const route = routes[i];
      const status = statuses[i];
      const keepSecret = !devMode && status === 'queued' && message.secret;
      return [
        message.channel,
        message.recipient,
        recipientKey(message.recipient),
        message.kind,
        message.subject ?? null,
        devMode ? message.body : masked(message.body, message.secret),
        message.userId ?? null,
        message.alertId ?? null,
        isoAt(now),
        status,
        priorityOf(message.kind),
        now,
        now + lifetimeOf(message.kind),
        keys[i],
        route.mode === 'filed' ? 'dev-outbox' : null,
        route.mode === 'unconfigured' ? route.reason : null,
        keepSecret && message.secret ? (sealer?.seal(message.secret) ?? message.secret) : null,
        status === 'sent' ? isoAt(now) : null,
        status === 'queued' ? null : now,
        turns[i],
      ];
    });
    const idOfKey = new Map<string, number>();
    const width = values.length / messages.length;
    for (let start = 0; start < messages.length; start += INSERT_CHUNK) {
      const count = Math.min(INSERT_CHUNK, messages.length - start);
      const rows = await insertRows(count).all(
        ...values.slice(start * width, (start + count) * width),
      );
      for (const row of rows) idOfKey.set(row.delivery_key, row.id);
    }
    const filed = messages.map((message, i): FiledMessage => {
      const route = routes[i];
      return {
        id: idOfKey.get(keys[i])!,
        status: statuses[i],
        reason: route.mode === 'unconfigured' ? route.reason : null,
      };
    });
    if (print) {
      messages.forEach((message, i) => {
        const head = `[outbox #${filed[i].id}] ${message.channel} to ${message.recipient} (${message.kind})`;
        // Outside development mode the body (names, places, positions, links) stays off the log.
        const text = masked(message.body, message.secret).replace(/\s*\n\s*/g, ' ⏎ ');
        print(devMode ? `${head}: ${text}` : head);
      });
    }
    if (statuses.includes('queued')) options.onQueued?.();
    return filed;
  }

  const file = async (message: OutgoingMessage) => (await fileAll([message]))[0];

  /** Records an attempt that did not end in `sent`: failed for good, or queued for a retry. */
  async function settleUnsent(
    row: QueueRow,
    result: Exclude<DeliveryResult, { outcome: 'sent' }>,
    transport: string,
    now: number,
  ): Promise<MessageStatus> {
    options.logFailure?.(
      `Delivery attempt ${row.attempts} of message #${row.id} (${row.channel}, ${row.kind}) ` +
        `through ${transport} failed: ${result.reason}`,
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
  }

  async function settleAll(attempts: readonly FinishedAttempt[]): Promise<MessageStatus[]> {
    if (!attempts.length) return [];
    return db.transaction(async () => {
      const now = clock.now();
      const rows = new Map(
        (await rowsByKeys(attempts.length).all(...attempts.map((a) => a.key))).map((row) => [
          row.delivery_key,
          row,
        ]),
      );
      const sent: { id: number; providerId: string | null }[] = [];
      const statuses: MessageStatus[] = [];
      for (const { key, result, transport } of attempts) {
        const row = rows.get(key);
        // Purged, or settled by someone else (a stopped alert) while the attempt ran.
        if (!row || row.status !== 'sending') {
          statuses.push(row?.status ?? 'failed');
          continue;
        }
        // Recorded once, should the same key come twice.
        row.status = result.outcome === 'sent' ? 'sent' : 'queued';
        if (result.outcome === 'sent') {
          sent.push({ id: row.id, providerId: result.providerId });
          statuses.push('sent');
          continue;
        }
        statuses.push(await settleUnsent(row, result, transport, now));
      }
      if (sent.length) {
        await markAllSent(sent.length).run(
          ...sent.flatMap((s) => [s.id, s.providerId]),
          isoAt(now),
          now,
          ...sent.map((s) => s.id),
        );
        await noteAllSent(sent.length).run(isoAt(now), ...sent.map((s) => s.id));
      }
      return statuses;
    });
  }

  return {
    file,
    fileAll,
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
      const now = clock.now();
      // One statement, atomic on its own: on PostgreSQL no transaction around it; on SQLite in
      // one, so that it shares the commit of whatever else runs at the moment.
      const claimNow = () => claim.all(now + SENDING_LEASE_MS, now, now, limit);
      const rows = await (db.engine === 'sqlite' ? db.transaction(claimNow) : claimNow());
      if (!rows.length) return [];
      rows.sort((a, b) => a.priority - b.priority || a.turn - b.turn || a.id - b.id);
      const late = rows.some((row) => row.give_up_at < now || bodyOf(row) === null);
      const sort = async () => {
        const claimed: Delivery[] = [];
        for (const row of rows) {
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
      };
      // Those past their time or unreadable fail together, in a transaction of their own.
      return late ? await db.transaction(sort) : await sort();
    },

    settleAll,

    settle: async (key, result, attempt) =>
      (await settleAll([{ key, result, transport: attempt.transport }]))[0],

    nextDueAt: async () => (await earliest.get())?.due ?? null,

    async cancelAlertMessages(alertId, kind, reason) {
      return db.transaction(async () => {
        const ids = (await cancelQueuedOfAlert.all(reason, clock.now(), alertId, kind)).map(
          (row) => row.id,
        );
        if (ids.length) await noteAllFailed(ids.length).run(reason, ...ids);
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
