/*
 * Checks that GeoPoint clamps latitude to -90..90 and wraps longitude into -180 up to but not
 * including 180, so 190 becomes -170.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';

describe('GeoPoint', () => {
  it.each([
    [95, 10, 90, 10], [-95, 10, -90, 10], [45, 180, 45, -180], [0, -540, 0, -180], [0, 190, 0, -170],
    [0, -180, 0, -180], [0, 179.5, 0, 179.5], [0, 360, 0, 0], [0, -190, 0, 170], [0, -180 - 3e-14, 0, -180], [0, 540, 0, -180], [-26.2041, 28.0473, -26.2041, 28.0473],
  ])('(%s, %s) becomes (%s, %s)', (lat, lng, wantLat, wantLng) => {
    const p = new GeoPoint(lat, lng);
    expect(p.latitude).toBe(wantLat);
    expect(p.longitude).toBeCloseTo(wantLng, 12);
    expect(p.longitude).toBeGreaterThanOrEqual(-180);
    expect(p.longitude).toBeLessThan(180);
  });
});
