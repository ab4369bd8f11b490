-- A row that `/healthz` updates now and then: a write that fails shows a store that cannot
-- write. The check also adds a row of a few pages and takes it back: a file at its page limit
-- with no free page refuses it.
CREATE TABLE write_checks (
  id INTEGER PRIMARY KEY,
  checked_at INTEGER NOT NULL,
  room BLOB
) STRICT;
INSERT INTO write_checks (id, checked_at) VALUES (1, 0);
