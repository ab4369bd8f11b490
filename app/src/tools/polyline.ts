import { GeoPoint } from '../models/geo_point.ts';

/** Joins the encoded pieces of one route text. */
export const POLYLINE_SEPARATOR = '--------';

/**
 * Decodes one Encoded Polyline Algorithm Format text (5 decimals). Text that breaks off in the
 * middle of a value, or holds a character outside the format, keeps the points decoded before it:
 * a damaged route from the server must never break the map's redraw.
 */
export function decodePolyline(encoded: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  const n = encoded.length;
  let i = 0;
  let lat = 0;
  let lng = 0;
  for (;;) {
    let dLat = 0;
    let dLng = 0;
    for (let part = 0; part < 2; part++) {
      let result = 0;
      let shift = 0;
      let b: number;
      do {
        if (i >= n || shift > 30) return points;
        b = encoded.charCodeAt(i++) - 63;
        if (b < 0 || b > 63) return points;
        result |= (b & 0x1f) << shift;
        shift += 5;
      } while (b >= 0x20);
      const delta = result & 1 ? ~(result >>> 1) : result >>> 1;
      if (part === 0) dLat = delta;
      else dLng = delta;
    }
    lat += dLat;
    lng += dLng;
    points.push(new GeoPoint(lat / 1e5, lng / 1e5));
  }
}

/** All points of a route text's pieces, in order; an empty piece adds nothing. */
export function decodeRoute(text: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const piece of text.split(POLYLINE_SEPARATOR)) {
    for (const p of decodePolyline(piece)) points.push(p);
  }
  return points;
}
