/**
 * What one screen leaves for the next to tell the user, for this run only: the driver home shows
 * "You missed a ride request" after an offer ran out or went elsewhere.
 */
export const MISSED_RIDE_NOTICE = 'You missed a ride request';

export class RideNotices {
  private static missed = false;

  static missedRide(): void { RideNotices.missed = true; }

  /** True once after each missed ride. */
  static takeMissedRide(): boolean {
    const was = RideNotices.missed;
    RideNotices.missed = false;
    return was;
  }
}
