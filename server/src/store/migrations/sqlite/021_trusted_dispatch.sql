-- What one driver can make the dispatch believe and see.
-- 1. The last believed position. A report is believed when it is possible from the believed one
-- (at the rules' speed, with some slack for a fix's own error). One that is not starts a run of
-- doubted reports (doubted_since: the time of its first); a run whose reports are each possible
-- from the one before is believed once it has lasted confirm_after_ms, so that a jump is
-- confirmed by the reports after it and a fix sent twice at once confirms nothing. While the last
-- report is believed, believed_* stay NULL (the believed position is the last one), so that the
-- usual report costs no second write. The rules are one row, which the server sets as it opens
-- the store.
CREATE TABLE position_rules (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  max_speed_mps REAL NOT NULL,
  confirm_after_ms INTEGER NOT NULL,
  slack_m REAL NOT NULL
) STRICT;
INSERT INTO position_rules (id, max_speed_mps, confirm_after_ms, slack_m) VALUES (1, 250 / 3.6, 5000, 100);
ALTER TABLE users ADD COLUMN believed_latitude REAL;
ALTER TABLE users ADD COLUMN believed_longitude REAL;
ALTER TABLE users ADD COLUMN believed_at INTEGER;
ALTER TABLE users ADD COLUMN doubted_since INTEGER;
-- the usual report (the one before it believed, this one possible from it) changes nothing here
CREATE TRIGGER users_believed_position AFTER UPDATE OF last_latitude, last_longitude, last_position_at ON users
WHEN NEW.last_latitude IS NOT NULL AND NEW.last_longitude IS NOT NULL AND NEW.last_position_at IS NOT NULL
  AND NOT (OLD.believed_at IS NULL AND OLD.doubted_since IS NULL AND (OLD.last_latitude IS NULL OR OLD.last_longitude IS NULL
    OR OLD.last_position_at IS NULL
    OR 2 * 6371008.8 * asin(min(1, sqrt(sin(radians(NEW.last_latitude - OLD.last_latitude) / 2) * sin(radians(NEW.last_latitude - OLD.last_latitude) / 2)
        + cos(radians(NEW.last_latitude)) * cos(radians(OLD.last_latitude))
          * sin(radians(NEW.last_longitude - OLD.last_longitude) / 2) * sin(radians(NEW.last_longitude - OLD.last_longitude) / 2))))
      <= (SELECT slack_m + max_speed_mps * max(0, NEW.last_position_at - OLD.last_position_at) / 1000.0 FROM position_rules WHERE id = 1)))
BEGIN
  UPDATE users SET (believed_latitude, believed_longitude, believed_at, doubted_since) = (
    SELECT CASE WHEN believe THEN NULL ELSE b_latitude END, CASE WHEN believe THEN NULL ELSE b_longitude END,
      CASE WHEN believe THEN NULL ELSE b_at END,
      CASE WHEN believe THEN NULL WHEN chained THEN OLD.doubted_since ELSE NEW.last_position_at END
    FROM (SELECT b_latitude, b_longitude, b_at, chained,
        b_at IS NULL OR b_latitude IS NULL OR b_longitude IS NULL OR from_believed OR (chained AND NEW.last_position_at - OLD.doubted_since >= confirm_after_ms) AS believe
      FROM (SELECT b_latitude, b_longitude, b_at, confirm_after_ms,
          2 * 6371008.8 * asin(min(1, sqrt(sin(radians(NEW.last_latitude - b_latitude) / 2) * sin(radians(NEW.last_latitude - b_latitude) / 2)
            + cos(radians(NEW.last_latitude)) * cos(radians(b_latitude))
              * sin(radians(NEW.last_longitude - b_longitude) / 2) * sin(radians(NEW.last_longitude - b_longitude) / 2))))
            <= slack_m + max_speed_mps * max(0, NEW.last_position_at - b_at) / 1000.0 AS from_believed,
          OLD.doubted_since IS NOT NULL AND OLD.last_position_at IS NOT NULL
            AND 2 * 6371008.8 * asin(min(1, sqrt(sin(radians(NEW.last_latitude - OLD.last_latitude) / 2) * sin(radians(NEW.last_latitude - OLD.last_latitude) / 2)
              + cos(radians(NEW.last_latitude)) * cos(radians(OLD.last_latitude))
                * sin(radians(NEW.last_longitude - OLD.last_longitude) / 2) * sin(radians(NEW.last_longitude - OLD.last_longitude) / 2))))
              <= slack_m + max_speed_mps * max(0, NEW.last_position_at - OLD.last_position_at) / 1000.0 AS chained
        FROM (SELECT coalesce(OLD.believed_latitude, OLD.last_latitude) AS b_latitude,
            coalesce(OLD.believed_longitude, OLD.last_longitude) AS b_longitude,
            coalesce(OLD.believed_at, OLD.last_position_at) AS b_at, r.*
          FROM position_rules r WHERE r.id = 1))))
  WHERE id = NEW.id;
END;

-- 2. Every offer, for the operator and for the cool-down of a driver who lets many pass.
CREATE TABLE ride_offers (
  ride_id INTEGER NOT NULL REFERENCES rides (id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  offered_at INTEGER NOT NULL,
  PRIMARY KEY (ride_id, driver_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX ride_offers_driver ON ride_offers (driver_id, offered_at);
CREATE INDEX ride_offers_time ON ride_offers (offered_at);

-- 3. Why a ride under way ended without a completion that counts (NULL: as the state says):
-- 'unconfirmed' (a completion that was not plausible), 'overrun' (far past its quoted time),
-- 'operator' (ended from the operator page). Such rides end DECLINED.
ALTER TABLE rides ADD COLUMN ended_reason TEXT;
CREATE INDEX rides_under_way_since ON rides (accepted_at)
  WHERE state IN ('ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip');
