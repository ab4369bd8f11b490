/** What the SQLite and the PostgreSQL store share about rides: the credentials and the nearest-ride rule (the row is in rows.ts). */
import { RIDE_UNDER_WAY, RIDER_MAY_LEAVE } from '@velkor/protocol';
import { randomBytes } from 'node:crypto';
import type { CooldownRules, LatLng } from './store.ts';

/** Ride credentials: 144 random bits each. */
export const newRideId = (): string => randomBytes(18).toString('base64url');

/** The states of a ride under way, as an SQL list; fixed words of ours, never input. */
export const UNDER_WAY_SQL = RIDE_UNDER_WAY.map((state) => `'${state}'`).join(', ');
/** The states a rider may cancel or leave from, likewise. */
export const RIDER_MAY_LEAVE_SQL = RIDER_MAY_LEAVE.map((state) => `'${state}'`).join(', ');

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

/**
 * An offer of `o` (ride `r`) that its driver let pass, as SQL of either database with the
 * parameters @driverId and @holdMs: not taken by them, and declined or let run out by them. A ride
 * its rider cancelled or gave up (or whose search ran out) while the offer was still held is not
 * the driver's doing, unless they had declined it: otherwise a rider could cool a driver down.
 */
export const OFFER_PASSED = `(r.driver_id IS NULL OR r.driver_id <> @driverId)
  AND (EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = o.ride_id AND d.driver_id = o.driver_id)
    OR NOT (r.state IN ('CANCELLED', 'GAVEUP') AND r.changed_at < o.offered_at + @holdMs))`;

/** What the cool-down query needs: only offers this recent can start a cool-down that still runs. */
export function cooldownWindow(now: number, holdMs: number, rules: CooldownRules) {
  return { since: now - rules.cooldownMs - rules.windowMs, holdMs, passes: rules.passes };
}

/**
 * Whether a driver is in a cool-down: `passed` holds the times of their latest offers not
 * accepted, newest first (at least `rules.passes` of them when there are that many). The
 * `passes`-th of them within the window of the newest starts a cool-down from the newest.
 */
export function coolingDown(passed: readonly number[], now: number, rules: CooldownRules | undefined): boolean {
  if (!rules || rules.passes <= 0 || passed.length < rules.passes) return false;
  const newest = passed[0];
  return now - newest < rules.cooldownMs && newest - passed[rules.passes - 1] < rules.windowMs;
}

/** Great-circle distance in km, on the same sphere as the SQL above. */
export function greatCircleKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2
    + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
