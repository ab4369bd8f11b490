/**
 * The street layers drawn over the offline map when the server names a street map file: the
 * well-kept Protomaps basemap layers, in the offline map's colours, with names in English
 * set in the Inter faces our glyphs are made from. Layers that need a sprite sheet (shields,
 * one-way arrows, points of interest) are left out: the app ships no sprites.
 */
import { LIGHT, layers, type Flavor } from '@protomaps/basemaps';
import type { LayerSpecification } from 'maplibre-gl';

/** The source name the layers read; the app adds the source with the file's address. */
export const STREETS_SOURCE = 'streets';
/** Each layer's id is its basemap id after this: the offline style has ids of its own ("water"). */
export const STREET_LAYER_PREFIX = `${STREETS_SOURCE}-`;

const LAND = '#f2efe9';
const WATER = '#aad3df';

const FLAVOR: Flavor = {
  ...LIGHT,
  background: WATER,
  earth: LAND,
  water: WATER,
  // the app's greens, lightened to sit under the route and pins
  park_a: '#d8ecd3',
  park_b: '#c8e6c9',
  wood_a: '#d8ecd3',
  wood_b: '#c3e0c0',
  scrub_a: '#e0ecd8',
  scrub_b: '#d2e6c9',
  buildings: '#e0dbd3',
  // main roads warm, so that they read on the pale land at a town's zoom
  major: '#fce3b8',
  major_casing_early: '#e6c9a0',
  major_casing_late: '#e6c9a0',
  highway: '#f8c98a',
  highway_casing_early: '#e0a868',
  highway_casing_late: '#e0a868',
  minor_casing: '#dcd6cc',
  pedestrian: '#ebe7e0',
  regular: 'Inter Regular',
  bold: 'Inter SemiBold',
  italic: 'Inter Italic',
  pois: undefined,
};

const NEEDS_SPRITES = new Set(['roads_shields', 'roads_oneway', 'pois']);

export interface StreetLayers {
  /** The faces the layers ask for: one glyph folder each. */
  fonts: string[];
  layers: LayerSpecification[];
}

export function buildStreetLayers(): StreetLayers {
  const out: LayerSpecification[] = [];
  const fonts = new Set<string>();
  for (const layer of layers(STREETS_SOURCE, FLAVOR, { lang: 'en' })) {
    // the offline style's sea stays below everything
    if (layer.type === 'background' || NEEDS_SPRITES.has(layer.id)) continue;
    if (layer.type === 'symbol' && layer.layout) {
      const layout = { ...layer.layout } as Record<string, unknown>;
      delete layout['icon-image'];
      delete layout['icon-size'];
      for (const name of JSON.stringify(layout['text-font'] ?? []).match(/Inter [A-Za-z]+/g) ?? []) fonts.add(name);
      out.push({ ...layer, id: `${STREET_LAYER_PREFIX}${layer.id}`, layout } as LayerSpecification);
    } else out.push({ ...layer, id: `${STREET_LAYER_PREFIX}${layer.id}` } as LayerSpecification);
  }
  // the layers name a face of another family inside some name expressions (for names in Devanagari): ours stands in
  const named = JSON.parse(JSON.stringify(out).replace(/"Noto Sans [^"]*"/g, JSON.stringify(FLAVOR.regular))) as LayerSpecification[];
  return { fonts: [...fonts].sort(), layers: named };
}
