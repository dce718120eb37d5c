-- When the other guardians were last told of this guardian's answer (milliseconds), so that a
-- guardian changing their mind again and again does not text them each time.
ALTER TABLE alert_responses ADD COLUMN notified_at INTEGER;

-- The session that registered a phone's push token: signing that session out unbinds the phone.
ALTER TABLE push_tokens ADD COLUMN session_hash TEXT;

-- One row the health check writes and deletes again: whether the database takes writes now.
CREATE TABLE health_probe (at INTEGER NOT NULL);
