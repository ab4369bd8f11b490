/**
 * Draws the app's own pictures: the car marker (seen from above, facing left, so that the map's
 * turn by heading + 90 points it along the direction of travel) and the login logo.
 * Run with `npx tsx app/scripts/make_pictures.ts`; the results are committed.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Painter, ellipse, hex, minus, polygon, roundRect, stroke, union, type Inside, type Rgba } from './png.ts';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

export function drawCar(): Uint8Array {
  const p = new Painter(200, 100);
  const dark = hex('#263238');
  const glass = hex('#37474F');
  // wheels and mirrors first, so the body covers their inner halves
  for (const x of [36, 136]) for (const y of [5, 83]) p.fill(roundRect(x, y, 30, 12, 4), hex('#212121'));
  p.fill(ellipse(60, 11, 6, 4), dark);
  p.fill(ellipse(60, 89, 6, 4), dark);
  p.fill(roundRect(7, 11, 186, 78, 24), dark);
  p.fill(roundRect(10, 14, 180, 72, 21), hex('#FFC107'));
  // bonnet and boot creases
  p.fill(stroke([[22, 30], [50, 34]], 1.5), hex('#E0A800'));
  p.fill(stroke([[22, 70], [50, 66]], 1.5), hex('#E0A800'));
  p.fill(polygon([[50, 21], [72, 27], [72, 73], [50, 79]]), glass);
  p.fill(polygon([[131, 27], [148, 23], [148, 77], [131, 73]]), glass);
  p.fill(roundRect(74, 18, 55, 5, 2), glass);
  p.fill(roundRect(74, 77, 55, 5, 2), glass);
  p.fill(roundRect(73, 26, 57, 48, 7), hex('#FFD54F'));
  // roof sign with a checker band
  p.fill(roundRect(90, 40, 22, 20, 3), hex('#FAFAFA'));
  for (let i = 0; i < 4; i++) p.fill(roundRect(91 + i * 5, i % 2 ? 41 : 54, 5, 5, 0), hex('#212121'));
  for (const y of [24, 76]) {
    p.fill(ellipse(14, y, 4, 7), hex('#FFFDE7'));
    p.fill(ellipse(187, y, 3, 7), hex('#E53935'));
  }
  return p.png();
}

type Stroke = [number, number][];
const circle = (cx: number, cy: number, rx: number, ry: number, from = 0, to = 360, steps = 40): Stroke =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as [number, number];
  });

/** Capital letters as strokes in a box 0.6 wide and 1 high. */
const GLYPHS: Record<string, { w: number; strokes: Stroke[] }> = {
  V: { w: 0.6, strokes: [[[0, 0], [0.3, 1], [0.6, 0]]] },
  E: { w: 0.5, strokes: [[[0.5, 0], [0, 0], [0, 1], [0.5, 1]], [[0, 0.5], [0.42, 0.5]]] },
  L: { w: 0.5, strokes: [[[0, 0], [0, 1], [0.5, 1]]] },
  K: { w: 0.55, strokes: [[[0, 0], [0, 1]], [[0.55, 0], [0, 0.58]], [[0.2, 0.4], [0.58, 1]]] },
  O: { w: 0.7, strokes: [circle(0.35, 0.5, 0.35, 0.5)] },
  R: { w: 0.55, strokes: [[[0, 1], [0, 0], [0.3, 0], ...circle(0.3, 0.25, 0.25, 0.25, -90, 90, 12), [0, 0.5]], [[0.28, 0.5], [0.58, 1]]] },
  T: { w: 0.6, strokes: [[[0, 0], [0.6, 0]], [[0.3, 0], [0.3, 1]]] },
  A: { w: 0.62, strokes: [[[0, 1], [0.31, 0], [0.62, 1]], [[0.12, 0.64], [0.5, 0.64]]] },
  X: { w: 0.58, strokes: [[[0, 0], [0.58, 1]], [[0.58, 0], [0, 1]]] },
  I: { w: 0.05, strokes: [[[0.025, 0], [0.025, 1]]] },
  S: { w: 0.55, strokes: [[...circle(0.27, 0.25, 0.25, 0.24, -20, -270, 14), ...circle(0.28, 0.74, 0.26, 0.25, -90, 150, 14)]] },
  ' ': { w: 0.3, strokes: [] },
};

function text(p: Painter, s: string, x: number, top: number, height: number, weight: number, color: Rgba): number {
  for (const ch of s) {
    const g = GLYPHS[ch];
    const shapes: Inside[] = g.strokes.map((st) => stroke(st.map(([gx, gy]) => [x + gx * height, top + gy * height]), weight));
    if (shapes.length) p.fill(union(...shapes), color, [x - weight, top - weight, x + g.w * height + weight, top + height + weight]);
    x += g.w * height + height * 0.22;
  }
  return x;
}

export function drawLogo(): Uint8Array {
  const p = new Painter(480, 160);
  const green = hex('#4CAF50');
  const deep = hex('#1B5E20');
  // badge: a green disc with a white road bend and an amber pin
  p.fill(ellipse(80, 80, 66, 66), green);
  p.fill(minus(ellipse(80, 80, 58, 58), ellipse(80, 80, 52, 52)), hex('#FFFFFF', 0.9));
  p.fill(stroke([[38, 118], [62, 96], [98, 92], [122, 66]], 10), hex('#FFFFFF'));
  p.fill(union(ellipse(80, 52, 17, 17), polygon([[66, 61], [94, 61], [80, 86]])), hex('#FFB300'));
  p.fill(ellipse(80, 52, 7, 7), deep);
  text(p, 'VELKOR', 168, 28, 58, 10, deep);
  text(p, 'TAXIS', 170, 104, 34, 7, hex('#FF8F00'));
  return p.png();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'drivercar.png'), drawCar());
  writeFileSync(join(out, 'toplogo.png'), drawLogo());
  console.log(`pictures written to ${out}`);
}
