import type { PositionFix } from './location.ts';

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Passes a fix on only after the device has moved `distanceM` on the ground from the last fix
 * passed on (and `intervalMs` after it, when given). Neither the browser nor the Capacitor plugin
 * has a distance filter of its own.
 */
export class DistanceFilter {
  private last: PositionFix | undefined;
  private readonly distanceM: number;
  private readonly intervalMs: number;
  constructor(distanceM: number, intervalMs = 0) {
    this.distanceM = distanceM;
    this.intervalMs = intervalMs;
  }

  accept(fix: PositionFix): boolean {
    const last = this.last;
    if (last) {
      if (distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) < this.distanceM) return false;
      if (this.intervalMs > 0 && fix.timestamp - last.timestamp < this.intervalMs) return false;
    }
    this.last = fix;
    return true;
  }
}
