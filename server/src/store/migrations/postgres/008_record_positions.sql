-- The position reports of a server process's buffer in one round trip and one transaction: each
-- in turn as record_position takes one. The server hands them ordered by user, so that two
-- processes writing at once lock the users' rows in the same order. Answers how many history
-- entries were added.
CREATE FUNCTION record_positions(p_users TEXT[], p_latitudes DOUBLE PRECISION[], p_longitudes DOUBLE PRECISION[],
  p_headings DOUBLE PRECISION[], p_speeds DOUBLE PRECISION[], p_ats BIGINT[], p_spacing BIGINT) RETURNS INTEGER
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  added INTEGER := 0;
BEGIN
  FOR i IN 1 .. coalesce(array_length(p_users, 1), 0) LOOP
    IF record_position(p_users[i], p_latitudes[i], p_longitudes[i], p_headings[i], p_speeds[i], p_ats[i], p_spacing) = 1 THEN
      added := added + 1;
    END IF;
  END LOOP;
  RETURN added;
END
$$;
