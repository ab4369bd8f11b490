-- The operator's map asks for the open rides every few seconds: an index of those alone.
CREATE INDEX rides_open ON rides (requested_at)
  WHERE state IN ('SEARCHING', 'ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip');
