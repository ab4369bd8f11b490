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

export const EARTH_RADIUS_KM = 6371.0088;
/** Widens each box by a hair, so that rounding never leaves a pickup on its edge outside. */
const BOX_MARGIN = 1e-9;

/**
 * The latitude and longitude ranges that hold every point within `km` of `centre` on the
 * sphere of the distance below; every longitude (anyLng) near a pole or the 180th meridian.
 * On a sphere the points within angle t of latitude p reach longitudes asin(sin t / cos p) away.
 */
export function boundingBox(centre: LatLng, km: number) {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (angle * 180) / Math.PI;
  const lat = (centre.latitude * Math.PI) / 180;
  const minLat = centre.latitude - dLat - BOX_MARGIN;
  const maxLat = centre.latitude + dLat + BOX_MARGIN;
  const polar = Math.abs(lat) + angle >= Math.PI / 2 - 1e-9 || Math.sin(angle) >= Math.cos(lat);
  const dLng = polar ? 360 : (Math.asin(Math.sin(angle) / Math.cos(lat)) * 180) / Math.PI;
  const minLng = centre.longitude - dLng - BOX_MARGIN;
  const maxLng = centre.longitude + dLng + BOX_MARGIN;
  const wraps = polar || minLng < -180 || maxLng > 180;
  return {
    minLat, maxLat,
    anyLng: wraps, minLng: wraps ? -180 : minLng, maxLng: wraps ? 180 : maxLng,
  };
}

export type Box = ReturnType<typeof boundingBox>;

/**
 * A lower bound of the great-circle distance (km) from the box's centre to any point of the box
 * whose plain distance in degrees, sqrt(dLat² + dLng²), is at least `degrees`: with c the least
 * cosine of a latitude in the box and x half the largest difference from the centre in radians,
 * t >= c (1 - x²/6) D, from hav t >= sin²(dLat/2) + c² sin²(dLng/2), sin y >= y (1 - y²/6) and
 * sin(t/2) <= t/2. Only for a box that does not wrap around the 180th meridian.
 */
export function planarLowerBoundKm(box: Box, centre: LatLng, degrees: number): number {
  const rad = Math.PI / 180;
  const maxAbsLat = Math.min(90, Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)));
  const c = Math.cos(maxAbsLat * rad);
  const dLat = Math.max(centre.latitude - box.minLat, box.maxLat - centre.latitude) * rad;
  const dLng = Math.max(centre.longitude - box.minLng, box.maxLng - centre.longitude) * rad;
  const x = Math.max(dLat, dLng) / 2;
  return EARTH_RADIUS_KM * c * Math.max(0, 1 - (x * x) / 6) * degrees * rad * (1 - 1e-12);
}

/** The reaches the index tries, near first: a dense city answers from the first small box. */
export function reaches(radiusKm: number): number[] {
  const list: number[] = [];
  for (let reach = 0.5; reach < radiusKm; reach *= 2) list.push(reach);
  list.push(radiusKm);
  return list;
}

/** Candidates a poll looks at, nearest first; more than one, for those another process takes meanwhile. */
export const CANDIDATES = 8;

/** Great-circle distance in km from the point ($lat, $lng) to a ride's pickup, as SQL of either database. */
export function pickupDistanceSql(lat: string, lng: string, least: 'min' | 'least'): string {
  const half = (a: string, b: string) => `sin(radians(${a} - ${b}) / 2)`;
  return `(2 * ${EARTH_RADIUS_KM} * asin(${least}(1, sqrt(${half('r.start_latitude', lat)} * ${half('r.start_latitude', lat)}
    + cos(radians(${lat})) * cos(radians(r.start_latitude)) * ${half('r.start_longitude', lng)} * ${half('r.start_longitude', lng)}))))`;
}
