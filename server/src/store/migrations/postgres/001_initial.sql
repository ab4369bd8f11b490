-- The first schema, the same tables as on SQLite. Times are milliseconds since the epoch.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  public_id TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  cellphone TEXT NOT NULL,
  full_name TEXT NOT NULL,
  user_type TEXT NOT NULL CHECK (user_type IN ('RIDER', 'DRIVER')),
  password_hash TEXT NOT NULL,
  rating DOUBLE PRECISION NOT NULL DEFAULT 5.0,
  image_url TEXT NOT NULL DEFAULT '',
  push_token TEXT,
  online BOOLEAN NOT NULL DEFAULT FALSE,
  last_latitude DOUBLE PRECISION,
  last_longitude DOUBLE PRECISION,
  last_heading DOUBLE PRECISION,
  last_speed DOUBLE PRECISION,
  last_position_at BIGINT,
  last_reconnect_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX users_online_drivers ON users (user_type, online);

CREATE TABLE cars (
  driver_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  registration TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  vehicle_model TEXT NOT NULL,
  car_image_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE position_history (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  heading DOUBLE PRECISION NOT NULL,
  speed DOUBLE PRECISION NOT NULL,
  recorded_at BIGINT NOT NULL
);
CREATE INDEX position_history_user ON position_history (user_id, recorded_at);
CREATE INDEX position_history_age ON position_history (recorded_at);

CREATE TABLE login_failures (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username_key TEXT,
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX login_failures_username ON login_failures (username_key, at);
CREATE INDEX login_failures_address ON login_failures (address, at);
CREATE INDEX login_failures_age ON login_failures (at);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX password_resets_user ON password_resets (user_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  started_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
