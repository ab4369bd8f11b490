-- One row that `/healthz` updates now and then: a write that fails shows a store that cannot write.
CREATE TABLE write_checks (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at BIGINT NOT NULL
);
INSERT INTO write_checks (id, checked_at) VALUES (1, 0);
