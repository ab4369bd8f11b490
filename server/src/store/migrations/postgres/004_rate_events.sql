-- What costs (a mail, a password hash), counted per kind and subject to hold it to its limits.
CREATE TABLE rate_events (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_events_subject ON rate_events (kind, subject, at);
CREATE INDEX rate_events_age ON rate_events (kind, at);
