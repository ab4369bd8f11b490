/**
 * Routes for quotes: from an OSRM-compatible router when ROUTER_URL is set, else the straight
 * line. A router that fails or finds no road falls back to the straight line, so a lost network
 * never leaves a rider without a quote.
 */
import { clean, type Log } from '../core/log.ts';
import { shortMemory } from '../core/short_memory.ts';
import { distanceKm } from './places.ts';
import type { LatLng } from '../store/store.ts';
import { fetchJson, UpstreamError } from './upstream.ts';

export interface Route {
  /** Encoded polylines (5 decimals), in order; the app joins their points into one line. */
  polylines: string[];
  distanceM: number;
  durationS: number;
}

export type Router = (from: LatLng, to: LatLng) => Promise<Route>;

/** Longest piece of a straight-line route. */
export const STRAIGHT_PIECE_M = 200;
/**
 * Most points of a route's line in a reply: more than a phone's screen shows. A longer line is
 * thinned (its ends kept), so that no quote costs the server more than a short one.
 */
export const MAX_ROUTE_POINTS = 500;
/** A quote asked again for the same places within this time gets the same route without the work. */
export const ROUTE_CACHE_MS = 60_000;
export const ROUTE_CACHE_ENTRIES = 10_000;
/** An OSRM answer larger than this is not read. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function encodeValue(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encoded Polyline Algorithm Format, 5 decimals, each point against the one before. */
export function encodePolyline(points: readonly LatLng[]): string {
  let lat = 0;
  let lng = 0;
  let out = '';
  for (const p of points) {
    const la = Math.round(p.latitude * 1e5);
    const ln = Math.round(p.longitude * 1e5);
    out += encodeValue(la - lat) + encodeValue(ln - lng);
    lat = la;
    lng = ln;
  }
  return out;
}

/** The points of one encoded polyline (5 decimals); undefined when it cannot be read. */
export function decodePolyline(text: string): LatLng[] | undefined {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | undefined => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= text.length || shift > 30) return undefined;
      const b = text.charCodeAt(index++) - 63;
      if (b < 0 || b > 63) return undefined;
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    const dLat = next();
    const dLng = next();
    if (dLat === undefined || dLng === undefined) return undefined;
    lat += dLat;
    lng += dLng;
    points.push({ latitude: lat / 1e5, longitude: lng / 1e5 });
  }
  return points;
}

/** Every k-th point, ends kept, so that at most `max` remain. */
export function thinPoints(points: readonly LatLng[], max = MAX_ROUTE_POINTS): LatLng[] {
  if (points.length <= max) return [...points];
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => points[Math.round(i * step)]);
}

/** The route with its lines together held to MAX_ROUTE_POINTS points; unreadable lines go as they are. */
export function capRoute(route: Route, max = MAX_ROUTE_POINTS): Route {
  const decoded = route.polylines.map(decodePolyline);
  if (decoded.some((points) => points === undefined)) return route;
  const lines = decoded as LatLng[][];
  const total = lines.reduce((sum, points) => sum + points.length, 0);
  if (total <= max) return route;
  // each line keeps its share, at least its two ends
  const polylines = lines.map((points) => encodePolyline(thinPoints(points, Math.max(2, Math.floor((points.length / total) * max)))));
  return { ...route, polylines };
}

/**
 * The router with a short memory: the same two places (to about a metre) within ROUTE_CACHE_MS
 * get the route already made. The oldest entries go first once the cache is full.
 */
export function cachedRouter(router: Router, now: () => number, ttlMs = ROUTE_CACHE_MS, entries = ROUTE_CACHE_ENTRIES): Router {
  const cached = shortMemory(now, ttlMs, entries);
  const key = (p: LatLng) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`;
  return (from, to) => cached(`${key(from)};${key(to)}`, () => router(from, to).then((made) => capRoute(made)));
}

const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;

/** Points along the great circle from `a` to `b`, both ends included, at most `pieceM` apart. */
export function straightLinePoints(a: LatLng, b: LatLng, pieceM = STRAIGHT_PIECE_M): LatLng[] {
  const km = distanceKm(a.latitude, a.longitude, b.latitude, b.longitude);
  const pieces = Math.max(1, Math.ceil((km * 1000) / pieceM));
  const angle = km / 6371.0088;
  if (angle < 1e-12) return [a, b];
  const [la1, lo1, la2, lo2] = [rad(a.latitude), rad(a.longitude), rad(b.latitude), rad(b.longitude)];
  const points: LatLng[] = [a];
  for (let i = 1; i < pieces; i++) {
    const f = i / pieces;
    const wa = Math.sin((1 - f) * angle) / Math.sin(angle);
    const wb = Math.sin(f * angle) / Math.sin(angle);
    const x = wa * Math.cos(la1) * Math.cos(lo1) + wb * Math.cos(la2) * Math.cos(lo2);
    const y = wa * Math.cos(la1) * Math.sin(lo1) + wb * Math.cos(la2) * Math.sin(lo2);
    const z = wa * Math.sin(la1) + wb * Math.sin(la2);
    points.push({ latitude: deg(Math.atan2(z, Math.hypot(x, y))), longitude: deg(Math.atan2(y, x)) });
  }
  points.push(b);
  return points;
}

export function straightLineRoute(from: LatLng, to: LatLng, speedKmh: number): Route {
  const km = distanceKm(from.latitude, from.longitude, to.latitude, to.longitude);
  // longer pieces on a long trip: never more points than a phone draws
  const pieceM = Math.max(STRAIGHT_PIECE_M, (km * 1000) / (MAX_ROUTE_POINTS - 1));
  return {
    polylines: [encodePolyline(straightLinePoints(from, to, pieceM))],
    distanceM: km * 1000,
    durationS: (km / speedKmh) * 3600,
  };
}

/** The first route of an OSRM `/route` answer, or undefined when it holds none. */
export function fromOsrm(answer: unknown): Route | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { code, routes } = answer as { code?: unknown; routes?: unknown };
  if (code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return undefined;
  const first = routes[0] as { geometry?: unknown; distance?: unknown; duration?: unknown };
  const { geometry, distance, duration } = first;
  if (typeof geometry !== 'string' || geometry.length === 0) return undefined;
  if (typeof distance !== 'number' || !(distance >= 0) || typeof duration !== 'number' || !(duration >= 0)) return undefined;
  return { polylines: [geometry], distanceM: distance, durationS: duration };
}


export interface RouterSettings {
  routerUrl: string;
  routeSpeedKmh: number;
}

export function createRouter(settings: RouterSettings, log: Log, fetchImpl: typeof fetch = fetch): Router {
  const straight: Router = async (from, to) => straightLineRoute(from, to, settings.routeSpeedKmh);
  if (settings.routerUrl === '') return straight;
  const base = settings.routerUrl.replace(/\/+$/, '');
  return async (from, to) => {
    // OSRM takes longitude first
    const url = new URL(`${base}/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}`);
    url.searchParams.set('overview', 'full');
    url.searchParams.set('geometries', 'polyline');
    try {
      const { status, answer } = await fetchJson(fetchImpl, url, MAX_ANSWER_BYTES);
      const route = fromOsrm(answer);
      if (route) return route;
      log.warn(`router found no route (HTTP ${status}); using the straight line`);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      log.warn(`router failed (${clean(error.message)}); using the straight line`);
    }
    return straightLineRoute(from, to, settings.routeSpeedKmh);
  };
}
