-- The spatial index of the dispatch: an R*Tree of the pickups of searching rides, kept by
-- triggers on the rides. Its 32-bit boxes are rounded outward, so a query box never misses a
-- pickup inside it; distances are taken from the rides themselves.
CREATE VIRTUAL TABLE waiting_rides USING rtree(id, min_lat, max_lat, min_lng, max_lng);
INSERT INTO waiting_rides (id, min_lat, max_lat, min_lng, max_lng)
  SELECT id, start_latitude, start_latitude, start_longitude, start_longitude FROM rides WHERE state = 'SEARCHING';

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
