-- What an alert raised on a phone without a network keeps when its queued record is uploaded:
-- that the phone texted the guardians itself, when the server received it, and a note when the
-- moment the phone gave could not be right (in the future, or older than a queued alert can be).
ALTER TABLE alerts ADD COLUMN sent_via TEXT;
ALTER TABLE alerts ADD COLUMN received_at TEXT;
ALTER TABLE alerts ADD COLUMN time_note TEXT;
