-- A row that `/healthz` updates now and then, with a second row of a few pages written and
-- deleted again: a write that fails shows a store that cannot write (a full disk, a read-only
-- file, a file at its page limit).
CREATE TABLE write_checks (
  id INTEGER PRIMARY KEY,
  checked_at INTEGER NOT NULL,
  room BLOB
) STRICT;
INSERT INTO write_checks (id, checked_at) VALUES (1, 0);
