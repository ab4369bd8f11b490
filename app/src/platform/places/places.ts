/**
 * The place search, in the shapes of Google's Places web service: autocomplete predictions
 * (`description`, `place_id`) and place details (`result.geometry.location`).
 */

/** One suggestion of the autocomplete search. */
export interface PlacePrediction {
  description: string;
  place_id: string;
}

export interface PlaceLocation {
  lat: number;
  lng: number;
}

export interface PlaceDetailsResult {
  geometry: { location: PlaceLocation };
}

export interface AutocompleteOptions {
  /** Language of the descriptions, "en". */
  language: string;
  /** Component filters, each "kind:value" ("country:za"). */
  components: string[];
}

/** The service's statuses that are failures; ZERO_RESULTS is an empty answer, not a failure. */
export type PlacesStatus = 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT' | 'REQUEST_DENIED' | 'NOT_FOUND' | 'UNKNOWN_ERROR';

/** The service's error response: its status and the message to show. */
export class PlacesError extends Error {
  readonly status: PlacesStatus;
  readonly errorMessage: string;
  constructor(status: PlacesStatus, errorMessage: string) {
    super(errorMessage);
    this.name = 'PlacesError';
    this.status = status;
    this.errorMessage = errorMessage;
  }
}

/** A client built with one key; every failure is a `PlacesError`. */
export interface PlacesClient {
  autocomplete(input: string, options: AutocompleteOptions): Promise<PlacePrediction[]>;
  details(placeId: string): Promise<PlaceDetailsResult>;
}

export interface PlacesService {
  /** A client for this key; an empty or absent key still gives a client, which sends none. */
  client(apiKey: string | undefined): PlacesClient;
}
