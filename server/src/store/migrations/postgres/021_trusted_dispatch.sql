-- What one driver can make the dispatch believe and see.
-- 1. The last believed position. A report is believed when it is possible from the believed one
-- (at the rules' speed, with some slack for a fix's own error). One that is not starts a run of
-- doubted reports (doubted_since: the time of its first); a run whose reports are each possible
-- from the one before is believed once it has lasted confirm_after_ms, so that a jump is
-- confirmed by the reports after it and a fix sent twice at once confirms nothing. While the last
-- report is believed, believed_* stay NULL (the believed position is the last one), as on SQLite.
-- The rules are one row, which the server sets as it opens the store.
CREATE TABLE position_rules (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  max_speed_mps DOUBLE PRECISION NOT NULL,
  confirm_after_ms BIGINT NOT NULL,
  slack_m DOUBLE PRECISION NOT NULL
);
INSERT INTO position_rules (id, max_speed_mps, confirm_after_ms, slack_m) VALUES (1, 250 / 3.6, 5000, 100);
ALTER TABLE users ADD COLUMN believed_latitude DOUBLE PRECISION, ADD COLUMN believed_longitude DOUBLE PRECISION,
  ADD COLUMN believed_at BIGINT, ADD COLUMN doubted_since BIGINT;

CREATE FUNCTION great_circle_m(lat1 DOUBLE PRECISION, lng1 DOUBLE PRECISION, lat2 DOUBLE PRECISION, lng2 DOUBLE PRECISION)
RETURNS DOUBLE PRECISION LANGUAGE sql IMMUTABLE AS $$
  SELECT 2 * 6371008.8 * asin(least(1, sqrt(sin(radians(lat2 - lat1) / 2) ^ 2
    + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) ^ 2)))
$$;

CREATE FUNCTION believe_position() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  rules position_rules%ROWTYPE;
  b_latitude DOUBLE PRECISION := coalesce(OLD.believed_latitude, OLD.last_latitude);
  b_longitude DOUBLE PRECISION := coalesce(OLD.believed_longitude, OLD.last_longitude);
  b_at BIGINT := coalesce(OLD.believed_at, OLD.last_position_at);
  chained BOOLEAN;
BEGIN
  IF NEW.last_latitude IS NULL OR NEW.last_longitude IS NULL OR NEW.last_position_at IS NULL THEN
    RETURN NEW;
  END IF;
  SELECT * INTO rules FROM position_rules WHERE id = 1;
  chained := OLD.doubted_since IS NOT NULL AND OLD.last_latitude IS NOT NULL AND OLD.last_longitude IS NOT NULL
    AND OLD.last_position_at IS NOT NULL
    AND great_circle_m(OLD.last_latitude, OLD.last_longitude, NEW.last_latitude, NEW.last_longitude)
      <= rules.slack_m + rules.max_speed_mps * greatest(0, NEW.last_position_at - OLD.last_position_at) / 1000.0;
  IF b_latitude IS NULL OR b_longitude IS NULL OR b_at IS NULL
    OR great_circle_m(b_latitude, b_longitude, NEW.last_latitude, NEW.last_longitude)
      <= rules.slack_m + rules.max_speed_mps * greatest(0, NEW.last_position_at - b_at) / 1000.0
    OR (coalesce(chained, FALSE) AND NEW.last_position_at - OLD.doubted_since >= rules.confirm_after_ms) THEN
    NEW.believed_latitude := NULL;
    NEW.believed_longitude := NULL;
    NEW.believed_at := NULL;
    NEW.doubted_since := NULL;
  ELSE
    NEW.believed_latitude := b_latitude;
    NEW.believed_longitude := b_longitude;
    NEW.believed_at := b_at;
    IF NOT coalesce(chained, FALSE) THEN
      NEW.doubted_since := NEW.last_position_at;
    END IF;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_believed_position BEFORE UPDATE OF last_latitude, last_longitude, last_position_at ON users
  FOR EACH ROW EXECUTE FUNCTION believe_position();

-- 2. Every offer, for the operator and for the cool-down of a driver who lets many pass.
CREATE TABLE ride_offers (
  ride_id BIGINT NOT NULL REFERENCES rides (id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  offered_at BIGINT NOT NULL,
  PRIMARY KEY (ride_id, driver_id)
);
CREATE INDEX ride_offers_driver ON ride_offers (driver_id, offered_at);
CREATE INDEX ride_offers_time ON ride_offers (offered_at);

-- 3. Why a ride under way ended without a completion that counts (NULL: as the state says):
-- 'unconfirmed' (a completion that was not plausible), 'overrun' (far past its quoted time),
-- 'operator' (ended from the operator page). Such rides end DECLINED.
ALTER TABLE rides ADD COLUMN ended_reason TEXT;
CREATE INDEX rides_under_way_since ON rides (accepted_at)
  WHERE state IN ('ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip');
