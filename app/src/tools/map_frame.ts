/**
 * Framing points in a map box: the camera (target and zoom, in the app's zoom levels of 256-pixel
 * tiles) that shows all of them inside the box less the edges kept free, as Web Mercator draws them.
 */
import { GeoPoint } from '../models/geo_point.ts';

export interface Edges { top: number; right: number; bottom: number; left: number }

const TILE = 256;
const worldX = (lng: number) => (lng + 180) / 360;
const worldY = (lat: number) => {
  const phi = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
};
const longitude = (x: number) => x * 360 - 180;
const latitude = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/** The camera for `points` in a `width` by `height` box; zoomed in no closer than `maxZoom`. */
export function frameCamera(points: readonly GeoPoint[], width: number, height: number, edges: Edges, maxZoom: number): { target: GeoPoint; zoom: number } {
  if (points.length === 0) throw new RangeError('nothing to frame');
  const xs = points.map((p) => worldX(p.longitude));
  const ys = points.map((p) => worldY(p.latitude));
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const freeWidth = Math.max(1, width - edges.left - edges.right);
  const freeHeight = Math.max(1, height - edges.top - edges.bottom);
  const fit = Math.min(x1 > x0 ? freeWidth / ((x1 - x0) * TILE) : Infinity, y1 > y0 ? freeHeight / ((y1 - y0) * TILE) : Infinity);
  const zoom = Math.min(maxZoom, Math.log2(fit));
  const world = TILE * 2 ** zoom;
  // the points' middle sits in the middle of the free part of the box, not of the whole box
  const x = (x0 + x1) / 2 - (edges.left - edges.right) / 2 / world;
  const y = (y0 + y1) / 2 - (edges.top - edges.bottom) / 2 / world;
  return { target: new GeoPoint(latitude(y), longitude(x)), zoom };
}

/**
 * The edges of `box` to keep free: `margin` on each side, and more where the box goes past the
 * screen (`screenHeight`) or one of `covers` (a control drawn over the map) lies over its top or
 * bottom part.
 */
export function freeEdges(box: DOMRectReadOnly, covers: readonly DOMRectReadOnly[], margin: Edges, screenHeight = Infinity): Edges {
  const edges = { ...margin };
  const middle = (box.top + box.bottom) / 2;
  // what lies above or below the screen is not seen
  if (box.top < 0) edges.top = Math.max(edges.top, -box.top + margin.top);
  if (box.bottom > screenHeight) edges.bottom = Math.max(edges.bottom, box.bottom - screenHeight + margin.bottom);
  for (const c of covers) {
    if (c.right <= box.left || c.left >= box.right || c.bottom <= box.top || c.top >= box.bottom) continue;
    if ((c.top + c.bottom) / 2 < middle) edges.top = Math.max(edges.top, c.bottom - box.top + margin.top);
    else edges.bottom = Math.max(edges.bottom, box.bottom - c.top + margin.bottom);
  }
  return edges;
}
