import { GeoPoint } from '../models/geo_point.ts';

/** Joins the encoded pieces of one route text. */
export const POLYLINE_SEPARATOR = '--------';

/** A value of more than seven characters (35 bits) is not one the format can hold. */
const MAX_VALUE_SHIFT = 35;

/**
 * Decoding writes here first (one list for the run, grown as routes need), then copies out what
 * it made. A plain list of doubles keeps them unboxed and on the collector's young heap; a typed
 * array per result would cost an outside allocation each.
 */
let scratch: number[] = new Array<number>(1024).fill(0.5);

function scratchFor(text: string): number[] {
  // every point takes at least two characters, so a number takes at least one
  if (scratch.length < text.length) scratch = new Array<number>(Math.max(text.length, 2 * scratch.length)).fill(0.5);
  return scratch;
}

/**
 * Decodes text[start, end) in the Encoded Polyline Algorithm Format (5 decimals) into `out` as
 * latitude, longitude pairs from index `at` on, and gives back the new end. The characters are
 * checked once per point, not once per character: a point whose text breaks off, runs past `end`
 * or holds a character outside the format ends the decoding and is not kept, so a damaged route
 * keeps the points before it.
 */
function decodeInto(text: string, start: number, end: number, out: number[], at: number): number {
  let i = start;
  let lat = 0;
  let lng = 0;
  // a character outside '?'..'~' sets a bit above the low six; past the text it reads NaN, which sets none
  let bad = 0;
  while (i < end) {
    // b is the character's 5 bits less one (plus 32 on a continuation): starting the sum at 1 cancels the ones
    let result = 1;
    let shift = 0;
    let b: number;
    do {
      b = text.charCodeAt(i++) - 64;
      bad |= (b + 1) & ~63;
      result += b << shift;
      shift += 5;
    } while (b >= 0x1f);
    const dLat = result & 1 ? ~(result >>> 1) : result >>> 1;
    const latShift = shift;
    result = 1;
    shift = 0;
    do {
      b = text.charCodeAt(i++) - 64;
      bad |= (b + 1) & ~63;
      result += b << shift;
      shift += 5;
    } while (b >= 0x1f);
    if (bad !== 0 || i > end || latShift > MAX_VALUE_SHIFT || shift > MAX_VALUE_SHIFT) break;
    lat += dLat;
    lng += result & 1 ? ~(result >>> 1) : result >>> 1;
    out[at++] = lat / 1e5;
    out[at++] = lng / 1e5;
  }
  return at;
}

/** One polyline text as latitude, longitude, latitude, … in degrees. */
export function decodePolylineNumbers(encoded: string): number[] {
  const out = scratchFor(encoded);
  return out.slice(0, decodeInto(encoded, 0, encoded.length, out, 0));
}

/** All pieces of a route text, in order, as latitude, longitude, … in one list; an empty piece adds nothing. */
export function decodeRouteNumbers(text: string): number[] {
  const out = scratchFor(text);
  let at = 0;
  let from = 0;
  for (;;) {
    const sep = text.indexOf(POLYLINE_SEPARATOR, from);
    at = decodeInto(text, from, sep < 0 ? text.length : sep, out, at);
    if (sep < 0) break;
    from = sep + POLYLINE_SEPARATOR.length;
  }
  return out.slice(0, at);
}

/** Makes the GeoPoints of latitude, longitude pairs, once. */
export function geoPoints(coordinates: ArrayLike<number>): GeoPoint[] {
  const points = new Array<GeoPoint>(coordinates.length >> 1);
  for (let i = 0, j = 0; j < points.length; i += 2) points[j++] = new GeoPoint(coordinates[i], coordinates[i + 1]);
  return points;
}

/**
 * Decodes one polyline text. Text that breaks off in the middle of a value, or holds a character
 * outside the format, keeps the points decoded before it: a damaged route from the server must
 * never break the map's redraw.
 */
export function decodePolyline(encoded: string): GeoPoint[] {
  return geoPoints(decodePolylineNumbers(encoded));
}

/** All points of a route text's pieces, in order; an empty piece adds nothing. */
export function decodeRoute(text: string): GeoPoint[] {
  return geoPoints(decodeRouteNumbers(text));
}

/**
 * The decoded route of the ride's current text: a redraw with the same text decodes nothing and
 * hands back the same points.
 */
export class RouteCache {
  private text: string | undefined;
  private points: GeoPoint[] = [];

  pointsOf(text: string): GeoPoint[] {
    if (text !== this.text) {
      this.points = decodeRoute(text);
      this.text = text;
    }
    return this.points;
  }
}
