-- A verified code hands its client a one-time proof; only that proof registers the account,
-- so a verification is good only for whoever typed the code. Only the proof's hash is kept.
ALTER TABLE otp_verifications ADD COLUMN proof_hash TEXT;
CREATE INDEX otp_verifications_proof ON otp_verifications(proof_hash);

-- Sessions end a fixed time after their sign-in, however often they are used; a session from
-- a code sign-in remembers when, so that a first password or ending the other sessions can ask
-- for a recent code.
ALTER TABLE auth_tokens ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
UPDATE auth_tokens SET signed_in_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
ALTER TABLE auth_tokens ADD COLUMN code_proven_at INTEGER;
CREATE INDEX auth_tokens_signed_in ON auth_tokens(signed_in_at);

-- Client addresses an account has signed in from: an account's limits in total (against many
-- strangers at once) do not shut out its owner coming from one of these.
CREATE TABLE sign_in_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);

-- Who has seen which lost tag, since when and from where: a tag that keeps travelling with one
-- person is no longer reported to its owner from that person's phone.
CREATE TABLE tag_encounters (
  tracker_id INTEGER NOT NULL REFERENCES trackers(id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_seen_at INTEGER NOT NULL,
  first_latitude REAL NOT NULL,
  first_longitude REAL NOT NULL,
  last_seen_at INTEGER NOT NULL,
  travels_with INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tracker_id, reporter_id)
);
