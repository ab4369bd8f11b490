-- The first schema. IF NOT EXISTS throughout: a database made before migrations were
-- recorded already holds these tables and only gets its record.
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  cellphone TEXT NOT NULL,
  full_name TEXT NOT NULL,
  user_type TEXT NOT NULL CHECK (user_type IN ('RIDER', 'DRIVER')),
  password_hash TEXT NOT NULL,
  rating REAL NOT NULL DEFAULT 5.0,
  image_url TEXT NOT NULL DEFAULT '',
  push_token TEXT,
  online INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
  last_latitude REAL,
  last_longitude REAL,
  last_heading REAL,
  last_speed REAL,
  last_position_at INTEGER,
  last_reconnect_at INTEGER,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS users_online_drivers ON users (user_type, online);

CREATE TABLE IF NOT EXISTS cars (
  driver_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  registration TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  vehicle_model TEXT NOT NULL,
  car_image_url TEXT NOT NULL DEFAULT ''
) STRICT;

CREATE TABLE IF NOT EXISTS position_history (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL NOT NULL,
  speed REAL NOT NULL,
  recorded_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS position_history_user ON position_history (user_id, recorded_at);
CREATE INDEX IF NOT EXISTS position_history_age ON position_history (recorded_at);

CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY,
  username_key TEXT,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS login_failures_username ON login_failures (username_key, at);
CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures (address, at);
CREATE INDEX IF NOT EXISTS login_failures_age ON login_failures (at);

CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS password_resets_user ON password_resets (user_id);
