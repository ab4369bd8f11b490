/*
 * Serves pictures in dev and emits them into the build from one cache, filled when a picture is
 * first asked for. Source files are watched, and a change drops the cached PNG, so the next
 * request renders it again.
 */
import type { Plugin } from 'vite';
import { PICTURES, renderPicture, sourcePath } from './make_pictures.ts';

/** Rasterises the app's pictures from their SVG sources: emitted into the build, served in dev. */
export function picturesPlugin(): Plugin {
  const made = new Map<string, Uint8Array>();
  const get = (file: string) => {
    const picture = PICTURES.find((p) => p.file === file);
    if (!picture) return undefined;
    let png = made.get(file);
    if (!png) {
      png = renderPicture(picture);
      made.set(file, png);
    }
    return png;
  };
  return {
    name: 'velkor-pictures',
    buildStart() {
      for (const p of PICTURES) this.addWatchFile(sourcePath(p));
    },
    watchChange(id) {
      for (const p of PICTURES) if (sourcePath(p) === id) made.delete(p.file);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Strips the query and leading slash, so "/./a.png?v=1" looks up "a.png"; unknown names
        // pass to the next handler.
        const png = get((req.url ?? '').split('?')[0].replace(/^\/(\.\/)?/, ''));
        if (!png) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(png);
      });
    },
    generateBundle() {
      for (const p of PICTURES) this.emitFile({ type: 'asset', fileName: p.file, source: get(p.file)! });
    },
  };
}
