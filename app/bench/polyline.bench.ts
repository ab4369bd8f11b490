import { bench, describe } from 'vitest';
import { decode, encode } from '@googlemaps/polyline-codec';
import { decodePolyline, decodePolylineNumbers } from '../src/tools/polyline.ts';

/** Drives around Gauteng: a short trip across town, a commute and a long haul. */
function route(points: number, seed: number): string {
  const out: [number, number][] = [];
  let lat = -26.2041, lng = 28.0473;
  for (let i = 0; i < points; i++) {
    lat += Math.sin((i + seed) / 37) * 0.0007 + 0.0001;
    lng += Math.cos((i + seed) / 53) * 0.0009;
    out.push([lat, lng]);
  }
  // the app's route text comes out of a JSON reply; both decoders read the same texts
  return JSON.parse(JSON.stringify(encode(out, 5))) as string;
}

const ROUTES = [route(60, 1), route(600, 2), route(3000, 3)];
const POINTS = ROUTES.reduce((n, r) => n + decode(r, 5).length, 0);

// the decoders must give the same points, or the rates compare nothing
for (const r of ROUTES) {
  const reference = decode(r, 5);
  const numbers = decodePolylineNumbers(r);
  const points = decodePolyline(r);
  const same = numbers.length === 2 * reference.length && points.length === reference.length
    && reference.every(([lat, lng], i) => numbers[2 * i] === lat && numbers[2 * i + 1] === lng
      && points[i].latitude === lat && points[i].longitude === lng);
  if (!same) throw new Error('the decoders disagree on a route');
}

type Side = 'numbers' | 'geopoints' | 'reference';
const DECODERS: Record<Side, (text: string) => ArrayLike<unknown>> = {
  numbers: decodePolylineNumbers,
  geopoints: decodePolyline,
  reference: (text) => decode(text, 5),
};
const LABEL: Record<Side, string> = {
  numbers: 'ours into numbers', geopoints: 'ours into GeoPoints', reference: '@googlemaps/polyline-codec',
};

/**
 * Rounds of two decoders over all three routes, the order turning every round so that neither
 * always runs first or right after the other's garbage. The time includes the collector's work
 * that a decoder's results cause.
 */
function duel(ours: Side) {
  const sides: Side[] = [ours, 'reference'];
  const spent = { [ours]: 0, reference: 0 } as Record<Side, number>;
  let rounds = 0;
  const round = () => {
    for (let k = 0; k < 2; k++) {
      const side = sides[(rounds + k) % 2];
      const decoder = DECODERS[side];
      const start = performance.now();
      let n = 0;
      for (const r of ROUTES) n += decoder(r).length;
      spent[side] += performance.now() - start;
      if (n !== (side === 'numbers' ? 2 * POINTS : POINTS)) throw new Error(`${side} decoded the wrong number of points`);
    }
    rounds++;
  };
  const rate = (side: Side) => (rounds * POINTS) / (spent[side] / 1000);
  const fmt = (side: Side) => `${LABEL[side]} ${Math.round(rate(side)).toLocaleString('en')} points/s`;
  bench(`${LABEL[ours]} against ${LABEL.reference}, one round`, round, {
    time: 3000,
    warmupTime: 1000,
    // only the measured rounds count
    setup: (_task, mode) => {
      if (mode !== 'run') return;
      rounds = 0;
      for (const side of sides) spent[side] = 0;
    },
    teardown: (_task, mode) => {
      if (mode !== 'run') return;
      const ratio = rate(ours) / rate('reference');
      process.stdout.write(
        `route decoding (${rounds} rounds): ${fmt(ours)}, ${fmt('reference')}, ratio ${ratio.toFixed(2)} ` +
        `(${ratio >= 1 ? 'ours is faster' : 'the reference is faster'})\n`,
      );
    },
  });
}

describe(`decode three routes (${POINTS} points)`, () => {
  duel('numbers');
  // what the map pays once per route text: the decode and the GeoPoints made from it
  duel('geopoints');
});
