-- The guardian's side of an alert: a private page link per guardian and alert, the positions the
-- phone reports while the alert lasts, and the guardians' answers ("I'm responding").

-- Only the SHA-256 of a link's token is kept: the token itself is in the guardian's message alone.
CREATE TABLE alert_links (
  id INTEGER PRIMARY KEY,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  UNIQUE (alert_id, contact_id)
);

CREATE TABLE alert_positions (
  id INTEGER PRIMARY KEY,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  -- the phone's battery in percent when it sent the position, when known
  battery INTEGER,
  -- when the phone took the fix (a position sent late, after a time offline, keeps its moment)
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX alert_positions_alert ON alert_positions(alert_id, recorded_at, id);

CREATE TABLE alert_responses (
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  -- 'responding' or 'cant_help'
  status TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (alert_id, contact_id)
);
