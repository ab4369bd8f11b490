/**
 * The words of the ride operations that both sides spell: the ride states that the rider's status
 * poll reads, the driver's stage captions, the decline reasons.
 */

/** The driver's progress button captions, in the order the stages are done; each press reports the one it showed. */
export const RIDE_STEPS = ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'Arrived At Destination'] as const;
export type RideStep = (typeof RIDE_STEPS)[number];
export const isRideStep = (text: string): text is RideStep => (RIDE_STEPS as readonly string[]).includes(text);

/**
 * A ride's state: searching for a driver, accepted, then the stages done, completed; or given up
 * by the rider (no driver found) or declined by the driver (nobody at the pickup).
 */
export const RIDE_STATE = {
  SEARCHING: 'SEARCHING',
  ACCEPTED: 'ACCEPTED',
  NAVIGATING: 'Navigate To Pickup',
  AT_PICKUP: 'Arrived at Pickup',
  ON_TRIP: 'Start Trip',
  COMPLETED: 'COMPLETED',
  GAVEUP: 'GAVEUP',
  DECLINED: 'DECLINED',
} as const;
export type RideState = (typeof RIDE_STATE)[keyof typeof RIDE_STATE];

/** States of a ride that has a driver and has not ended. */
export const RIDE_UNDER_WAY: readonly RideState[] = [RIDE_STATE.ACCEPTED, RIDE_STATE.NAVIGATING, RIDE_STATE.AT_PICKUP, RIDE_STATE.ON_TRIP];

/** "driverfound" while no driver has accepted; any other value names the driver. */
export const DRIVER_FOUND = { NO: 'NO', YES: 'YES' } as const;

/** The reason of a declineride request. */
export const DECLINE_REASON = { DECLINED: 1, TIMED_OUT: 2, RIDER_NOT_AT_PICKUP: 3 } as const;
export type DeclineReason = (typeof DECLINE_REASON)[keyof typeof DECLINE_REASON];

/** The text of a rating never given: the star bar was not touched. */
export const NO_RATING = 'null';
