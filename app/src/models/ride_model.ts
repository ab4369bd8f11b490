import type { GeoPoint } from './geo_point.ts';

/** The text that makes the map follow the assigned driver instead of drawing a route. */
export const DOCALCULATION = 'DOCALCULATION';

/** The ride as the map draws it; a record with every field absent counts as no ride. */
export class RideModel {
  startLocation?: GeoPoint;
  endLocation?: GeoPoint;
  strPolyString?: string;
  constructor(startLocation?: GeoPoint, endLocation?: GeoPoint, strPolyString?: string) {
    this.startLocation = startLocation;
    this.endLocation = endLocation;
    this.strPolyString = strPolyString;
  }
}
