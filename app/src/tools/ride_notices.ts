/**
 * What one screen leaves for the next to tell the user, for this run only: the driver home shows
 * "You missed a ride request" after an offer ran out or went elsewhere.
 */
export const MISSED_RIDE_NOTICE = 'You missed a ride request';

export class RideNotices {
  private static missed = false;

  static missedRide(): void { RideNotices.missed = true; }

  /** Until the driver closes the notice or the next offer opens. */
  static get hasMissedRide(): boolean { return RideNotices.missed; }

  static clearMissedRide(): void { RideNotices.missed = false; }
}
