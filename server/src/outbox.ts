import { randomUUID } from 'node:crypto';

import { isoAt, type Clock } from './clock';
import type { Data } from './data';
import {
  claimDueMessages,
  countFailedSince,
  countWaitingOfNobody,
  countWaitingOfSenders,
  earliestQueuedDue,
  failQueuedOfAlert,
  INSERT_CHUNK,
  insertMessages,
  lastSentPerChannel,
  latestMessages,
  markMessageFailed,
  markMessagesSent,
  messageIdOfKey,
  messagesByKeys,
  requeueAllSending,
  requeueMessage,
  SENDER_CHUNK,
  waitingMessageStats,
  type QueueRow,
} from './data/repos/outbox';
import { lifetimeOf, priorityOf, retryDelay, type RetryPolicy } from './delivery/policy';
import type { Delivery, DeliveryResult, Transport } from './delivery/transport';
import { recipientKey } from './phone';
import type { SecretSealer } from './security/sealedSecrets';

/**
 * A new message's key: unique and unguessable (a random UUID), after the moment it was made, so
 * that the keys' unique index takes each new one at its end instead of anywhere in it.
 */
function newDeliveryKey(): string {
  return `${Date.now().toString(36).padStart(9, '0')}-${randomUUID()}`;
}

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

/** One attempt that ended, to be recorded. */
export interface FinishedAttempt {
  key: string;
  result: DeliveryResult;
  transport: string;
}

/**
 * Where messages that were meant to arrive ended, for whoever keeps a record of them (the
 * escalation's record of what each guardian was told). Called inside the transaction that
 * settles them, a few messages to a call.
 */
export interface DeliveryOutcomes {
  /** These messages were delivered at `sentAt`. */
  delivered(outboxIds: readonly number[], sentAt: string): Promise<void>;
  /** These messages will not arrive, for `reason`. */
  failed(outboxIds: readonly number[], reason: string): Promise<void>;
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
  /** Told of every message delivered or failed for good. */
  outcomes?: DeliveryOutcomes;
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
  const outcomes = options.outcomes;

  const sealer = options.sealer ?? null;
  /** The body to deliver, with its code or link put back; null when the kept one cannot be read. */
  const bodyOf = (row: { body: string; secret: string | null }): string | null => {
    if (!row.secret) return row.body;
    const secret = sealer ? sealer.open(row.secret) : row.secret;
    return secret === null ? null : row.body.split(MASK).join(secret);
  };

  async function fail(row: QueueRow, reason: string, now: number): Promise<void> {
    await markMessageFailed(db, row.id, reason, now);
    await outcomes?.failed([row.id], reason);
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
      const rows = await countWaitingOfSenders(
        db,
        chunk.map(([, sender]) => ({ userId: sender.userId!, priority: sender.priority })),
      );
      for (const row of rows) counted.set(chunk[row.k][0], row.count);
    }
    for (const [key, sender] of senders) {
      if (sender.userId !== null) continue;
      counted.set(key, await countWaitingOfNobody(db, sender.priority));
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
    const keys = messages.map((message) => message.deliveryKey ?? newDeliveryKey());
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
      const rows = await insertMessages(
        db,
        count,
        values.slice(start * width, (start + count) * width),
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
    await requeueMessage(db, row.id, result.reason, nextAt);
    return 'queued';
  }

  async function settleAll(attempts: readonly FinishedAttempt[]): Promise<MessageStatus[]> {
    if (!attempts.length) return [];
    return db.transaction(async () => {
      const now = clock.now();
      const rows = new Map(
        (
          await messagesByKeys(
            db,
            attempts.map((a) => a.key),
          )
        ).map((row) => [row.delivery_key, row]),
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
        await markMessagesSent(db, sent, isoAt(now), now);
        await outcomes?.delivered(
          sent.map((s) => s.id),
          isoAt(now),
        );
      }
      return statuses;
    });
  }

  return {
    file,
    fileAll,
    send: async (message) => (await file(message)).id,

    async latest({ recipient, limit }) {
      return await latestMessages(db, recipient ? recipientKey(recipient) : null, limit);
    },

    async canReach(channel, recipient) {
      if (!recipient.trim()) return false;
      const route = routeOf(channel);
      if (route.mode === 'filed') return true;
      if (route.mode === 'unconfigured') return false;
      return route.transport.canReach(recipient);
    },

    routeOf,

    idOfKey: async (key) => await messageIdOfKey(db, key),

    // One SQLite server owns its data: what it left `sending` when it stopped goes back at once.
    // On PostgreSQL another instance may be sending it now: its lease decides.
    recoverInterrupted: async () => (db.engine === 'sqlite' ? await requeueAllSending(db) : 0),

    async claimDue(limit) {
      if (limit <= 0) return [];
      const now = clock.now();
      // One statement, atomic on its own: on PostgreSQL no transaction around it; on SQLite in
      // one, so that it shares the commit of whatever else runs at the moment.
      const claimNow = () => claimDueMessages(db, now + SENDING_LEASE_MS, now, limit);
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

    nextDueAt: async () => await earliestQueuedDue(db),

    async cancelAlertMessages(alertId, kind, reason) {
      return db.transaction(async () => {
        const ids = await failQueuedOfAlert(db, alertId, kind, reason, clock.now());
        if (ids.length) await outcomes?.failed(ids, reason);
        return ids.length;
      });
    },

    async stats() {
      const now = clock.now();
      const waiting = (await waitingMessageStats(db)) ?? { waiting: 0, oldest: null };
      const lastSentAt: Partial<Record<Channel, string>> = {};
      for (const row of await lastSentPerChannel(db)) lastSentAt[row.channel] = row.at;
      return {
        waiting: waiting.waiting,
        oldestWaitingSeconds: waiting.oldest
          ? Math.max(0, Math.floor((now - Date.parse(waiting.oldest)) / 1000))
          : null,
        failedLastHour: await countFailedSince(db, now - 60 * 60_000),
        lastSentAt,
      };
    },
  };
}
