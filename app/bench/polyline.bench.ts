import { bench, describe } from 'vitest';
import { decode, encode } from '@googlemaps/polyline-codec';
import { decodePolyline } from '../src/tools/polyline.ts';

const POINTS = 2000;

/** A 2,000-point drive around Gauteng, encoded once; both decoders read the same text. */
function route(): string {
  const points: [number, number][] = [];
  let lat = -26.2041, lng = 28.0473;
  for (let i = 0; i < POINTS; i++) {
    lat += Math.sin(i / 37) * 0.0007 + 0.0001;
    lng += Math.cos(i / 53) * 0.0009;
    points.push([lat, lng]);
  }
  return encode(points, 5);
}

const encoded = route();
const spent = { ours: { ms: 0, runs: 0 }, reference: { ms: 0, runs: 0 } };

function timed(which: keyof typeof spent, run: () => unknown[]): () => void {
  return () => {
    const start = performance.now();
    const n = run().length;
    spent[which].ms += performance.now() - start;
    spent[which].runs++;
    if (n !== POINTS) throw new Error(`${which} decoded ${n} points`);
  };
}

/** Vitest bench prints operations per second; one operation here is a whole route. */
function pointsPerSecond(which: keyof typeof spent) {
  return {
    setup: () => { spent[which] = { ms: 0, runs: 0 }; },
    teardown: (_task: unknown, mode?: 'run' | 'warmup') => {
      const { ms, runs } = spent[which];
      if (mode === 'run' && runs) {
        process.stdout.write(`${which}: ${Math.round((runs * POINTS) / (ms / 1000)).toLocaleString('en')} points/s\n`);
      }
    },
  };
}

describe(`decode a ${POINTS}-point route`, () => {
  bench('ours (decodePolyline)', timed('ours', () => decodePolyline(encoded)), pointsPerSecond('ours'));
  bench('@googlemaps/polyline-codec', timed('reference', () => decode(encoded, 5)), pointsPerSecond('reference'));
});
