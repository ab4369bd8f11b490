/**
 * Makes the app's own ringtone: a bright four-note chime played twice, then a pause, so that
 * looping it rings like a phone. 16-bit mono PCM in a WAV file, a few seconds long.
 * Run with `npx tsx app/scripts/make_ringtone.ts`; the result is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 22_050;
const LOOP_SECONDS = 2.6;

/** Partials of a struck bar: frequency ratio, loudness, decay per second. */
const PARTIALS: ReadonlyArray<readonly [number, number, number]> = [
  [1, 1, 5],
  [2, 0.35, 8],
  [3.01, 0.12, 12],
  [4.2, 0.08, 18],
];

const NOTES_HZ = [659.26, 783.99, 659.26, 1046.5]; // E5 G5 E5 C6
const NOTE_GAP = 0.14;
const PHRASE_STARTS = [0, 0.8];

function note(out: Float64Array, startSeconds: number, hz: number, gain: number): void {
  const start = Math.round(startSeconds * SAMPLE_RATE);
  const length = Math.min(out.length - start, Math.round(0.7 * SAMPLE_RATE));
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    const attack = Math.min(1, t / 0.004);
    let v = 0;
    for (const [ratio, loudness, decay] of PARTIALS) v += loudness * Math.exp(-decay * t) * Math.sin(2 * Math.PI * hz * ratio * t);
    out[start + i] += gain * attack * v;
  }
}

export function ringtoneSamples(): Int16Array {
  const mix = new Float64Array(Math.round(LOOP_SECONDS * SAMPLE_RATE));
  for (const phrase of PHRASE_STARTS) {
    NOTES_HZ.forEach((hz, i) => note(mix, phrase + i * NOTE_GAP, hz, i === NOTES_HZ.length - 1 ? 0.9 : 0.7));
  }
  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const scale = (0.85 * 32767) / peak;
  const pcm = new Int16Array(mix.length);
  // a short fade at the very end keeps the loop's seam free of a click
  const fade = Math.round(0.02 * SAMPLE_RATE);
  for (let i = 0; i < mix.length; i++) {
    const tail = Math.min(1, (mix.length - i) / fade);
    pcm[i] = Math.round(mix[i] * scale * tail);
  }
  return pcm;
}

export function wav(samples: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const data = samples.length * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => { for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i); };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // PCM header size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return bytes;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'sounds');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'ringtone.wav');
  writeFileSync(file, wav(ringtoneSamples()));
  console.log(`wrote ${file}`);
}
