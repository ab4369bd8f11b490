/**
 * The app's own pictures, rasterised from their SVG sources in app/pictures/ at build time: the
 * login logo and the car marker (seen from above, facing left, so that the map's turn by
 * heading + 90 points it along the direction of travel). The logo's lettering is set in Inter,
 * from a registry package, so no system font is asked for. `npx tsx app/scripts/make_pictures.ts DIR`
 * writes them into DIR for a look.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { CAR_PICTURE, LOGO_ASSET } from '../src/tools/asset_names.ts';

const require = createRequire(import.meta.url);
const sources = join(dirname(fileURLToPath(import.meta.url)), '..', 'pictures');

export interface Picture {
  /** The SVG file in app/pictures/. */
  source: string;
  /** Where the build puts the PNG. */
  file: string;
  /** Pixels across; the height follows the drawing. */
  width: number;
}

export const PICTURES: readonly Picture[] = [
  { source: 'toplogo.svg', file: LOGO_ASSET, width: 480 },
  { source: 'drivercar.svg', file: CAR_PICTURE, width: 200 },
];

const FONT_FILES = ['700Bold/Inter_700Bold.ttf', '800ExtraBold/Inter_800ExtraBold.ttf']
  .map((f) => require.resolve(`@expo-google-fonts/inter/${f}`));

export const sourcePath = (picture: Picture) => join(sources, picture.source);

export interface Raster { width: number; height: number; /** RGBA, row by row. */ pixels: Uint8Array; png: Uint8Array }

export function rasterise(picture: Picture): Raster {
  const svg = readFileSync(sourcePath(picture));
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: picture.width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Inter' },
  }).render();
  return { width: image.width, height: image.height, pixels: new Uint8Array(image.pixels), png: new Uint8Array(image.asPng()) };
}

export const renderPicture = (picture: Picture): Uint8Array => rasterise(picture).png;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? '.';
  for (const picture of PICTURES) {
    const target = join(out, picture.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderPicture(picture));
    console.log(target);
  }
}
