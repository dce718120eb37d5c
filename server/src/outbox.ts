import { isoAt, type Clock } from './clock';
import type { Db } from './db';
import { recipientKey } from './phone';

export type Channel = 'push' | 'sms' | 'whatsapp' | 'email';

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
}

export interface Outbox {
  send(message: OutgoingMessage): number;
  latest(options: { recipient?: string; limit: number }): OutboxEntry[];
}

const MASK = '••••••';

function masked(body: string, secret: string | undefined): string {
  return secret ? body.split(secret).join(MASK) : body;
}

/**
 * Nothing leaves the machine: every message the server would send is filed here and printed as
 * one console line. Outside development mode a code is not even filed, since nobody may read it.
 */
export function createOutbox(
  db: Db,
  clock: Clock,
  devMode: boolean,
  print: ((line: string) => void) | null,
): Outbox {
  const insert = db.prepare(
    `INSERT INTO outbox (channel, recipient, recipient_key, kind, subject, body, user_id, alert_id, created_at)
     VALUES (@channel, @recipient, @recipientKey, @kind, @subject, @body, @userId, @alertId, @createdAt)`,
  );
  const columns = 'id, channel, recipient, kind, subject, body, user_id, alert_id, created_at';
  const latestAll = db.prepare<[number], OutboxEntry>(
    `SELECT ${columns} FROM outbox ORDER BY id DESC LIMIT ?`,
  );
  const latestFor = db.prepare<[string, number], OutboxEntry>(
    `SELECT ${columns} FROM outbox WHERE recipient_key = ? ORDER BY id DESC LIMIT ?`,
  );

  return {
    send(message) {
      const filedBody = devMode ? message.body : masked(message.body, message.secret);
      const result = insert.run({
        channel: message.channel,
        recipient: message.recipient,
        recipientKey: recipientKey(message.recipient),
        kind: message.kind,
        subject: message.subject ?? null,
        body: filedBody,
        userId: message.userId ?? null,
        alertId: message.alertId ?? null,
        createdAt: isoAt(clock.now()),
      });
      const id = Number(result.lastInsertRowid);
      if (!print) return id;
      const text = masked(message.body, message.secret).replace(/\s*\n\s*/g, ' ⏎ ');
      print(
        `[outbox #${id}] ${message.channel} to ${message.recipient} (${message.kind}): ${text}`,
      );
      return id;
    },
    latest({ recipient, limit }) {
      return recipient ? latestFor.all(recipientKey(recipient), limit) : latestAll.all(limit);
    },
  };
}
