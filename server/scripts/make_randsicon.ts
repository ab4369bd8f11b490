/**
 * Draws the price sheet's picture, /randsicon.jpg, from its SVG source beside it.
 * Run with `npx tsx server/scripts/make_randsicon.ts`; the result is committed.
 */
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const svg = fileURLToPath(new URL('../assets/randsicon.svg', import.meta.url));
const jpg = fileURLToPath(new URL('../assets/randsicon.jpg', import.meta.url));

const image = new Resvg(readFileSync(svg), { fitTo: { mode: 'width', value: 128 }, background: '#FFC107' }).render();
const { data } = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 90);
writeFileSync(jpg, data);
console.log(`${jpg}: ${image.width}x${image.height}, ${data.length} bytes`);
