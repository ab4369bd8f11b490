/**
 * What the rider's and the driver's ride operations share: reading their fields, and finding a
 * ride by the credential of the side that asks.
 */
import { COMMENT_CONTROL, MAX_COMMENT_LENGTH, NO_RATING, type ParsedRequest } from '@velkor/protocol';
import type { Ride, Store, User } from '../store/store.ts';
import { knownUser, OperationError } from '../operation_context.ts';

export const UNKNOWN_RIDE = 'unknown ride';
export const NOT_YOUR_RIDE = 'not your ride';

const RIDE_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const MAX_ADDRESS = 300;
export const MAX_COMMENT = MAX_COMMENT_LENGTH;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_BUT_LINES = COMMENT_CONTROL;

/** An address as the rider's box holds it: one line, not blank. Kept trimmed. */
export function address(request: ParsedRequest, key: string): string {
  const text = request.get(key).trim();
  if (text === '' || text.length > MAX_ADDRESS || CONTROL.test(text)) {
    throw new OperationError(`${key} must be an address of 1 to ${MAX_ADDRESS} characters`);
  }
  return text;
}

/** 0 to 5 in half steps; "null" (the stars never touched) is no rating. */
export function rating(request: ParsedRequest): number | null {
  const text = request.get('rating');
  if (text === NO_RATING) return null;
  const value = /^\d(\.\d{1,3})?$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 5 && Number.isInteger(value * 2))) {
    throw new OperationError('rating must be 0 to 5 in half steps, or null');
  }
  return value;
}

/** Several lines are allowed; other control characters are not. */
export function comment(request: ParsedRequest): string {
  const text = request.get('comment');
  if (text.length > MAX_COMMENT || CONTROL_BUT_LINES.test(text)) {
    throw new OperationError(`comment must be at most ${MAX_COMMENT} characters of text`);
  }
  return text;
}

function rideIdOf(request: ParsedRequest): string {
  const id = request.get('rideid');
  if (!RIDE_ID.test(id)) throw new OperationError(UNKNOWN_RIDE);
  return id;
}

/** The ride whose rider's credential the request carries; the driver's credential finds nothing here. */
export async function riderRide(store: Store, request: ParsedRequest): Promise<Ride> {
  const ride = await store.rideForRider(rideIdOf(request));
  if (!ride) throw new OperationError(UNKNOWN_RIDE);
  return ride;
}

/** The signed-in rider of the request and the ride of the rider's credential, which must be theirs. */
export async function ridersOwnRide(store: Store, request: ParsedRequest): Promise<{ user: User; ride: Ride }> {
  const user = await knownUser(store, request.get('userid'));
  const ride = await riderRide(store, request);
  if (ride.riderId !== user.id) throw new OperationError(NOT_YOUR_RIDE);
  return { user, ride };
}

/**
 * The signed-in driver of the request and the ride of the driver's credential; whether this
 * driver may act on it is each operation's check.
 */
export async function driverRide(store: Store, request: ParsedRequest): Promise<{ user: User; ride: Ride }> {
  const user = await knownUser(store, request.get('userid'));
  const ride = await store.rideForDriver(rideIdOf(request));
  if (!ride) throw new OperationError(UNKNOWN_RIDE);
  return { user, ride };
}

const SAST_OFFSET_MS = 2 * 60 * 60 * 1000;
const two = (n: number) => String(n).padStart(2, '0');

/** South African time (UTC+2 all year), as the ride history shows it: "2026-01-15 10:00". */
export function sastText(at: number): string {
  const d = new Date(at + SAST_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
