/**
 * What the SQLite and the PostgreSQL store share about deleting and suspending accounts. The
 * statements take their values as named in each comment, so that both stores bind the same ones.
 */
import { UNDER_WAY_SQL } from './rides.ts';

/** The name a deleted account's rides and pages show in place of its own. */
export const DELETED_USER_NAME = 'Deleted user';

/**
 * The open rides of an account being deleted. As its rider: cancelled as a rider's cancel is,
 * the driver of a live offer kept so that they can still ask after it. As its driver: ended as
 * when a driver gives a ride up, which the rider's app understands. Offers held for it go back
 * to the search. Values: (now, user id) for the first two, (user id) for the third.
 */
export const END_RIDES_OF_DELETED = (p: (n: number) => string) => [
  `UPDATE rides SET state = 'CANCELLED', changed_at = ${p(1)},
    offered_to = CASE WHEN offer_until > ${p(1)} THEN offered_to END, offer_until = NULL
    WHERE rider_id = ${p(2)} AND state IN ('SEARCHING', ${UNDER_WAY_SQL})`,
  `UPDATE rides SET state = 'DECLINED', changed_at = ${p(1)}, offered_to = NULL, offer_until = NULL
    WHERE driver_id = ${p(2)} AND state IN (${UNDER_WAY_SQL})`,
  `UPDATE rides SET offered_to = NULL, offer_until = NULL WHERE offered_to = ${p(1)} AND state = 'SEARCHING'`,
];

/** What goes of a deleted account besides its row's own fields. Values: (user id). */
export const ERASE_OF_DELETED = (p: (n: number) => string) => [
  `DELETE FROM sessions WHERE user_id = ${p(1)}`,
  `DELETE FROM password_resets WHERE user_id = ${p(1)}`,
  `DELETE FROM position_history WHERE user_id = ${p(1)}`,
  `DELETE FROM cars WHERE driver_id = ${p(1)}`,
];

/**
 * The row of a deleted account, emptied: its user name stays (and with it its key), so that the
 * name is never given to another; the e-mail key is freed for a new account. Values: (user id).
 */
export const EMPTY_DELETED_ROW = (p: (n: number) => string, offline: string) => `UPDATE users SET email = '',
  email_key = 'deleted:' || id, cellphone = '', full_name = '${DELETED_USER_NAME}', password_hash = '', image_url = '',
  push_token = NULL, online = ${offline}, last_latitude = NULL, last_longitude = NULL, last_heading = NULL, last_speed = NULL,
  last_position_at = NULL, last_reconnect_at = NULL WHERE id = ${p(1)} AND deleted_at IS NOT NULL`;

/** Accounts that may sign in and hold sessions. */
export const ACTIVE_ACCOUNT = 'suspended_at IS NULL AND deleted_at IS NULL';
