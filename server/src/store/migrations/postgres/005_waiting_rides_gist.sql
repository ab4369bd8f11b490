-- The spatial index of the dispatch: the pickup as a point (longitude, latitude) and a GiST
-- index over the searching rides, which gives them nearest first with the <-> order.
ALTER TABLE rides ADD COLUMN pickup point GENERATED ALWAYS AS (point(start_longitude, start_latitude)) STORED;
CREATE INDEX rides_waiting_pickup ON rides USING gist (pickup) WHERE state = 'SEARCHING';
