import type { Plugin } from 'vite';
import { buildMapStyle } from './map_style.ts';

import { MAP_STYLE_ASSET } from '../src/tools/asset_names.ts';

/** Generates the offline map style at build time: emitted into the build, served in dev. */
export function mapStylePlugin(): Plugin {
  let style: string | undefined;
  const get = () => (style ??= buildMapStyle());
  return {
    name: 'velkor-map-style',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${MAP_STYLE_ASSET}`) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(get());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MAP_STYLE_ASSET, source: get() });
    },
  };
}
