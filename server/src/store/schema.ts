/**
 * The SQLite tables. Users are the root: rides, ratings and offers reference `users(id)`,
 * and a driver's car hangs off the driver's row. Times are milliseconds since the epoch.
 */

export const SCHEMA_VERSION = 1;

export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS users (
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
  ) STRICT`,
  `CREATE INDEX IF NOT EXISTS users_online_drivers ON users (user_type, online)`,
  `CREATE TABLE IF NOT EXISTS cars (
    driver_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    registration TEXT NOT NULL,
    vehicle_type TEXT NOT NULL,
    vehicle_model TEXT NOT NULL,
    car_image_url TEXT NOT NULL DEFAULT ''
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS position_history (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    heading REAL NOT NULL,
    speed REAL NOT NULL,
    recorded_at INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX IF NOT EXISTS position_history_user ON position_history (user_id, recorded_at)`,
  `CREATE INDEX IF NOT EXISTS position_history_age ON position_history (recorded_at)`,
  `CREATE TABLE IF NOT EXISTS login_failures (
    id INTEGER PRIMARY KEY,
    username_key TEXT,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX IF NOT EXISTS login_failures_username ON login_failures (username_key, at)`,
  `CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures (address, at)`,
  `CREATE INDEX IF NOT EXISTS login_failures_age ON login_failures (at)`,
  `CREATE TABLE IF NOT EXISTS password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX IF NOT EXISTS password_resets_user ON password_resets (user_id)`,
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id)`,
  // what costs (a mail, a password hash), counted per kind and subject to hold it to its limits
  `CREATE TABLE IF NOT EXISTS rate_events (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT`,
  `CREATE INDEX IF NOT EXISTS rate_events_subject ON rate_events (kind, subject, at)`,
  `CREATE INDEX IF NOT EXISTS rate_events_age ON rate_events (kind, at)`,
];

/**
 * Columns added to tables of an older database: [table, column, declaration]. SQLite adds a
 * column only without UNIQUE or NOT NULL, so their rules follow in `AFTER_COLUMNS`.
 */
export const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, declaration: string]> = [
  ['users', 'public_id', 'TEXT'],
];

/** Run once the added columns exist (and the store has filled `users.public_id`). */
export const AFTER_COLUMNS: readonly string[] = [
  `CREATE UNIQUE INDEX IF NOT EXISTS users_public_id ON users (public_id)`,
];
