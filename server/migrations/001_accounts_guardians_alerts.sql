-- Accounts, sign-in codes, guardians, alerts with their escalation, settings and the outbox.
-- Times used for scheduling are milliseconds since 1970 (INTEGER); times shown to people are ISO texts.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT,
  email_key TEXT UNIQUE,
  phone TEXT NOT NULL,
  phone_key TEXT NOT NULL UNIQUE,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- a token from a sign-in whose password must be changed first: good for nothing else
  restricted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  target_key TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX otp_codes_target ON otp_codes(channel, target_key);

CREATE TABLE otp_verifications (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  target_key TEXT NOT NULL,
  verified_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX otp_verifications_target ON otp_verifications(channel, target_key);

CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  methods_sos TEXT NOT NULL DEFAULT '["push"]',
  methods_updates TEXT NOT NULL DEFAULT '[]',
  custom_sos_message TEXT NOT NULL DEFAULT '',
  priority INTEGER NOT NULL DEFAULT 1,
  find_me_enabled INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX contacts_user ON contacts(user_id);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  alert_type TEXT NOT NULL,
  trigger_source TEXT,
  latitude REAL,
  longitude REAL,
  address TEXT,
  message TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  idempotency_key TEXT,
  triggered_at TEXT NOT NULL,
  acknowledged_at TEXT,
  acknowledgement_note TEXT,
  UNIQUE (user_id, idempotency_key)
);
CREATE INDEX alerts_user_time ON alerts(user_id, triggered_at DESC, id DESC);

-- One row per guardian and alert: when the guardian is due to be told, and whether it happened.
CREATE TABLE escalation_targets (
  id INTEGER PRIMARY KEY,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL,
  level INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending'
);
CREATE INDEX escalation_targets_due ON escalation_targets(state, due_at);
CREATE INDEX escalation_targets_alert ON escalation_targets(alert_id);

CREATE TABLE alert_notifications (
  id INTEGER PRIMARY KEY,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  level INTEGER,
  name TEXT NOT NULL,
  notification_method TEXT NOT NULL,
  recipient TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX alert_notifications_alert ON alert_notifications(alert_id, kind);

CREATE TABLE user_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  fall_detection_enabled INTEGER NOT NULL DEFAULT 1,
  shake_detection_enabled INTEGER NOT NULL DEFAULT 1,
  push_notifications_enabled INTEGER NOT NULL DEFAULT 1,
  sms_notifications_enabled INTEGER NOT NULL DEFAULT 0,
  whatsapp_notifications_enabled INTEGER NOT NULL DEFAULT 1,
  anchor_alert_enabled INTEGER NOT NULL DEFAULT 0,
  anchor_distance_threshold REAL NOT NULL DEFAULT 1000,
  anchor_alert_message TEXT NOT NULL DEFAULT '',
  anchor_location_id INTEGER,
  shake_count INTEGER NOT NULL DEFAULT 2,
  safe_arrival_transport TEXT NOT NULL DEFAULT 'drive',
  safe_arrival_grace_minutes INTEGER NOT NULL DEFAULT 60,
  sos_cancel_messages TEXT,
  updated_at TEXT
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  recipient TEXT NOT NULL,
  recipient_key TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT,
  body TEXT NOT NULL,
  user_id INTEGER,
  alert_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX outbox_recipient ON outbox(recipient_key, id DESC);
