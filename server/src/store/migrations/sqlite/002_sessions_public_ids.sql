-- Sessions in place of the lifelong id, and a public id for naming another party in replies.
-- SQLite adds a column only without NOT NULL or UNIQUE: existing users get theirs here (the
-- store provides new_public_id()), the unique index follows, and the store gives every new user one.
ALTER TABLE users ADD COLUMN public_id TEXT;
UPDATE users SET public_id = new_public_id() WHERE public_id IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS users_public_id ON users (public_id);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
