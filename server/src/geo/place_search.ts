/**
 * The place search in the shapes of Google's Places web service (autocomplete and details),
 * answered from the offline gazetteer, from Google's service with the server's own key, or from
 * a Nominatim-style `/search`. An upstream that fails falls back to the gazetteer, whose place ids
 * (and those of Nominatim places) the details lookup always answers itself.
 */
import type { Encodable } from '@velkor/protocol';
import { clean, type Log } from '../core/log.ts';
import { shortMemory } from '../core/short_memory.ts';
import { searchTowns, townById, townDescription, type Town } from './places.ts';
import { fetchJson, UpstreamError } from './upstream.ts';

export const MAX_INPUT = 100;
/** Google gives at most five predictions. */
export const MAX_PREDICTIONS = 5;
const MAX_ANSWER_BYTES = 1024 * 1024;
/** An upstream's answer is kept this long for the same question, so that a repeated search costs it nothing. */
export const PLACE_CACHE_MS = 5 * 60_000;
export const PLACE_CACHE_ENTRIES = 5000;
/** The only field the app reads of a place's details, and so the only one asked for. */
export const DETAILS_FIELDS = 'geometry';
const MAX_DESCRIPTION = 300;

export interface AutocompleteQuery {
  input: string;
  language?: string;
  /** Lower-case country codes of a `country:za|country:ls` filter; none: any country. */
  countries?: readonly string[];
  sessiontoken?: string;
}

export interface DetailsQuery {
  placeId: string;
  language?: string;
  fields?: string;
  sessiontoken?: string;
}

/** A Google-shaped answer (always HTTP 200, its outcome in "status", as Google's own). */
export type PlaceAnswer = { readonly [key: string]: Encodable };

export interface PlaceSearch {
  autocomplete(query: AutocompleteQuery): Promise<PlaceAnswer>;
  details(query: DetailsQuery): Promise<PlaceAnswer>;
}

export interface PlaceSearchSettings {
  googleApiKey: string;
  googlePlacesUrl: string;
  geocoderUrl: string;
}

const GAZETTEER_ID = /^gn:(\d{1,12})$/;
const NOMINATIM_ID = /^nm:(-?\d{1,3}(?:\.\d{1,10})?),(-?\d{1,3}(?:\.\d{1,10})?)$/;

export const invalidRequest = (message: string): PlaceAnswer =>
  ({ predictions: [], status: 'INVALID_REQUEST', error_message: message });

function prediction(description: string, placeId: string, input: string): PlaceAnswer {
  const at = description.toLowerCase().indexOf(input.trim().toLowerCase());
  const comma = description.indexOf(', ');
  return {
    description,
    place_id: placeId,
    matched_substrings: at >= 0 && input.trim() !== '' ? [{ offset: at, length: input.trim().length }] : [],
    structured_formatting: comma > 0
      ? { main_text: description.slice(0, comma), secondary_text: description.slice(comma + 2) }
      : { main_text: description, secondary_text: '' },
    terms: description.split(', ').reduce<{ offset: number; value: string }[]>((terms, value) => {
      const last = terms.at(-1);
      terms.push({ offset: last ? last.offset + last.value.length + 2 : 0, value });
      return terms;
    }, []),
    types: placeId.startsWith('gn:') ? ['locality', 'political', 'geocode'] : ['geocode'],
  };
}

const predictions = (list: PlaceAnswer[]): PlaceAnswer =>
  ({ predictions: list, status: list.length > 0 ? 'OK' : 'ZERO_RESULTS' });

function gazetteerAutocomplete(query: AutocompleteQuery): PlaceAnswer {
  if (query.countries && !query.countries.includes('za')) return predictions([]);
  const towns = searchTowns(query.input, MAX_PREDICTIONS);
  return predictions(towns.map((town) => prediction(townDescription(town), `gn:${town.id}`, query.input)));
}

function place(placeId: string, location: { lat: number; lng: number }, town?: Town): PlaceAnswer {
  return {
    html_attributions: [],
    result: {
      place_id: placeId,
      ...(town ? { name: town.name, formatted_address: townDescription(town), types: ['locality', 'political'] } : {}),
      geometry: { location },
    },
    status: 'OK',
  };
}

const NOT_FOUND: PlaceAnswer = { html_attributions: [], status: 'NOT_FOUND' };

/** Details of the place ids this server makes; undefined for any other id. */
function localDetails(placeId: string): PlaceAnswer | undefined {
  const town = GAZETTEER_ID.exec(placeId);
  if (town) {
    const found = townById(Number(town[1]));
    return found ? place(placeId, { lat: found.latitude, lng: found.longitude }, found) : NOT_FOUND;
  }
  const point = NOMINATIM_ID.exec(placeId);
  if (point) {
    const lat = Number(point[1]);
    const lng = Number(point[2]);
    return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? place(placeId, { lat, lng }) : NOT_FOUND;
  }
  return undefined;
}

/** Nominatim `/search` results as predictions; each place id carries its position, so details need no second lookup. */
export function fromNominatimSearch(answer: unknown, input: string): PlaceAnswer[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  const list: PlaceAnswer[] = [];
  for (const item of answer.slice(0, MAX_PREDICTIONS) as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { lat, lon, display_name: name } = item as { lat?: unknown; lon?: unknown; display_name?: unknown };
    if (typeof lat !== 'string' || typeof lon !== 'string' || typeof name !== 'string' || name === '') continue;
    const placeId = `nm:${lat},${lon}`;
    const details = localDetails(placeId);
    if (!details || details === NOT_FOUND) continue;
    list.push(prediction(clean(name, MAX_DESCRIPTION), placeId, input));
  }
  return list;
}

/** Of Google's answers only what the app reads goes back: the rest is Google's, not ours to pass on. */
function predictionsOnly(answer: PlaceAnswer): PlaceAnswer {
  const list = Array.isArray(answer.predictions) ? answer.predictions as unknown[] : [];
  const predictions: PlaceAnswer[] = [];
  for (const item of list) {
    const { description, place_id: placeId } = (item ?? {}) as { description?: unknown; place_id?: unknown };
    if (typeof description === 'string' && typeof placeId === 'string') predictions.push({ description, place_id: placeId });
  }
  return { predictions, status: answer.status ?? 'OK' };
}

function geometryOnly(answer: PlaceAnswer): PlaceAnswer {
  const result = answer.result as { geometry?: { location?: { lat?: unknown; lng?: unknown } } } | undefined;
  const location = result?.geometry?.location;
  if (answer.status !== 'OK' || typeof location?.lat !== 'number' || typeof location.lng !== 'number') {
    return { status: answer.status === 'OK' ? 'NOT_FOUND' : answer.status ?? 'NOT_FOUND' };
  }
  return { result: { geometry: { location: { lat: location.lat, lng: location.lng } } }, status: 'OK' };
}

export function createPlaceSearch(settings: PlaceSearchSettings, log: Log, fetchImpl: typeof fetch = fetch, now: () => number = Date.now): PlaceSearch {
  // answers by their upstream address
  const cached = shortMemory(now, PLACE_CACHE_MS, PLACE_CACHE_ENTRIES);
  const fallBack = (what: string, error: unknown) => {
    if (!(error instanceof UpstreamError)) throw error;
    // the upstream's address is left out: it may hold the key
    log.warn(`upstream place ${what} failed (${clean(error.message)}); using the gazetteer`);
  };

  if (settings.googleApiKey !== '') {
    const base = settings.googlePlacesUrl.replace(/\/+$/, '');
    const ask = async (path: string, params: Record<string, string | undefined>) => {
      const url = new URL(`${base}/${path}/json`);
      for (const [key, value] of Object.entries(params)) if (value !== undefined) url.searchParams.set(key, value);
      const question = url.href;
      url.searchParams.set('key', settings.googleApiKey);
      // only a good answer is kept: a refusal or a failure is asked again next time
      return cached(question, async () => {
        const { answer } = await fetchJson(fetchImpl, url, MAX_ANSWER_BYTES);
        const status = typeof answer === 'object' && answer !== null ? (answer as { status?: unknown }).status : undefined;
        if (status !== 'OK' && status !== 'ZERO_RESULTS' && status !== 'NOT_FOUND') {
          throw new UpstreamError(`status ${typeof status === 'string' ? status : 'missing'}`);
        }
        return answer as PlaceAnswer;
      });
    };
    return {
      async autocomplete(query) {
        try {
          return predictionsOnly(await ask('autocomplete', {
            input: query.input, language: query.language, sessiontoken: query.sessiontoken,
            components: query.countries?.map((c) => `country:${c}`).join('|'),
          }));
        } catch (error) {
          fallBack('search', error);
          return gazetteerAutocomplete(query);
        }
      },
      async details(query) {
        const local = localDetails(query.placeId);
        if (local) return local;
        try {
          // the client's fields and language are not passed on: the app asks for the position only
          return geometryOnly(await ask('details', { place_id: query.placeId, sessiontoken: query.sessiontoken, fields: DETAILS_FIELDS }));
        } catch (error) {
          fallBack('details', error);
          return NOT_FOUND;
        }
      },
    };
  }

  if (settings.geocoderUrl !== '') {
    const base = settings.geocoderUrl.replace(/\/+$/, '');
    return {
      async autocomplete(query) {
        const url = new URL(`${base}/search`);
        url.searchParams.set('q', query.input);
        url.searchParams.set('format', 'jsonv2');
        url.searchParams.set('limit', String(MAX_PREDICTIONS));
        url.searchParams.set('accept-language', query.language ?? 'en');
        if (query.countries) url.searchParams.set('countrycodes', query.countries.join(','));
        try {
          const list = await cached(url.href, async () => {
            const { status, answer } = await fetchJson(fetchImpl, url, MAX_ANSWER_BYTES);
            const found = status === 200 ? fromNominatimSearch(answer, query.input) : undefined;
            if (!found) throw new UpstreamError(`HTTP ${status}`);
            return found;
          });
          return predictions(list);
        } catch (error) {
          fallBack('search', error);
          return gazetteerAutocomplete(query);
        }
      },
      details: async (query) => localDetails(query.placeId) ?? NOT_FOUND,
    };
  }

  return {
    autocomplete: async (query) => gazetteerAutocomplete(query),
    details: async (query) => localDetails(query.placeId) ?? NOT_FOUND,
  };
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LANGUAGE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
const TOKEN = /^[A-Za-z0-9_-]{1,100}$/;
const PLACE_ID = /^[A-Za-z0-9_:.,-]{1,300}$/;
const FIELDS = /^[a-z_/,]{1,300}$/;
const COUNTRY = /^country:([A-Za-z]{2})$/;

export type Parsed<Q> = { ok: true; query: Q } | { ok: false; answer: PlaceAnswer };

function common(params: URLSearchParams): { language?: string; sessiontoken?: string } | string {
  const language = params.get('language') ?? undefined;
  if (language !== undefined && !LANGUAGE.test(language)) return 'language must be a language code such as "en"';
  const sessiontoken = params.get('sessiontoken') ?? undefined;
  if (sessiontoken !== undefined && !TOKEN.test(sessiontoken)) return 'sessiontoken must be 1 to 100 letters, digits, "-" or "_"';
  return { language, sessiontoken };
}

/** The query of an autocomplete request; the client's "key" is never used. */
export function parseAutocomplete(params: URLSearchParams): Parsed<AutocompleteQuery> {
  const fail = (message: string): Parsed<AutocompleteQuery> => ({ ok: false, answer: invalidRequest(message) });
  const input = params.get('input');
  if (input === null || input.trim() === '' || input.length > MAX_INPUT || CONTROL.test(input)) {
    return fail(`input must be 1 to ${MAX_INPUT} characters of text`);
  }
  const rest = common(params);
  if (typeof rest === 'string') return fail(rest);
  const components = params.get('components');
  let countries: string[] | undefined;
  if (components !== null) {
    const parts = components.split('|');
    const codes = parts.map((part) => COUNTRY.exec(part)?.[1]?.toLowerCase());
    if (parts.length > 5 || codes.some((code) => code === undefined)) return fail('components must be up to five filters such as "country:za"');
    countries = codes as string[];
  }
  return { ok: true, query: { input, ...rest, countries } };
}

export function parseDetails(params: URLSearchParams): Parsed<DetailsQuery> {
  const fail = (message: string): Parsed<DetailsQuery> => ({ ok: false, answer: { html_attributions: [], status: 'INVALID_REQUEST', error_message: message } });
  const placeId = params.get('place_id');
  if (placeId === null || !PLACE_ID.test(placeId)) return fail('place_id must be a place id from the search');
  const fields = params.get('fields') ?? undefined;
  if (fields !== undefined && !FIELDS.test(fields)) return fail('fields must be a list such as "geometry,name"');
  const rest = common(params);
  if (typeof rest === 'string') return fail(rest);
  return { ok: true, query: { placeId, fields, ...rest } };
}

/** The answer to one autocomplete or details request, from its query parameters. */
export async function answerPlaces(search: PlaceSearch, kind: 'autocomplete' | 'details', params: URLSearchParams): Promise<PlaceAnswer> {
  if (kind === 'autocomplete') {
    const parsed = parseAutocomplete(params);
    return parsed.ok ? search.autocomplete(parsed.query) : parsed.answer;
  }
  const parsed = parseDetails(params);
  return parsed.ok ? search.details(parsed.query) : parsed.answer;
}
