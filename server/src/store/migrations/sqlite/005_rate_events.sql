-- What costs (a mail, a password hash), counted per kind and subject to hold it to its limits.
CREATE TABLE IF NOT EXISTS rate_events (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS rate_events_subject ON rate_events (kind, subject, at);
CREATE INDEX IF NOT EXISTS rate_events_age ON rate_events (kind, at);
