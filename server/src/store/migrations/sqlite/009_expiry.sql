-- What ends on its own: searches past their time (found by their request time), ended rides
-- that were not completed (by the time they ended), and sessions not used for a long time.
CREATE INDEX rides_searching_since ON rides (requested_at) WHERE state = 'SEARCHING';
CREATE INDEX rides_ended_uncompleted ON rides (changed_at) WHERE state IN ('GAVEUP', 'DECLINED', 'CANCELLED');
ALTER TABLE sessions ADD COLUMN used_at INTEGER;
UPDATE sessions SET used_at = started_at;
CREATE INDEX sessions_used ON sessions (used_at);
-- A driver's latest ride poll: one whose polls stopped for a while is not offered a ride by its first poll back.
ALTER TABLE users ADD COLUMN last_poll_at INTEGER;
