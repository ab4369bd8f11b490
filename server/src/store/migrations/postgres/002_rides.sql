-- Rides: one row each, with its two credentials (the rider's and the driver's), its quote, its
-- state, the driver it is held for or driven by, and both ratings. Declines keep a ride from
-- being offered again to a driver who declined it.
CREATE TABLE rides (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  rider_ride_id TEXT NOT NULL UNIQUE,
  driver_ride_id TEXT NOT NULL UNIQUE,
  rider_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  driver_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  state TEXT NOT NULL CHECK (state IN ('SEARCHING', 'ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip',
    'COMPLETED', 'GAVEUP', 'DECLINED')),
  start_latitude DOUBLE PRECISION NOT NULL,
  start_longitude DOUBLE PRECISION NOT NULL,
  destination_latitude DOUBLE PRECISION NOT NULL,
  destination_longitude DOUBLE PRECISION NOT NULL,
  start_address TEXT NOT NULL,
  destination_address TEXT NOT NULL,
  price INTEGER NOT NULL,
  distance_m DOUBLE PRECISION NOT NULL,
  duration_s DOUBLE PRECISION NOT NULL,
  requested_at BIGINT NOT NULL,
  accepted_at BIGINT,
  changed_at BIGINT NOT NULL,
  offered_to TEXT REFERENCES users (id) ON DELETE SET NULL,
  offer_until BIGINT,
  rating_by_rider DOUBLE PRECISION CHECK (rating_by_rider BETWEEN 0 AND 5),
  rated_by_rider_at BIGINT,
  comment_by_rider TEXT,
  rating_by_driver DOUBLE PRECISION CHECK (rating_by_driver BETWEEN 0 AND 5),
  rated_by_driver_at BIGINT,
  comment_by_driver TEXT
);
CREATE INDEX rides_waiting ON rides (start_latitude, start_longitude) WHERE state = 'SEARCHING';
CREATE INDEX rides_rider ON rides (rider_id, requested_at);
CREATE INDEX rides_driver ON rides (driver_id, requested_at);
CREATE INDEX rides_offered ON rides (offered_to) WHERE offered_to IS NOT NULL;

CREATE TABLE ride_declines (
  ride_id BIGINT NOT NULL REFERENCES rides (id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  declined_at BIGINT NOT NULL,
  PRIMARY KEY (ride_id, driver_id)
);
