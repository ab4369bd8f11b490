-- A ride its rider cancelled before the trip started ends CANCELLED. SQLite cannot change a
-- CHECK in place: the table is built again with its indexes and triggers. Dropping the old table
-- deletes its declines by cascade, so they are kept aside and put back.
CREATE TEMP TABLE saved_declines AS SELECT * FROM ride_declines;
CREATE TABLE rides_new (
  id INTEGER PRIMARY KEY,
  rider_ride_id TEXT NOT NULL UNIQUE,
  driver_ride_id TEXT NOT NULL UNIQUE,
  rider_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  driver_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  state TEXT NOT NULL CHECK (state IN ('SEARCHING', 'ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip',
    'COMPLETED', 'GAVEUP', 'DECLINED', 'CANCELLED')),
  start_latitude REAL NOT NULL,
  start_longitude REAL NOT NULL,
  destination_latitude REAL NOT NULL,
  destination_longitude REAL NOT NULL,
  start_address TEXT NOT NULL,
  destination_address TEXT NOT NULL,
  price INTEGER NOT NULL,
  distance_m REAL NOT NULL,
  duration_s REAL NOT NULL,
  requested_at INTEGER NOT NULL,
  accepted_at INTEGER,
  changed_at INTEGER NOT NULL,
  offered_to TEXT REFERENCES users (id) ON DELETE SET NULL,
  offer_until INTEGER,
  rating_by_rider REAL CHECK (rating_by_rider BETWEEN 0 AND 5),
  rated_by_rider_at INTEGER,
  comment_by_rider TEXT,
  rating_by_driver REAL CHECK (rating_by_driver BETWEEN 0 AND 5),
  rated_by_driver_at INTEGER,
  comment_by_driver TEXT
) STRICT;
INSERT INTO rides_new SELECT * FROM rides;
DROP TABLE rides;
ALTER TABLE rides_new RENAME TO rides;
CREATE INDEX rides_waiting ON rides (start_latitude, start_longitude) WHERE state = 'SEARCHING';
CREATE INDEX rides_rider ON rides (rider_id, requested_at);
CREATE INDEX rides_driver ON rides (driver_id, requested_at);
CREATE INDEX rides_offered ON rides (offered_to) WHERE offered_to IS NOT NULL;
CREATE INDEX rides_open ON rides (requested_at)
  WHERE state IN ('SEARCHING', 'ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip');
CREATE TRIGGER rides_waiting_insert AFTER INSERT ON rides WHEN NEW.state = 'SEARCHING' BEGIN
  INSERT INTO waiting_rides (id, min_lat, max_lat, min_lng, max_lng)
    VALUES (NEW.id, NEW.start_latitude, NEW.start_latitude, NEW.start_longitude, NEW.start_longitude);
END;
CREATE TRIGGER rides_waiting_leave AFTER UPDATE OF state ON rides WHEN OLD.state = 'SEARCHING' AND NEW.state <> 'SEARCHING' BEGIN
  DELETE FROM waiting_rides WHERE id = OLD.id;
END;
CREATE TRIGGER rides_waiting_enter AFTER UPDATE OF state ON rides WHEN OLD.state <> 'SEARCHING' AND NEW.state = 'SEARCHING' BEGIN
  INSERT OR REPLACE INTO waiting_rides (id, min_lat, max_lat, min_lng, max_lng)
    VALUES (NEW.id, NEW.start_latitude, NEW.start_latitude, NEW.start_longitude, NEW.start_longitude);
END;
CREATE TRIGGER rides_waiting_move AFTER UPDATE OF start_latitude, start_longitude ON rides WHEN NEW.state = 'SEARCHING' BEGIN
  INSERT OR REPLACE INTO waiting_rides (id, min_lat, max_lat, min_lng, max_lng)
    VALUES (NEW.id, NEW.start_latitude, NEW.start_latitude, NEW.start_longitude, NEW.start_longitude);
END;
CREATE TRIGGER rides_waiting_delete AFTER DELETE ON rides WHEN OLD.state = 'SEARCHING' BEGIN
  DELETE FROM waiting_rides WHERE id = OLD.id;
END;
INSERT INTO ride_declines SELECT * FROM saved_declines;
DROP TABLE saved_declines;
