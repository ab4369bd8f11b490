/*
 * Checks the pure conversions between the app's map types and what MapLibre expects: icon boxes,
 * route GeoJSON, picture sizes, icon keys and zoom levels. Nothing here needs a map or shared
 * state; each test passes values in and compares what comes out.
 */
import { describe, expect, it } from 'vitest';
import { fakePng } from '../../src/platform/assets/assets_fake.ts';
import type { MapPolyline } from '../../src/platform/map_view/map_view.ts';
import { anchoredBox, iconKey, pngSize, routeFeatures, toMapLibreZoom } from '../../src/platform/map_view/map_view_shapes.ts';

/**
 * The overrides are spread last, so a test names just the fields that matter to it.
 */
const line = (over: Partial<MapPolyline>): MapPolyline => ({
  polylineId: 'value', points: [{ latitude: -26, longitude: 28 }, { latitude: -25.9, longitude: 28.1 }], color: '#000000',
  width: 4, startCap: 'butt', endCap: 'butt', jointType: 'mitered', patterns: [], geodesic: false, visible: true, zIndex: 0,
  consumeTapEvents: false, ...over,
});

describe('anchoredBox: the icon placed so that the box centre is the anchor (MapLibre turns about the centre)', () => {
  // The box reaches equally far on both sides of the anchor. For the car anchored at its bottom
  // edge, 50 px lie above, so 50 are added below and the height is 100. For the top left anchor,
  // the 20 by 10 icon starts at (20, 10), the centre of a 40 by 20 box.
  it.each([
    ['bottom centre of the 100x50 car', { width: 100, height: 50 }, { x: 0.5, y: 1 }, { boxWidth: 100, boxHeight: 100, left: 0, top: 0 }],
    ['centre', { width: 100, height: 50 }, { x: 0.5, y: 0.5 }, { boxWidth: 100, boxHeight: 50, left: 0, top: 0 }],
    ['top left', { width: 20, height: 10 }, { x: 0, y: 0 }, { boxWidth: 40, boxHeight: 20, left: 20, top: 10 }],
  ])('%s', (_what, size, anchor, box) => {
    expect(anchoredBox(size, anchor)).toEqual(box);
  });
});

describe('routeFeatures', () => {
  it('gives one GeoJSON line per visible route line in longitude-latitude order, with MapLibre join names', () => {
    // The hidden line and the one without points are both left out, so one feature remains.
    const fc = routeFeatures([line({}), line({ polylineId: 'hidden', visible: false }), line({ polylineId: 'empty', points: [] })]);
    expect(fc.features).toEqual([{
      type: 'Feature',
      properties: { id: 'value', color: '#000000', width: 4, cap: 'butt', join: 'miter', sort: 0 },
      geometry: { type: 'LineString', coordinates: [[28, -26], [28.1, -25.9]] },
    }]);
  });
});

describe('picture helpers', () => {
  it('reads the size from a PNG header and refuses other bytes', () => {
    expect(pngSize(fakePng(100, 50))).toEqual({ width: 100, height: 50 });
    // Thirty bytes are enough to hold both size fields, which end at byte 23, but there is no PNG
    // signature.
    expect(pngSize(new Uint8Array(30))).toBeUndefined();
  });

  it('keys icons by content, so an unchanged picture keeps its element', () => {
    expect(iconKey({ kind: 'png', bytes: fakePng(100, 50) })).toBe(iconKey({ kind: 'png', bytes: fakePng(100, 50) }));
    // A difference of one pixel in the header's height is enough to change the key.
    expect(iconKey({ kind: 'png', bytes: fakePng(100, 50) })).not.toBe(iconKey({ kind: 'png', bytes: fakePng(100, 51) }));
    expect(iconKey({ kind: 'default', hue: 120 })).not.toBe(iconKey({ kind: 'default', hue: 0 }));
  });

  it('counts zoom in MapLibre\'s 512-pixel tiles', () => {
    // A world of 256-pixel tiles at zoom z is as wide as one of 512-pixel tiles at z - 1, hence
    // 13.5 becomes 12.5.
    expect(toMapLibreZoom(13.5)).toBe(12.5);
  });
});
