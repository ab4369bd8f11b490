-- A ride its rider cancelled before the trip started ends CANCELLED.
ALTER TABLE rides DROP CONSTRAINT rides_state_check;
ALTER TABLE rides ADD CONSTRAINT rides_state_check CHECK (state IN ('SEARCHING', 'ACCEPTED', 'Navigate To Pickup',
  'Arrived at Pickup', 'Start Trip', 'COMPLETED', 'GAVEUP', 'DECLINED', 'CANCELLED'));
