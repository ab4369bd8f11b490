/** A position in degrees: latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    if (longitude >= -180 && longitude < 180) {
      // in range already: the modulo arithmetic below would cost the last bits
      this.longitude = longitude;
    } else {
      const m = (longitude + 180) % 360;
      const wrapped = (m < 0 ? m + 360 : m) - 180;
      // rounding can land a value just below -180 on 180, outside the range
      this.longitude = wrapped >= 180 ? wrapped - 360 : wrapped;
    }
  }
  equals(other: GeoPoint | undefined): boolean {
    return !!other && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

export type { PositionFix, BackgroundFix } from '../platform/location/location.ts';
