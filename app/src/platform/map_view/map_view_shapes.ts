/** The map view's pure parts: route-line features, icon geometry and the zoom scale. */
import type { LatLng, MapMarker, MapPolyline, MarkerIcon } from './map_view.ts';

/** MapLibre counts 512-pixel tiles, the app's zoom levels 256-pixel ones. */
export const toMapLibreZoom = (zoom: number) => zoom - 1;

export const ROUTE_SOURCE = 'velkor-route-lines';
export const ROUTE_LAYER = 'velkor-route-lines';

const JOIN = { mitered: 'miter', bevel: 'bevel', round: 'round' } as const;

export interface RouteFeature {
  type: 'Feature';
  properties: { id: string; color: string; width: number; cap: string; join: string; sort: number };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** One line feature per visible route line, lowest z-index drawn first. */
export function routeFeatures(lines: Iterable<MapPolyline>): { type: 'FeatureCollection'; features: RouteFeature[] } {
  const features: RouteFeature[] = [];
  for (const line of lines) {
    if (!line.visible || line.points.length === 0) continue;
    features.push({
      type: 'Feature',
      properties: {
        id: line.polylineId, color: line.color, width: line.width,
        // one cap per line in MapLibre: the start cap stands for both
        cap: line.startCap, join: JOIN[line.jointType], sort: line.zIndex,
      },
      geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.longitude, p.latitude]) },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** Width and height from a PNG header; undefined when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || !sig.every((b, i) => bytes[i] === b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export const PIN_SIZE = { width: 27, height: 41 };

/**
 * MapLibre turns a marker's element about the element's centre. To turn it about the anchor,
 * the icon sits in a larger box whose centre is the anchor point.
 */
export function anchoredBox(size: { width: number; height: number }, anchor: { x: number; y: number }) {
  const ax = anchor.x * size.width;
  const ay = anchor.y * size.height;
  const boxWidth = 2 * Math.max(ax, size.width - ax);
  const boxHeight = 2 * Math.max(ay, size.height - ay);
  return { boxWidth, boxHeight, left: boxWidth / 2 - ax, top: boxHeight / 2 - ay };
}

/** FNV-1a over the icon, so an unchanged picture is not rebuilt on every redraw. */
export function iconKey(icon: MarkerIcon): string {
  if (icon.kind === 'default') return `pin:${icon.hue ?? 'none'}`;
  let h = 0x811c9dc5;
  for (const b of icon.bytes) h = Math.imul(h ^ b, 0x01000193);
  return `png:${icon.bytes.length}:${(h >>> 0).toString(16)}`;
}

/** What forces a marker's element to be made again (position and rotation are updated in place). */
export const elementKey = (m: MapMarker) => `${iconKey(m.icon)}|${m.anchor.x},${m.anchor.y}`;

export const pinColour = (hue: number | undefined) =>
  hue === undefined ? '#e53935' : `hsl(${((hue % 360) + 360) % 360}, 80%, 42%)`;

export const lngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];
