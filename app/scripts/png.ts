/** A small RGBA PNG encoder and a supersampling painter for the pictures we draw ourselves. */
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the checksum remainder of the single byte n, after eight shift steps of the reflected
 * polynomial. For n = 128, seven plain shifts leave 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * XOR yields a signed 32-bit number in JavaScript, so the last shift by zero turns the result back
 * into an unsigned one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The length counts the data alone,
 * while the checksum covers type and data. DataView writes big-endian by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  // Each row has one filter byte before its pixels: at width 2 a row takes 9 bytes, so row 1
  // starts at 9 and its pixels at 10.
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

export type Rgba = [number, number, number, number];
export type Inside = (x: number, y: number) => boolean;

/**
 * Expects six digits after a one-character prefix; colours come out as 0 to 255, but alpha stays 0
 * to 1.
 */
export const hex = (h: string, alpha = 1): Rgba => [
  parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), alpha,
];

/**
 * dx and dy measure how far the point lies beyond the rectangle inset by r, and are 0 within it,
 * so only corners are rounded. With a corner at 0,0 and r = 2, point 1,1 gives 1 + 1 <= 4 and is
 * inside.
 */
export const roundRect = (x: number, y: number, w: number, h: number, r: number): Inside => (px, py) => {
  const dx = Math.max(x + r - px, px - (x + w - r), 0);
  const dy = Math.max(y + r - py, py - (y + h - r), 0);
  return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
};

export const ellipse = (cx: number, cy: number, rx: number, ry: number): Inside => (px, py) =>
  ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1;

export const polygon = (pts: [number, number][]): Inside => (px, py) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // Even-odd rule: each edge crossed to the right of the point flips the answer. The first test
    // also rules out horizontal edges, so the division never meets zero.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** A thick stroke along a polyline with round ends. */
export const stroke = (pts: [number, number][], width: number): Inside => (px, py) => {
  const r2 = (width / 2) ** 2;
  for (let i = 0; i + 1 < pts.length; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[i + 1];
    const vx = bx - ax, vy = by - ay;
    // Two equal points would divide by zero; using 1 makes t 0 and paints a disc.
    const len2 = vx * vx + vy * vy || 1;
    const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / len2));
    const dx = px - (ax + t * vx), dy = py - (ay + t * vy);
    if (dx * dx + dy * dy <= r2) return true;
  }
  return false;
};

export const union = (...shapes: Inside[]): Inside => (px, py) => shapes.some((s) => s(px, py));
export const minus = (a: Inside, b: Inside): Inside => (px, py) => a(px, py) && !b(px, py);

/** Paints shapes in order over a transparent canvas, 4×4 samples a pixel. */
export class Painter {
  readonly width: number;
  readonly height: number;
  /**
   * Colours are 0 to 255 and not multiplied by alpha, which is 0 to 1.
   */
  private readonly rgba: Float64Array;
  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.rgba = new Float64Array(width * height * 4);
  }

  /**
   * Nothing outside the box is painted, so it must enclose the shape; it is clipped to the canvas.
   */
  fill(shape: Inside, [r, g, b, a]: Rgba, box: [number, number, number, number] = [0, 0, this.width, this.height]): void {
    const n = 4;
    const [x0, y0, x1, y1] = box.map(Math.floor);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++) for (let sx = 0; sx < n; sx++) if (shape(x + (sx + 0.5) / n, y + (sy + 0.5) / n)) hits++;
        if (!hits) continue;
        // With 8 of 16 samples hit and alpha 0.5, cover is 0.25.
        const cover = (hits / (n * n)) * a;
        const i = (y * this.width + x) * 4;
        const da = this.rgba[i + 3];
        const oa = cover + da * (1 - cover);
        // straight-alpha "over"
        for (const [k, c] of [[0, r], [1, g], [2, b]] as const) {
          this.rgba[i + k] = oa ? (c * cover + this.rgba[i + k] * da * (1 - cover)) / oa : 0;
        }
        this.rgba[i + 3] = oa;
      }
    }
  }

  /**
   * Rounding waits until here, so stacked layers blend at full precision.
   */
  png(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      out[i] = Math.round(this.rgba[i]);
      out[i + 1] = Math.round(this.rgba[i + 1]);
      out[i + 2] = Math.round(this.rgba[i + 2]);
      out[i + 3] = Math.round(this.rgba[i + 3] * 255);
    }
    return encodePng(this.width, this.height, out);
  }
}
