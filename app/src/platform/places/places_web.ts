/*
 * Turns place searches into HTTP requests and checks the JSON answers before passing them on. Both
 * calls of a client go through `get`, which builds the address, sends it and parses the body; the
 * caller then judges the body's own status and shape, and `failure` turns a refused body into an
 * error. The key is fixed per client, while the base address is asked for on each request.
 */
import {
  PlacesError, type AutocompleteOptions, type PlaceDetailsResult, type PlacePrediction, type PlacesClient,
  type PlacesService, type PlacesStatus,
} from './places.ts';

export interface WebPlacesOptions {
  /** Base address of the service (".../maps/api/place"), read at each request. */
  baseUrl: () => Promise<string>;
  fetch?: typeof fetch;
}

const FAILURES: ReadonlySet<string> = new Set(['INVALID_REQUEST', 'OVER_QUERY_LIMIT', 'REQUEST_DENIED', 'NOT_FOUND', 'UNKNOWN_ERROR']);

type Body = Record<string, unknown> | null;

/**
 * An unlisted status becomes UNKNOWN_ERROR but still shows in the fallback message: an OK body
 * without usable data gives "The place search failed (OK)", a null body "(no status)".
 */
function failure(body: Body): PlacesError {
  const status = typeof body?.status === 'string' && FAILURES.has(body.status) ? (body.status as PlacesStatus) : 'UNKNOWN_ERROR';
  const message = typeof body?.error_message === 'string' && body.error_message !== ''
    ? body.error_message
    : `The place search failed (${typeof body?.status === 'string' ? body.status : 'no status'})`;
  return new PlacesError(status, message);
}

const isLocation = (v: unknown): v is { lat: number; lng: number } =>
  typeof v === 'object' && v !== null && typeof (v as { lat?: unknown }).lat === 'number'
  && typeof (v as { lng?: unknown }).lng === 'number';

/** Google-shaped place search over HTTP: `<base>/autocomplete/json` and `<base>/details/json`. */
export function createWebPlaces(options: WebPlacesOptions): PlacesService {
  const get = async (path: string, params: Record<string, string | undefined>): Promise<Body> => {
    // Trailing slashes are cut so the join adds exactly one: "x/place//" gives
    // "x/place/details/json".
    const base = (await options.baseUrl()).replace(/\/+$/, '');
    const url = new URL(`${base}/${path}`);
    // Empty values are left out, so an empty key sends no `key`, and an empty component list,
    // which joins to "", sends no `components`.
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') url.searchParams.set(k, v);
    const doFetch = options.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(url.toString());
    } catch {
      // the address (it carries the key) stays out of the message
      throw new PlacesError('UNKNOWN_ERROR', 'The place search cannot be reached');
    }
    let body: Body;
    try {
      body = (await response.json()) as Body;
    } catch {
      throw new PlacesError('UNKNOWN_ERROR', `The place search gave no answer (HTTP ${response.status})`);
    }
    // Checked after parsing, so an HTTP error with a JSON body keeps the service's own status and
    // message.
    if (!response.ok) throw failure(body);
    return body;
  };

  return {
    client(apiKey: string | undefined): PlacesClient {
      return {
        async autocomplete(input: string, opts: AutocompleteOptions): Promise<PlacePrediction[]> {
          const body = await get('autocomplete/json', {
            input, key: apiKey, language: opts.language, components: opts.components.join('|'),
          });
          // Must come before the OK check, which would throw for an empty answer.
          if (body?.status === 'ZERO_RESULTS') return [];
          if (body?.status !== 'OK' || !Array.isArray(body.predictions)) throw failure(body);
          const predictions: PlacePrediction[] = [];
          for (const p of body.predictions as unknown[]) {
            // A null entry becomes {} and is skipped like any other incomplete one, so it does not
            // fail the whole list.
            const { description, place_id } = (p ?? {}) as Record<string, unknown>;
            if (typeof description === 'string' && typeof place_id === 'string') predictions.push({ description, place_id });
          }
          return predictions;
        },
        async details(placeId: string): Promise<PlaceDetailsResult> {
          const body = await get('details/json', { place_id: placeId, key: apiKey, fields: 'geometry' });
          // A missing level yields undefined, which `isLocation` rejects.
          const location = ((body?.result as Body)?.geometry as Body)?.location;
          if (body?.status !== 'OK' || !isLocation(location)) throw failure(body);
          return { geometry: { location: { lat: location.lat, lng: location.lng } } };
        },
      };
    },
  } satisfies PlacesService;
}
