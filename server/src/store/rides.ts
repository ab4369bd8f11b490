/** What the SQLite and the PostgreSQL store share about rides: the row, the credentials, the nearest-ride rule. */
import { RIDE_UNDER_WAY, type RideState } from '@velkor/protocol';
import { randomBytes } from 'node:crypto';
import type { LatLng, Ride } from './store.ts';

export interface RideRow {
  id: number;
  rider_ride_id: string;
  driver_ride_id: string;
  rider_id: string;
  driver_id: string | null;
  state: RideState;
  start_latitude: number;
  start_longitude: number;
  destination_latitude: number;
  destination_longitude: number;
  start_address: string;
  destination_address: string;
  price: number;
  distance_m: number;
  duration_s: number;
  requested_at: number;
  accepted_at: number | null;
  changed_at: number;
  offered_to: string | null;
  offer_until: number | null;
  rating_by_rider: number | null;
  rated_by_rider_at: number | null;
  comment_by_rider: string | null;
  rating_by_driver: number | null;
  rated_by_driver_at: number | null;
  comment_by_driver: string | null;
}

export function toRide(row: RideRow): Ride {
  return {
    key: row.id,
    riderRideId: row.rider_ride_id,
    driverRideId: row.driver_ride_id,
    riderId: row.rider_id,
    driverId: row.driver_id,
    state: row.state,
    start: { latitude: row.start_latitude, longitude: row.start_longitude },
    destination: { latitude: row.destination_latitude, longitude: row.destination_longitude },
    startAddress: row.start_address,
    destinationAddress: row.destination_address,
    price: row.price,
    distanceM: row.distance_m,
    durationS: row.duration_s,
    requestedAt: row.requested_at,
    acceptedAt: row.accepted_at,
    changedAt: row.changed_at,
    offeredTo: row.offered_to,
    offerUntil: row.offer_until,
    ratingByRider: row.rating_by_rider,
    ratedByRiderAt: row.rated_by_rider_at,
    commentByRider: row.comment_by_rider,
    ratingByDriver: row.rating_by_driver,
    ratedByDriverAt: row.rated_by_driver_at,
    commentByDriver: row.comment_by_driver,
  };
}

/** Ride credentials: 144 random bits each. */
export const newRideId = (): string => randomBytes(18).toString('base64url');

/** The states of a ride under way, as an SQL list; fixed words of ours, never input. */
export const UNDER_WAY_SQL = RIDE_UNDER_WAY.map((state) => `'${state}'`).join(', ');

const KM_PER_DEGREE = 111.2;

/**
 * The latitude and longitude ranges that hold every point within `km` of `centre`; every
 * longitude (anyLng) near a pole or the 180th meridian.
 */
export function boundingBox(centre: LatLng, km: number) {
  const dLat = km / KM_PER_DEGREE;
  const cos = Math.cos((centre.latitude * Math.PI) / 180);
  const dLng = cos > 0.01 ? km / (KM_PER_DEGREE * cos) : 360;
  const minLng = centre.longitude - dLng;
  const maxLng = centre.longitude + dLng;
  const wraps = minLng < -180 || maxLng > 180;
  return {
    minLat: centre.latitude - dLat, maxLat: centre.latitude + dLat,
    anyLng: wraps, minLng: wraps ? -180 : minLng, maxLng: wraps ? 180 : maxLng,
  };
}

/** Candidates a poll looks at, nearest first; more than one, for those another process takes meanwhile. */
export const CANDIDATES = 8;

/** Great-circle distance in km from the point ($lat, $lng) to a ride's pickup, as SQL of either database. */
export function pickupDistanceSql(lat: string, lng: string, least: 'min' | 'least'): string {
  const half = (a: string, b: string) => `sin(radians(${a} - ${b}) / 2)`;
  return `(2 * 6371.0088 * asin(${least}(1, sqrt(${half('r.start_latitude', lat)} * ${half('r.start_latitude', lat)}
    + cos(radians(${lat})) * cos(radians(r.start_latitude)) * ${half('r.start_longitude', lng)} * ${half('r.start_longitude', lng)}))))`;
}
