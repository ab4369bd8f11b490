/**
 * Reverse geocoding: the offline gazetteer, or an upstream service speaking Nominatim's
 * `/reverse` when GEOCODER_URL is set. An upstream failure falls back to the gazetteer, so a
 * lost network never leaves the app without an address.
 */
import { clean, type Log } from '../core/log.ts';
import { shortMemory } from '../core/short_memory.ts';
import { reverseGeocode, type PlaceDescription } from './places.ts';
import { fetchJson, UpstreamError } from './upstream.ts';

export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<PlaceDescription[]>;

/** An address answer is a few hundred bytes; a larger one is not a geocoder's. */
export const MAX_REVERSE_ANSWER_BYTES = 64 * 1024;
export const REVERSE_CACHE_MS = 10 * 60_000;
export const REVERSE_CACHE_ENTRIES = 20_000;
/**
 * Positions are asked (and kept) rounded to four decimals, about 11 m: a phone's fixes around one
 * spot cost the upstream one question, and the upstream never learns a position more exactly.
 */
export const REVERSE_DECIMALS = 4;

export const roundedPosition = (value: number): number => {
  const rounded = Number(value.toFixed(REVERSE_DECIMALS));
  return Object.is(rounded, -0) ? 0 : rounded;
};

const firstText = (record: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
};

/** One Nominatim answer as our place description; undefined when it names no place. */
export function fromNominatim(answer: unknown): PlaceDescription | undefined {
  if (typeof answer !== 'object' || answer === null || 'error' in answer) return undefined;
  const record = answer as Record<string, unknown>;
  const address = (typeof record.address === 'object' && record.address !== null ? record.address : {}) as Record<string, unknown>;
  const town = firstText(address, ['city', 'town', 'village', 'suburb', 'hamlet']);
  const street = firstText(address, ['road', 'pedestrian', 'street']);
  const name = firstText(record, ['name']) || firstText(address, ['house_number', 'amenity', 'building']) || street || town;
  return { name, street, town, district: firstText(address, ['county', 'state_district', 'municipality', 'state']) };
}

export function createReverseGeocoder(upstreamUrl: string, log: Log, fetchImpl: typeof fetch = fetch, now: () => number = Date.now): ReverseGeocoder {
  if (upstreamUrl === '') return async (latitude, longitude) => reverseGeocode(latitude, longitude);
  const base = upstreamUrl.replace(/\/+$/, '');
  const cached = shortMemory(now, REVERSE_CACHE_MS, REVERSE_CACHE_ENTRIES);
  return async (latitude, longitude) => {
    const lat = roundedPosition(latitude);
    const lon = roundedPosition(longitude);
    const url = new URL(`${base}/reverse`);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lon));
    try {
      // only a good answer is kept: a failure is asked again next time
      return await cached(`${lat},${lon}`, async () => {
        const { status, answer } = await fetchJson(fetchImpl, url, MAX_REVERSE_ANSWER_BYTES);
        if (status !== 200) throw new UpstreamError(`HTTP ${status}`);
        const place = fromNominatim(answer);
        return place ? [place] : [];
      });
    } catch (error) {
      log.warn(`upstream geocoder failed (${error instanceof Error ? clean(error.message) : 'unknown error'}); using the gazetteer`);
      return reverseGeocode(latitude, longitude);
    }
  };
}
