-- Sessions of the operator page: the hash of the cookie, the form token, and a tag of the
-- operator password they were opened with (a changed password ends them).
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  csrf_token TEXT NOT NULL,
  password_tag TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX operator_sessions_age ON operator_sessions (expires_at);
