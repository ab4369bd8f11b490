/**
 * Reverse geocoding: the offline gazetteer, or an upstream service speaking Nominatim's
 * `/reverse` when GEOCODER_URL is set. An upstream failure falls back to the gazetteer, so a
 * lost network never leaves the app without an address.
 */
import type { Log } from '../core/log.ts';
import { reverseGeocode, type PlaceDescription } from './places.ts';

export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<PlaceDescription[]>;

const UPSTREAM_TIMEOUT_MS = 5000;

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

export function createReverseGeocoder(upstreamUrl: string, log: Log, fetchImpl: typeof fetch = fetch): ReverseGeocoder {
  if (upstreamUrl === '') return async (latitude, longitude) => reverseGeocode(latitude, longitude);
  const base = upstreamUrl.replace(/\/+$/, '');
  return async (latitude, longitude) => {
    const url = new URL(`${base}/reverse`);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    try {
      const response = await fetchImpl(url, {
        headers: { Accept: 'application/json', 'User-Agent': 'VelkorTaxis/1' },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const place = fromNominatim(await response.json());
      return place ? [place] : [];
    } catch (error) {
      log.warn(`upstream geocoder failed (${error instanceof Error ? error.message : 'unknown error'}); using the gazetteer`);
      return reverseGeocode(latitude, longitude);
    }
  };
}
