import { LocationError, type Placemark } from './location.ts';

export interface GeocodeOptions {
  /** HTTP base of our server (the "CHAT_SERVER_URL" setting), read at each request. */
  geocodeBase: () => Promise<string>;
  fetch?: typeof fetch;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reverse geocoding from our own server: `GET <base>/geocode/reverse?lat=…&lng=…`. */
export async function reverseGeocodeFromServer(options: GeocodeOptions, latitude: number, longitude: number): Promise<Placemark[]> {
  const base = (await options.geocodeBase()).replace(/\/+$/, '');
  const url = new URL(`${base}/geocode/reverse`);
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lng', String(longitude));
  const doFetch = options.fetch ?? fetch;
  let body: unknown;
  try {
    const response = await doFetch(url.toString());
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.json();
  } catch (e) {
    throw new LocationError('unavailable', `reverse geocoding failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new LocationError('unavailable', 'reverse geocoding gave no result list');
  return results.map((r: Record<string, unknown> | null) => ({
    name: text(r?.name),
    street: text(r?.street),
    locality: text(r?.town),
    subAdministrativeArea: text(r?.district),
  }));
}
