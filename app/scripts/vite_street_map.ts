import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { GLYPHS_FOLDER, STREET_LAYERS_ASSET } from '../src/tools/asset_names.ts';
import { GLYPH_FONTS, buildGlyphs } from './map_glyphs.ts';
import { buildStreetLayers } from './street_style.ts';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Making the glyphs takes seconds, so they are kept between builds under node_modules/.cache,
 * in a folder named by what they are made from (the fonts and this code).
 */
function cachedGlyphs(): Map<string, Uint8Array> {
  const hash = createHash('sha256');
  for (const file of Object.values(GLYPH_FONTS)) hash.update(readFileSync(require.resolve(`@expo-google-fonts/inter/${file}`)));
  hash.update(readFileSync(path.join(here, 'map_glyphs.ts')));
  const dir = path.join(here, '..', '..', 'node_modules', '.cache', 'velkor-glyphs', hash.digest('hex').slice(0, 16));
  const files = new Map<string, Uint8Array>();
  try {
    for (const face of readdirSync(dir)) {
      for (const name of readdirSync(path.join(dir, face))) files.set(`${face}/${name}`, readFileSync(path.join(dir, face, name)));
    }
    if (files.size > 0) return files;
  } catch {
    // not made yet
  }
  const made = buildGlyphs();
  try {
    for (const [name, bytes] of made) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), bytes);
    }
  } catch {
    // a cache that cannot be written costs only time
  }
  return made;
}

/** The street layers and the glyphs they name: emitted into the build, served in dev. */
export function streetMapPlugin(): Plugin {
  let layers: string | undefined;
  let glyphs: Map<string, Uint8Array> | undefined;
  const getLayers = () => (layers ??= JSON.stringify(buildStreetLayers()));
  const getGlyphs = () => (glyphs ??= cachedGlyphs());
  return {
    name: 'velkor-street-map',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\//, '');
        if (url === STREET_LAYERS_ASSET) {
          res.setHeader('Content-Type', 'application/json');
          res.end(getLayers());
          return;
        }
        const glyph = url.startsWith(`${GLYPHS_FOLDER}/`) ? getGlyphs().get(url.slice(GLYPHS_FOLDER.length + 1)) : undefined;
        if (!glyph) return next();
        res.setHeader('Content-Type', 'application/x-protobuf');
        res.end(glyph);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: STREET_LAYERS_ASSET, source: getLayers() });
      for (const [name, bytes] of getGlyphs()) this.emitFile({ type: 'asset', fileName: `${GLYPHS_FOLDER}/${name}`, source: bytes });
    },
  };
}
