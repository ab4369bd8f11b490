import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { frameCamera, freeEdges } from '../../src/tools/map_frame.ts';

/** Where a point stands in a `width` by `height` box with the camera at `target`, zoom in 256-pixel tiles. */
function place(p: GeoPoint, target: GeoPoint, zoom: number, width: number, height: number) {
  const world = 256 * 2 ** zoom;
  const x = (lng: number) => ((lng + 180) / 360) * world;
  const y = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  return { x: width / 2 + x(p.longitude) - x(target.longitude), y: height / 2 + y(p.latitude) - y(target.latitude) };
}

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, right: left + width, bottom: top + height, width, height, x: left, y: top }) as DOMRectReadOnly;

describe('framing a ride in a map box', () => {
  const driver = new GeoPoint(-26.1951, 28.0473);
  const pickup = new GeoPoint(-26.2041, 28.0473);
  const far = new GeoPoint(-26.1076, 28.0567);
  it.each([
    ['driver and pickup, a margin all round', [driver, pickup], { top: 40, right: 40, bottom: 40, left: 40 }],
    ['a trip across town, the top covered by buttons', [driver, far, pickup], { top: 120, right: 40, bottom: 40, left: 40 }],
    ['east and west of each other, the bottom covered', [new GeoPoint(-26.2, 27.9), new GeoPoint(-26.2, 28.2)], { top: 40, right: 40, bottom: 100, left: 40 }],
  ])('%s: every point inside the free part, the tightest side filled', (_, points, edges) => {
    const [width, height] = [362, 240];
    const { target, zoom } = frameCamera(points, width, height, edges, 18);
    const placed = points.map((p) => place(p, target, zoom, width, height));
    for (const { x, y } of placed) {
      expect(x).toBeGreaterThanOrEqual(edges.left - 0.5);
      expect(x).toBeLessThanOrEqual(width - edges.right + 0.5);
      expect(y).toBeGreaterThanOrEqual(edges.top - 0.5);
      expect(y).toBeLessThanOrEqual(height - edges.bottom + 0.5);
    }
    const spanX = Math.max(...placed.map((p) => p.x)) - Math.min(...placed.map((p) => p.x));
    const spanY = Math.max(...placed.map((p) => p.y)) - Math.min(...placed.map((p) => p.y));
    const filled = Math.max(spanX / (width - edges.left - edges.right), spanY / (height - edges.top - edges.bottom));
    expect(filled).toBeCloseTo(1, 3);
  });

  it('zooms in no closer than its limit for points on top of each other', () => {
    expect(frameCamera([pickup, pickup], 362, 240, { top: 40, right: 40, bottom: 40, left: 40 }, 15)).toEqual({ target: expect.any(GeoPoint), zoom: 15 });
  });

  it('keeps free the parts of the box that controls cover, and ignores those beside it', () => {
    const box = rect(25, 300, 362, 240);
    const margin = { top: 50, right: 20, bottom: 10, left: 20 };
    expect(freeEdges(box, [], margin, 800)).toEqual(margin);
    // a button over the box's top, one over its bottom, one above the box, one beside it
    const covers = [rect(25, 280, 362, 50), rect(25, 500, 362, 36), rect(25, 200, 362, 50), rect(400, 350, 40, 40)];
    expect(freeEdges(box, covers, margin, 800)).toEqual({ top: 80, right: 20, bottom: 50, left: 20 });
    // a box that goes 26 px past the bottom of the screen
    expect(freeEdges(rect(25, 586, 362, 240), [], margin, 800)).toEqual({ ...margin, bottom: 36 });
  });
});
