/**
 * A small street map of central Johannesburg, made up: a few streets (one of them a named main
 * street), a park, a pond, some buildings and the town's name, cut into vector tiles in the
 * layers and kinds that street styles read, and written as a PMTiles archive.
 * `npx tsx server/test/test_city_tiles.ts <file>` writes it to a file.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import * as vtpbf from 'vt-pbf';
import { writeArchive } from './pmtiles_writer.ts';

/** The main street runs east-west at this latitude, a little south of the town's centre. */
export const MAIN_STREET = { name: 'Commissioner Street', latitude: -26.2066, west: 27.98, east: 28.12 } as const;
export const CROSS_STREET = { name: 'Eloff Street', longitude: 28.0425, south: -26.222, north: -26.19 } as const;
export const TOWN = { name: 'Johannesburg', latitude: -26.2041, longitude: 28.0473 } as const;
/** [west, south, east, north] */
export const TEST_CITY_BOUNDS: [number, number, number, number] = [27.975, -26.225, 28.125, -26.185];
export const MAX_ZOOM = 14;

const feature = (properties: Record<string, unknown>, geometry: Geometry): Feature => ({ type: 'Feature', properties, geometry });
const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const box = (w: number, s: number, e: number, n: number): Geometry =>
  ({ type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] });

function layers(): Record<string, FeatureCollection> {
  const m = MAIN_STREET;
  const c = CROSS_STREET;
  return {
    roads: collection([
      feature({ kind: 'major_road', kind_detail: 'primary', name: m.name, min_zoom: 9 },
        { type: 'LineString', coordinates: [[m.west, m.latitude], [m.east, m.latitude]] }),
      feature({ kind: 'minor_road', kind_detail: 'residential', name: c.name, min_zoom: 12 },
        { type: 'LineString', coordinates: [[c.longitude, c.south], [c.longitude, c.north]] }),
      feature({ kind: 'minor_road', kind_detail: 'residential', name: 'Pritchard Street', min_zoom: 12 },
        { type: 'LineString', coordinates: [[28.03, -26.1985], [28.065, -26.1985]] }),
      feature({ kind: 'minor_road', kind_detail: 'residential', name: 'Rissik Street', min_zoom: 12 },
        { type: 'LineString', coordinates: [[28.0525, -26.215], [28.0525, -26.193]] }),
    ]),
    landuse: collection([feature({ kind: 'park', min_zoom: 10 }, box(28.056, -26.196, 28.064, -26.19))]),
    water: collection([feature({ kind: 'water', min_zoom: 10 }, box(28.03, -26.218, 28.036, -26.213))]),
    buildings: collection([
      feature({ kind: 'building', height: 30, min_zoom: 13 }, box(28.0445, -26.2058, 28.0465, -26.2046)),
      feature({ kind: 'building', height: 20, min_zoom: 13 }, box(28.0475, -26.2058, 28.0495, -26.2048)),
    ]),
    places: collection([feature({ kind: 'locality', name: TOWN.name, min_zoom: 4, population: 5_000_000 },
      { type: 'Point', coordinates: [TOWN.longitude, TOWN.latitude] })]),
  };
}

function tileRange(z: number, [west, south, east, north]: [number, number, number, number]) {
  const n = 2 ** z;
  const x = (lng: number) => Math.floor(((lng + 180) / 360) * n);
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  return { x0: x(west), x1: x(east), y0: y(north), y1: y(south) };
}

export function makeTestCityArchive(): Buffer {
  const indexes = Object.entries(layers()).map(([name, data]) =>
    [name, new GeoJSONVT(data, { maxZoom: MAX_ZOOM, indexMaxZoom: MAX_ZOOM, indexMaxPoints: 0, tolerance: 1 })] as const);
  const tiles = [];
  for (let z = 0; z <= MAX_ZOOM; z++) {
    const { x0, x1, y0, y1 } = tileRange(z, TEST_CITY_BOUNDS);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const present: Record<string, unknown> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) present[name] = tile;
        }
        if (Object.keys(present).length === 0) continue;
        tiles.push({ z, x, y, data: vtpbf.fromGeojsonVt(present as Parameters<typeof vtpbf.fromGeojsonVt>[0], { version: 2 }) });
      }
    }
  }
  const [west, south, east, north] = TEST_CITY_BOUNDS;
  return writeArchive({
    tiles,
    bounds: TEST_CITY_BOUNDS,
    center: [(west + east) / 2, (south + north) / 2, 13],
    metadata: {
      name: 'Velkor test city',
      attribution: 'made-up streets',
      vector_layers: Object.keys(layers()).map((id) => ({ id, fields: {}, minzoom: 0, maxzoom: MAX_ZOOM })),
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: test_city_tiles.ts <file>');
  writeFileSync(file, makeTestCityArchive());
}
