/**
 * Rough distances and times for what riders and drivers are told while a ride is under way:
 * the straight line between two points, made longer by a road factor and driven at a city speed.
 * The server's router is asked only where a route is needed anyway.
 */
import { distanceBetween } from '../platform/location/location_filter.ts';
import type { LatLng } from '../platform/map_view/map_view.ts';

/** Streets are longer than the straight line between their ends. */
export const ROAD_FACTOR = 1.3;
export const CITY_SPEED_KMH = 30;

/** The great-circle distance in km. */
export const distanceKm = (a: LatLng, b: LatLng): number =>
  distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude) / 1000;

/** The length in km of a line through the points, in order. */
export function lineKm(points: readonly LatLng[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) km += distanceKm(points[i - 1], points[i]);
  return km;
}

/** Whole minutes, at least 1, to drive the straight-line distance `km` through a city. */
export function cityMinutes(km: number): number {
  return Math.max(1, Math.ceil(((km * ROAD_FACTOR) / CITY_SPEED_KMH) * 60));
}

/** "850 m" below a kilometre, "2.3 km" from there, "25 km" from 10 km. */
export function distanceText(km: number): string {
  // rounded first, so that 999 m is "1.0 km", never "1000 m"
  const metres = Math.max(0, Math.round(km * 100) * 10);
  if (metres < 1000) return `${metres} m`;
  if (km < 10) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

export const minutesText = (minutes: number): string => `${minutes} min`;
