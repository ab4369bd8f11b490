-- What one driver can make the dispatch believe and see.
-- 1. The last believed position: a report is believed when it is possible from the believed one
-- before (at the rules' speed, with some slack for the fix's own error), or when it is possible
-- from the report just before it and comes at least confirm_after_ms later, so that a report
-- confirms a jump and a fix sent twice at once does not. The rules are one row the server sets as
-- it opens the store.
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
UPDATE users SET believed_latitude = last_latitude, believed_longitude = last_longitude, believed_at = last_position_at
  WHERE last_latitude IS NOT NULL AND last_longitude IS NOT NULL AND last_position_at IS NOT NULL;
CREATE TRIGGER users_believed_position AFTER UPDATE OF last_latitude, last_longitude, last_position_at ON users
WHEN NEW.last_latitude IS NOT NULL AND NEW.last_longitude IS NOT NULL AND NEW.last_position_at IS NOT NULL AND (
  OLD.believed_at IS NULL OR OLD.believed_latitude IS NULL OR OLD.believed_longitude IS NULL
  OR 2 * 6371008.8 * asin(min(1, sqrt(
      sin(radians(NEW.last_latitude - OLD.believed_latitude) / 2) * sin(radians(NEW.last_latitude - OLD.believed_latitude) / 2)
      + cos(radians(NEW.last_latitude)) * cos(radians(OLD.believed_latitude))
        * sin(radians(NEW.last_longitude - OLD.believed_longitude) / 2) * sin(radians(NEW.last_longitude - OLD.believed_longitude) / 2))))
    <= (SELECT slack_m + max_speed_mps * max(0, NEW.last_position_at - OLD.believed_at) / 1000.0 FROM position_rules WHERE id = 1)
  OR (OLD.last_latitude IS NOT NULL AND OLD.last_longitude IS NOT NULL AND OLD.last_position_at IS NOT NULL
    AND NEW.last_position_at - OLD.last_position_at >= (SELECT confirm_after_ms FROM position_rules WHERE id = 1)
    AND 2 * 6371008.8 * asin(min(1, sqrt(
        sin(radians(NEW.last_latitude - OLD.last_latitude) / 2) * sin(radians(NEW.last_latitude - OLD.last_latitude) / 2)
        + cos(radians(NEW.last_latitude)) * cos(radians(OLD.last_latitude))
          * sin(radians(NEW.last_longitude - OLD.last_longitude) / 2) * sin(radians(NEW.last_longitude - OLD.last_longitude) / 2))))
      <= (SELECT slack_m + max_speed_mps * (NEW.last_position_at - OLD.last_position_at) / 1000.0 FROM position_rules WHERE id = 1))
)
BEGIN
  UPDATE users SET believed_latitude = NEW.last_latitude, believed_longitude = NEW.last_longitude,
    believed_at = NEW.last_position_at WHERE id = NEW.id;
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
