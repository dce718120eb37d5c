-- Places, the anchor, safe-arrival trips, device status and location, Find Me tracking,
-- profile photos, referrals and Bluetooth trackers.

ALTER TABLE users ADD COLUMN photo_file TEXT;
ALTER TABLE users ADD COLUMN referral_code TEXT;
ALTER TABLE users ADD COLUMN referred_by INTEGER REFERENCES users(id);
ALTER TABLE users ADD COLUMN free_months INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX users_referral_code ON users(referral_code);

-- Find Me matches a guardian's number or address with a viewer's account.
ALTER TABLE contacts ADD COLUMN phone_key TEXT NOT NULL DEFAULT '';
ALTER TABLE contacts ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
UPDATE contacts SET phone_key = phone_key(phone), email_key = email_key(email);
CREATE INDEX contacts_find_me_phone ON contacts(phone_key) WHERE find_me_enabled = 1;
CREATE INDEX contacts_find_me_email ON contacts(email_key) WHERE find_me_enabled = 1;

CREATE TABLE tagged_locations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tagged_locations_user ON tagged_locations(user_id);

CREATE TABLE device_status (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  battery_level INTEGER,
  location_status TEXT,
  reported_at TEXT NOT NULL
);

-- The anchor keeps its own copy of the place, so that editing or deleting the place later
-- does not move or break an anchor that is set.
CREATE TABLE anchors (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  location_id INTEGER,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  activated_at TEXT NOT NULL
);

CREATE TABLE trips (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  transport_mode TEXT NOT NULL,
  grace_minutes INTEGER NOT NULL,
  origin_latitude REAL NOT NULL,
  origin_longitude REAL NOT NULL,
  destination_location_id INTEGER,
  destination_name TEXT NOT NULL,
  destination_address TEXT NOT NULL DEFAULT '',
  destination_latitude REAL NOT NULL,
  destination_longitude REAL NOT NULL,
  distance_meters REAL NOT NULL,
  started_at INTEGER NOT NULL,
  expected_arrival_at INTEGER NOT NULL,
  overdue_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  alert_id INTEGER
);
CREATE INDEX trips_user_status ON trips(user_id, status);
CREATE INDEX trips_overdue ON trips(status, overdue_at);

CREATE TABLE user_locations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  accuracy REAL,
  updated_at TEXT NOT NULL
);

-- Live tracking of a user's phone, switched on by a viewer to whom the user is available.
CREATE TABLE find_me_tracking (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  started_at TEXT NOT NULL,
  PRIMARY KEY (user_id, viewer_id)
);

CREATE TABLE referrals (
  id INTEGER PRIMARY KEY,
  referrer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  referred_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);

CREATE TABLE trackers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  tag_id TEXT NOT NULL,
  -- the tag's identifier in upper case: one physical tag belongs to one tracker
  tag_key TEXT NOT NULL UNIQUE,
  tag_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  last_seen_at TEXT,
  last_latitude REAL,
  last_longitude REAL,
  last_spotted_at INTEGER
);
CREATE INDEX trackers_user ON trackers(user_id);

CREATE TABLE tracker_sightings (
  id INTEGER PRIMARY KEY,
  tracker_id INTEGER NOT NULL REFERENCES trackers(id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  seen_at TEXT NOT NULL
);
