-- The outbox becomes a delivery queue: every message is filed in the transaction that caused it
-- and a dispatcher hands it to its channel's provider. Messages filed before this were only
-- filed (the development sink), which is what "sent" meant for them.
ALTER TABLE outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'sent';
ALTER TABLE outbox ADD COLUMN priority INTEGER NOT NULL DEFAULT 2;
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN give_up_at INTEGER NOT NULL DEFAULT 0;
-- Sent to the provider with every attempt, so that a retry is recognised as the same message.
ALTER TABLE outbox ADD COLUMN delivery_key TEXT;
ALTER TABLE outbox ADD COLUMN provider_id TEXT;
ALTER TABLE outbox ADD COLUMN last_error TEXT;
-- A code or link inside the body, kept apart from it and only until the message is settled.
ALTER TABLE outbox ADD COLUMN secret TEXT;
ALTER TABLE outbox ADD COLUMN sent_at TEXT;
ALTER TABLE outbox ADD COLUMN settled_at INTEGER;
-- Its place in its sender's line: how many of the sender's messages of the same priority were
-- waiting when it was filed. Lower turns go first, so one account's flood takes turns with the
-- others' messages instead of going before them.
ALTER TABLE outbox ADD COLUMN turn INTEGER NOT NULL DEFAULT 0;
UPDATE outbox SET delivery_key = 'filed-' || id, provider_id = 'dev-outbox', sent_at = created_at;
CREATE UNIQUE INDEX outbox_delivery_key ON outbox(delivery_key);
CREATE INDEX outbox_waiting ON outbox(priority, turn, next_attempt_at)
  WHERE status IN ('queued', 'sending');
CREATE INDEX outbox_sender_waiting ON outbox(user_id, priority)
  WHERE status IN ('queued', 'sending');
CREATE INDEX outbox_settled ON outbox(status, settled_at);

-- What the phone shows per guardian follows the message's fate, not its filing.
ALTER TABLE alert_notifications ADD COLUMN outbox_id INTEGER;
ALTER TABLE alert_notifications ADD COLUMN delivery TEXT NOT NULL DEFAULT 'sent';
ALTER TABLE alert_notifications ADD COLUMN failure_reason TEXT;
CREATE INDEX alert_notifications_outbox ON alert_notifications(outbox_id);

-- Expo push tokens of the app on a user's phones.
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);

-- The user's own time zone (an IANA name), for the times guardians read.
ALTER TABLE user_settings ADD COLUMN time_zone TEXT;
ALTER TABLE alerts ADD COLUMN time_zone TEXT;
