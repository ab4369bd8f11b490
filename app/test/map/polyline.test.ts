/*
 * Checks the polyline decoders against a published example, a reference codec and deliberately
 * broken text. Results made of GeoPoint objects go through a rounding helper first, while the
 * plain number lists are compared exactly. Each point is stored as the difference from the one
 * before, so the cases look for a broken value harming the points ahead of it and for one piece's
 * position leaking into the next.
 */
import { describe, expect, it } from 'vitest';
import { encode, decode } from '@googlemaps/polyline-codec';
import { decodePolyline, decodePolylineNumbers, decodeRoute, decodeRouteNumbers, POLYLINE_SEPARATOR } from '../../src/tools/polyline.ts';
import type { GeoPoint } from '../../src/models/geo_point.ts';

// GeoPoint's longitude wrap may move the last bit; 1e-9 degrees is far below the format's 1e-5
const pairs = (points: GeoPoint[]) => points.map((p) => [p.latitude, p.longitude].map((v) => Math.round(v * 1e9) / 1e9));
/**
 * The first ten characters hold the first point, five for each number; the cases below cut and
 * splice at that boundary.
 */
const EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const EXAMPLE_POINTS = [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]];
const CAPE = [[-33.9249, 18.4241], [-33.93, 18.43], [-33.935, 18.445]];

describe('decodePolyline', () => {
  it('decodes the format\'s published example', () => {
    expect(pairs(decodePolyline(EXAMPLE))).toEqual(EXAMPLE_POINTS);
  });

  it('agrees with a reference codec on a long winding route', () => {
    let lat = -26.2041, lng = 28.0473;
    const route: [number, number][] = [];
    for (let i = 0; i < 500; i++) {
      lat += Math.sin(i / 7) * 0.003;
      lng += Math.cos(i / 11) * 0.004;
      route.push([lat, lng]);
    }
    const encoded = encode(route, 5);
    expect(pairs(decodePolyline(encoded))).toEqual(decode(encoded, 5));
  });

  // A point counts once both its numbers are complete. A character's code less 63 gives its bits,
  // and 32 among them means more follows: ~ gives 63 and continues, ? gives 0 and ends the value,
  // a space falls below the range.
  it.each([
    ['the empty text', '', []],
    ['a tail that stops inside a latitude', EXAMPLE + '_', EXAMPLE_POINTS],
    ['a tail with a latitude but no longitude', EXAMPLE + '_p~iF', EXAMPLE_POINTS],
    ['a longitude cut in the middle', '_p~iF~ps', []],
    ['a character outside the format', EXAMPLE.slice(0, 10) + ' ' + EXAMPLE.slice(10), [[38.5, -120.2]]],
    ['a run of continuation characters too long for any value', '_p~iF~ps|U' + '~'.repeat(12) + '?', [[38.5, -120.2]]],
  ])('keeps the whole points of %s and drops the broken rest', (_what, text, expected) => {
    expect(pairs(decodePolyline(text))).toEqual(expected);
  });
});

describe('decoding into numbers', () => {
  // 10000 degrees is 1e9 steps of 1e-5, doubled to 2e9 to make room for the sign. Six characters
  // of 5 bits reach 2^30, about 1.07e9, so this takes seven.
  it.each([
    ['the published example', EXAMPLE],
    ['values of seven characters, the longest the format holds', encode([[10000, -10000], [20000, -20000]], 5)],
  ])('gives the reference codec\'s latitude, longitude pairs for %s', (_what, text) => {
    expect(decodePolylineNumbers(text)).toEqual(decode(text, 5).flat());
  });

  it('refuses a value of eight characters, keeping the points before it', () => {
    // Seven continuing characters and an ending one make the latitude; the last ? is a complete
    // longitude of 0, so the latitude's length alone can cause the refusal.
    const eight = '_p~iF~ps|U' + '~'.repeat(7) + '?' + '?';
    expect(decodePolylineNumbers(eight)).toEqual([38.5, -120.2]);
  });

  it('reads a route text\'s pieces into one list, in order', () => {
    const a = encode(EXAMPLE_POINTS as [number, number][], 5);
    // Had the second piece gone on from the end of the first, its first latitude would be 43.252 +
    // 38.5 = 81.752.
    expect(decodeRouteNumbers(a + POLYLINE_SEPARATOR + a)).toEqual([...EXAMPLE_POINTS.flat(), ...EXAMPLE_POINTS.flat()]);
  });
});

describe('decodeRoute', () => {
  const a = encode(EXAMPLE_POINTS as [number, number][], 5);
  const b = encode(CAPE as [number, number][], 5);

  it.each([
    ['two pieces: all of A, then all of B (each delta-coded on its own)', a + POLYLINE_SEPARATOR + b, [...EXAMPLE_POINTS, ...CAPE]],
    ['a trailing separator adds nothing', a + POLYLINE_SEPARATOR, EXAMPLE_POINTS],
    ['a leading separator adds nothing', POLYLINE_SEPARATOR + b, CAPE],
    ['only separators', POLYLINE_SEPARATOR + POLYLINE_SEPARATOR, []],
    ['a broken first piece does not spoil the next', a + '_' + POLYLINE_SEPARATOR + b, [...EXAMPLE_POINTS, ...CAPE]],
  ])('%s', (_what, text, expected) => {
    expect(pairs(decodeRoute(text))).toEqual(expected);
  });
});
