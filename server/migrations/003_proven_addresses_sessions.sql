-- Accounts hold a phone number and an e-mail address that may or may not be proven: only a
-- proven one is unique and is used for sign-in, Find Me and messages, so an unproven claim
-- blocks nobody. An account registered without a password has none (it signs in by code).
-- Sessions remember when they were last used, so that idle ones end.

CREATE TABLE users_new (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT,
  email_key TEXT,
  phone TEXT NOT NULL,
  phone_key TEXT NOT NULL,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  password_change_required INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  photo_file TEXT,
  referral_code TEXT,
  referred_by INTEGER REFERENCES users(id),
  free_months INTEGER NOT NULL DEFAULT 0
);
INSERT INTO users_new (id, name, email, email_key, phone, phone_key, phone_verified,
    email_verified, password_hash, created_at, updated_at, photo_file, referral_code,
    referred_by, free_months)
  SELECT id, name, email, email_key, phone, phone_key, phone_verified, email_verified,
    password_hash, created_at, updated_at, photo_file, referral_code, referred_by, free_months
  FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
CREATE UNIQUE INDEX users_referral_code ON users(referral_code);
CREATE UNIQUE INDEX users_proven_phone ON users(phone_key) WHERE phone_verified = 1;
CREATE UNIQUE INDEX users_proven_email ON users(email_key) WHERE email_verified = 1;
CREATE INDEX users_phone_key ON users(phone_key);
CREATE INDEX users_email_key ON users(email_key);

ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE auth_tokens SET last_used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
CREATE INDEX auth_tokens_last_used ON auth_tokens(last_used_at);

CREATE INDEX otp_codes_expiry ON otp_codes(expires_at);
CREATE INDEX otp_verifications_time ON otp_verifications(verified_at);

-- A number or address given at registration without a code is proven later by the link sent
-- to it; only the hash of the link's secret is kept.
CREATE TABLE address_confirmations (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  target_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX address_confirmations_expiry ON address_confirmations(expires_at);
