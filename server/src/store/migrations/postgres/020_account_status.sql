-- An account may be suspended by the operator (until restored) or deleted by its owner; a
-- deleted account's row stays, emptied, so that its rides keep their other party and its user
-- name is never given to someone else.
ALTER TABLE users ADD COLUMN suspended_at BIGINT;
ALTER TABLE users ADD COLUMN deleted_at BIGINT;
