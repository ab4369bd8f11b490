/**
 * The map's label glyphs, made at build time from the Inter font the app ships: for each font
 * face, one protobuf file per range of 256 code points (`<first>-<last>.pbf`), each glyph a
 * signed distance field as MapLibre reads it (24 px em, 3 px border, radius 8, edge at 0.75).
 * Distances are measured to the glyph's outline itself (its curves cut into short lines), so no
 * rasteriser is needed.
 */
import { createRequire } from 'node:module';
import opentype from 'opentype.js';
import Pbf from 'pbf';

const require = createRequire(import.meta.url);

/** The face names the street style asks for, and the files they come from. */
export const GLYPH_FONTS = {
  'Inter Regular': '400Regular/Inter_400Regular.ttf',
  'Inter SemiBold': '600SemiBold/Inter_600SemiBold.ttf',
  'Inter Italic': '400Regular_Italic/Inter_400Regular_Italic.ttf',
} as const;
export type GlyphFont = keyof typeof GLYPH_FONTS;

const EM = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** Beyond these distances (outside, inside) the field is 0 or 255 anyway. */
const REACH_OUT = RADIUS * (1 - CUTOFF);
const REACH_IN = RADIUS * CUTOFF;
/**
 * The scripts of the names on a South African map and its neighbours': Latin with its
 * extensions and accents, Greek, Cyrillic, punctuation and signs. Ideographs are drawn by the
 * map from a local font.
 */
const BLOCKS: readonly [number, number][] = [[0x0000, 0x05ff], [0x1e00, 0x214f]];
/** Curves are cut into pieces of about this length in pixels. */
const STEP_PX = 1.5;
const steps = (...pts: number[]) => {
  let length = 0;
  for (let i = 2; i < pts.length; i += 2) length += Math.hypot(pts[i] - pts[i - 2], pts[i + 1] - pts[i - 1]);
  return Math.max(1, Math.min(16, Math.ceil(length / STEP_PX)));
};

export interface Glyph {
  id: number;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
  bitmap?: Uint8Array;
}

type Segment = [number, number, number, number];

/** The outline as straight segments, y growing downwards, in pixels of a 24 px em. */
function segments(path: opentype.Path): Segment[] {
  const out: Segment[] = [];
  let x = 0, y = 0, sx = 0, sy = 0;
  const line = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) out.push([x, y, nx, ny]);
    x = nx;
    y = ny;
  };
  for (const c of path.commands) {
    switch (c.type) {
      case 'M': x = sx = c.x; y = sy = c.y; break;
      case 'L': line(c.x, c.y); break;
      case 'Q': {
        const [x0, y0] = [x, y];
        const n = steps(x0, y0, c.x1, c.y1, c.x, c.y);
        for (let i = 1; i <= n; i++) {
          const t = i / n, u = 1 - t;
          line(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
        }
        break;
      }
      case 'C': {
        const [x0, y0] = [x, y];
        const n = steps(x0, y0, c.x1, c.y1, c.x2, c.y2, c.x, c.y);
        for (let i = 1; i <= n; i++) {
          const t = i / n, u = 1 - t;
          line(u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y);
        }
        break;
      }
      case 'Z': line(sx, sy); break;
    }
  }
  return out;
}

function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: Segment): number {
  const dx = bx - ax, dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** One glyph's field: `width + 6` by `height + 6` bytes, row by row from the top. */
export function glyphField(lines: readonly Segment[], left: number, top: number, width: number, height: number): Uint8Array {
  const w = width + 2 * BORDER, h = height + 2 * BORDER;
  const dist = new Float32Array(w * h).fill(REACH_OUT);
  // pixel (i, j) has its centre at x0 + i, y0 + j
  const x0 = left - BORDER + 0.5, y0 = -top - BORDER + 0.5;
  for (const s of lines) {
    const i0 = Math.max(0, Math.floor(Math.min(s[0], s[2]) - REACH_OUT - x0));
    const i1 = Math.min(w - 1, Math.ceil(Math.max(s[0], s[2]) + REACH_OUT - x0));
    const j0 = Math.max(0, Math.floor(Math.min(s[1], s[3]) - REACH_OUT - y0));
    const j1 = Math.min(h - 1, Math.ceil(Math.max(s[1], s[3]) + REACH_OUT - y0));
    for (let j = j0; j <= j1; j++) {
      for (let i = i0; i <= i1; i++) {
        const d = distanceToSegment(x0 + i, y0 + j, s);
        if (d < dist[j * w + i]) dist[j * w + i] = d;
      }
    }
  }
  const field = new Uint8Array(w * h);
  const crossings: [number, number][] = [];
  for (let j = 0; j < h; j++) {
    // non-zero winding along the row through the pixel centres
    const py = y0 + j;
    crossings.length = 0;
    for (const [ax, ay, bx, by] of lines) {
      if ((ay <= py) === (by <= py)) continue;
      crossings.push([ax + ((py - ay) / (by - ay)) * (bx - ax), by > ay ? 1 : -1]);
    }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0, next = 0;
    for (let i = 0; i < w; i++) {
      const px = x0 + i;
      while (next < crossings.length && crossings[next][0] < px) winding += crossings[next++][1];
      const d = Math.min(dist[j * w + i], winding !== 0 ? REACH_IN : REACH_OUT);
      const signed = winding !== 0 ? -d : d;
      field[j * w + i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (signed / RADIUS + CUTOFF))));
    }
  }
  return field;
}

export function makeGlyph(font: opentype.Font, codePoint: number): Glyph | undefined {
  const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
  if (!glyph || glyph.index === 0) return undefined;
  const advance = Math.round(((glyph.advanceWidth ?? 0) * EM) / font.unitsPerEm);
  const lines = segments(glyph.getPath(0, 0, EM));
  if (lines.length === 0) return { id: codePoint, width: 0, height: 0, left: 0, top: 0, advance };
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [ax, ay, bx, by] of lines) {
    minX = Math.min(minX, ax, bx); maxX = Math.max(maxX, ax, bx);
    minY = Math.min(minY, ay, by); maxY = Math.max(maxY, ay, by);
  }
  const left = Math.floor(minX);
  const top = Math.ceil(-minY);
  const width = Math.ceil(maxX) - left;
  const height = top - Math.floor(-maxY);
  return { id: codePoint, width, height, left, top, advance, bitmap: glyphField(lines, left, top, width, height) };
}

export function encodeGlyphRange(name: string, range: string, glyphs: readonly Glyph[]): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(1, (_: unknown, p: Pbf) => {
    p.writeStringField(1, name);
    p.writeStringField(2, range);
    for (const g of glyphs) {
      p.writeMessage(3, (_g: unknown, q: Pbf) => {
        q.writeVarintField(1, g.id);
        if (g.bitmap) q.writeBytesField(2, g.bitmap);
        q.writeVarintField(3, g.width);
        q.writeVarintField(4, g.height);
        q.writeSVarintField(5, g.left);
        q.writeSVarintField(6, g.top);
        q.writeVarintField(7, g.advance);
      }, undefined);
    }
  }, undefined);
  return pbf.finish();
}

export function loadFont(face: GlyphFont): opentype.Font {
  const buffer = require('node:fs').readFileSync(require.resolve(`@expo-google-fonts/inter/${GLYPH_FONTS[face]}`)) as Buffer;
  return opentype.parse(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
}

/** Every range file of every face, by its path under the glyph folder (`Inter Regular/0-255.pbf`). */
export function buildGlyphs(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const face of Object.keys(GLYPH_FONTS) as GlyphFont[]) {
    const font = loadFont(face);
    const ranges = new Map<number, Glyph[]>();
    const codes = Object.keys(font.tables.cmap.glyphIndexMap).map(Number).filter((c) => BLOCKS.some(([a, b]) => c >= a && c <= b)).sort((a, b) => a - b);
    for (const code of codes) {
      const glyph = makeGlyph(font, code);
      if (!glyph) continue;
      const start = code - (code % 256);
      let list = ranges.get(start);
      if (!list) ranges.set(start, list = []);
      list.push(glyph);
    }
    for (const [start, glyphs] of ranges) {
      const range = `${start}-${start + 255}`;
      files.set(`${face}/${range}.pbf`, encodeGlyphRange(face, range, glyphs));
    }
  }
  return files;
}
