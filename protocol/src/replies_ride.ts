/**
 * The ride operations: the words both sides spell (ride states, stage captions, decline
 * reasons) and the replies the server writes and the app reads, each key in its kind.
 */
import { decimalNumber } from './parse.ts';
import { JsonKindError, JsonObject, type JsonValue } from './json.ts';
import { oneOf, replyShape, type ReadOf } from './reply_shape.ts';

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
  CANCELLED: 'CANCELLED',
} as const;
export type RideState = (typeof RIDE_STATE)[keyof typeof RIDE_STATE];

/** States from which the rider may cancel: searching, or driven but not yet on the trip. */
export const RIDER_MAY_CANCEL: readonly RideState[] = [RIDE_STATE.SEARCHING, RIDE_STATE.ACCEPTED, RIDE_STATE.NAVIGATING, RIDE_STATE.AT_PICKUP];

/** States from which the rider may leave the ride: any before it ends, the trip too. */
export const RIDER_MAY_LEAVE: readonly RideState[] = [...RIDER_MAY_CANCEL, RIDE_STATE.ON_TRIP];

/** States of a ride that has a driver and has not ended. */
export const RIDE_UNDER_WAY: readonly RideState[] = [RIDE_STATE.ACCEPTED, RIDE_STATE.NAVIGATING, RIDE_STATE.AT_PICKUP, RIDE_STATE.ON_TRIP];

/** "driverfound" while no driver has accepted; any other value names the driver. */
export const DRIVER_FOUND = { NO: 'NO', YES: 'YES' } as const;

/** The reason of a declineride request. */
export const DECLINE_REASON = { DECLINED: 1, TIMED_OUT: 2, RIDER_NOT_AT_PICKUP: 3 } as const;
export type DeclineReason = (typeof DECLINE_REASON)[keyof typeof DECLINE_REASON];

/** The text of a rating never given: the star bar was not touched. */
export const NO_RATING = 'null';
/** The longest rating comment the server takes, in UTF-16 units. */
export const MAX_COMMENT_LENGTH = 1000;
/** Control characters a rating comment may not hold: line breaks are allowed. */
// eslint-disable-next-line no-control-regex
export const COMMENT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

const DONE = { OK: 'OK' } as const;

/** getrideprice. "price" is a whole number of rand; its presence marks a quote. */
export const QUOTE_REPLY = replyShape({ price: 'any', estimatetime: 'text', polyline: 'list' });

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The quote's "estimatetime": "1 minute", "25 minutes", "1 hour 5 minutes"; never less than a minute. */
export function estimateText(durationS: number): string {
  const minutes = Math.max(1, Math.round(durationS / 60));
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
}

/** The minutes an "estimatetime" text says; undefined for a text not in that form. */
export function estimateMinutes(text: string): number | undefined {
  const m = /^(?:(\d+) hours?(?: (\d+) minutes?)?|(\d+) minutes?)$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? m[3] ?? 0);
}

/** REQUESTRIDE: the rider's credential for the ride. */
export const RIDE_REQUESTED_REPLY = replyShape({ rideid: 'text' });

/**
 * CHECKIFRIDEISACCEPTED: "driverfound" "NO" alone while searching; once accepted, the driver's
 * card with the rider's ride id and the driver's last position.
 */
export const DRIVER_FOUND_REPLY = replyShape({
  driverfound: 'any',
  rideid: 'text',
  latitude: 'double',
  longitude: 'double',
  imgeUrl: 'text',
  fullname: 'text',
  carImageUrl: 'text',
  registrationnumber: 'text',
  vehicletype: 'text',
  vehiclemodel: 'text',
  rating: 'any',
});
export const NO_DRIVER_YET = Object.freeze(DRIVER_FOUND_REPLY.write({ driverfound: DRIVER_FOUND.NO }));

/**
 * RIDERCHECKRIDESTATE, and CHECKIFRIDEISACCEPTED for a ride that has ended: the rider's panel
 * acts on "COMPLETED" and "DECLINED" and ignores the other states.
 */
export const RIDE_STATUS_REPLY = replyShape({ rideid: 'any', thestatus: 'any' });

/** USERDIDNOTFINDRIDE: no "rideid", so the rider's panel takes it for neither a new request nor a status. */
export const GAVE_UP_REPLY = replyShape({ thestatus: 'any' });
export const GAVE_UP = Object.freeze(GAVE_UP_REPLY.write({ thestatus: RIDE_STATE.GAVEUP }));

/** One element of the GETDRIVERLOCATION list: texts holding decimal numbers. */
export const DRIVER_LOCATION = replyShape({ latitude: 'text', longitude: 'text', heading: 'text' });

export interface DriverLocation {
  latitude: number;
  longitude: number;
  heading: number;
}

function element(reply: JsonValue, index: number): JsonObject | undefined {
  if (!Array.isArray(reply)) throw new JsonKindError('(reply)', 'a list', reply);
  const value = reply[index];
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof JsonObject)) throw new JsonKindError(`(element ${index})`, 'an object', value);
  return value;
}

function numberIn(key: string, text: string | undefined): number {
  const value = text === undefined ? undefined : decimalNumber(text);
  if (value === undefined) throw new JsonKindError(key, 'a text holding a number', text);
  return value;
}

/**
 * The driver's position from a GETDRIVERLOCATION reply: none when the first element has no
 * latitude (nothing to move); a wrong kind or a text that is no number throws.
 */
export function readDriverLocation(reply: JsonValue): DriverLocation | undefined {
  const first = element(reply, 0);
  if (!first) throw new JsonKindError('(element 0)', 'an object', undefined);
  const read = DRIVER_LOCATION.read(first);
  if (read.latitude === undefined) return undefined;
  return {
    latitude: numberIn('latitude', read.latitude),
    longitude: numberIn('longitude', read.longitude),
    heading: numberIn('heading', read.heading),
  };
}

/** GETDRIVERTORATE; without "drivername" there is no driver to rate. */
export const DRIVER_TO_RATE_REPLY = replyShape({ drivername: 'text', driverimage: 'text', from: 'text', to: 'text', price: 'any' });
export const NOTHING_TO_RATE = Object.freeze(DRIVER_TO_RATE_REPLY.write({}));

/** RATINGBYRIDER and RATINGBYDRIVER: the app drops these replies unread. */
export const RATED_REPLY = replyShape({ rated: oneOf(DONE) });
export const RATED = Object.freeze(RATED_REPLY.write({ rated: DONE.OK }));

/** One element of the GETUSERRIDES list, newest first. */
export const USER_RIDE = replyShape({ requesttime: 'text', start_address: 'text', destination_address: 'text', price: 'any' });

/** Row `index` of a ride history: undefined when the reply has no object there. */
export function readUserRide(reply: JsonValue, index: number): ReadOf<typeof USER_RIDE.kinds> | undefined {
  const value = Array.isArray(reply) ? reply[index] : undefined;
  return value instanceof JsonObject ? USER_RIDE.read(value) : undefined;
}

/**
 * GETDRIVERRIDE: "ride" marks an offer, and the driver's app keeps every key as it comes
 * (texts as texts, numbers in their kind). "rideid" is the driver's credential for the ride;
 * "riderid" and "driverid" are public ids, never credentials.
 */
export const RIDE_OFFER_REPLY = replyShape({
  ride: oneOf({ OFFER: 'OFFER' }),
  rideid: 'text',
  start_address: 'text',
  destination_address: 'text',
  ridername: 'text',
  contactnumber: 'text',
  price: 'any',
  riderid: 'text',
  driverid: 'text',
  startlatitude: 'double',
  startlongitude: 'double',
  destinationlatitude: 'double',
  destinationlongitude: 'double',
  drivername: 'text',
});
/** No "ride": nothing is offered. */
export const NO_OFFER = Object.freeze(RIDE_OFFER_REPLY.write({}));

/**
 * DRIVERCHECKRIDE: the state of the ride the driver is offered or drives, as RIDE_STATE names it;
 * `CANCELLED` is a ride its rider cancelled.
 */
export const DRIVER_RIDE_CHECK_REPLY = replyShape({ ridestate: oneOf(RIDE_STATE) });

/** RIDERCANCELRIDE: the ride has ended, cancelled by its rider. */
export const RIDER_CANCELLED_REPLY = replyShape({ cancelled: oneOf(DONE) });
export const RIDER_CANCELLED = Object.freeze(RIDER_CANCELLED_REPLY.write({ cancelled: DONE.OK }));

/** acceptride, declineride and updateridestage: the app drops these replies unread. */
export const ACCEPTED_REPLY = replyShape({ accepted: oneOf(DONE) });
export const ACCEPTED = Object.freeze(ACCEPTED_REPLY.write({ accepted: DONE.OK }));
export const DECLINED_REPLY = replyShape({ declined: oneOf(DONE) });
export const DECLINED = Object.freeze(DECLINED_REPLY.write({ declined: DONE.OK }));
/** updateridestage: the ride's state after the stage. */
export const STAGE_REPLY = replyShape({ thestatus: 'any' });
