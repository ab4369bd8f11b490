-- A position report in one round trip (the most frequent request of all). Each statement of a
-- volatile function takes a fresh snapshot: the update holds the user's row, so a second report
-- of the same user waits there and its insert then sees the first one's history entry.
-- Answers -1 for no such user, 1 when a history entry was added, else 0.
CREATE FUNCTION record_position(p_user TEXT, p_latitude DOUBLE PRECISION, p_longitude DOUBLE PRECISION,
  p_heading DOUBLE PRECISION, p_speed DOUBLE PRECISION, p_at BIGINT, p_spacing BIGINT) RETURNS INTEGER
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  UPDATE users SET last_latitude = p_latitude, last_longitude = p_longitude, last_heading = p_heading,
    last_speed = p_speed, last_position_at = p_at WHERE id = p_user;
  IF NOT FOUND THEN
    RETURN -1;
  END IF;
  INSERT INTO position_history (user_id, latitude, longitude, heading, speed, recorded_at)
    SELECT p_user, p_latitude, p_longitude, p_heading, p_speed, p_at
    WHERE NOT EXISTS (SELECT 1 FROM position_history WHERE user_id = p_user AND recorded_at > p_at - p_spacing);
  IF FOUND THEN
    RETURN 1;
  END IF;
  RETURN 0;
END
$$;
