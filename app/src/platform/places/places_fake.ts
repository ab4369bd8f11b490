/*
 * An in-memory place search that a test fills and steers. Each call is logged and takes the
 * failure armed for its kind, then its result is worked out by a closure that runs at once or,
 * while `hold` is set, at the next release. Clients made from one instance share its places, logs,
 * armed failures and held answers.
 */
import {
  PlacesError, type AutocompleteOptions, type PlaceDetailsResult, type PlacePrediction, type PlacesClient,
  type PlacesService, type PlacesStatus,
} from './places.ts';

interface Pending<T> { resolve: (v: T) => void; reject: (e: unknown) => void }

/**
 * A place search driven by the test: `places` holds what it knows (a prediction matches when its
 * description contains the input, case-insensitive); `failNext` makes the next autocomplete fail;
 * `hold` keeps answers back until `release`.
 */
export class FakePlaces implements PlacesService {
  readonly places = new Map<string, { description: string; lat: number; lng: number }>();
  readonly keys: Array<string | undefined> = [];
  readonly searches: Array<{ input: string; options: AutocompleteOptions }> = [];
  readonly lookups: string[] = [];
  hold = false;
  /**
   * One slot per kind of call, so a details call does not use up a failure meant for autocomplete.
   * Arming twice before a call keeps only the later error.
   */
  private failure: PlacesError | undefined;
  private detailsFailure: PlacesError | undefined;
  private held: Array<() => void> = [];

  add(placeId: string, description: string, lat: number, lng: number): void {
    this.places.set(placeId, { description, lat, lng });
  }

  failNext(status: PlacesStatus, message: string): void { this.failure = new PlacesError(status, message); }
  failNextDetails(status: PlacesStatus, message: string): void { this.detailsFailure = new PlacesError(status, message); }

  /** Lets held answers through, oldest first. */
  release(): void {
    // The list is swapped out, so a held answer runs once. `hold` stays as it was: while true,
    // later calls wait for another release.
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  private answer<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const p: Pending<T> = { resolve, reject };
      const go = () => { try { p.resolve(work()); } catch (e) { p.reject(e); } };
      if (this.hold) this.held.push(go);
      else go();
    });
  }

  client(apiKey: string | undefined): PlacesClient {
    this.keys.push(apiKey);
    return {
      autocomplete: (input: string, options: AutocompleteOptions): Promise<PlacePrediction[]> => {
        this.searches.push({ input, options });
        // Taken when the call is made, not when it is answered: of two calls held after one
        // `failNext`, the first fails.
        const failure = this.failure;
        this.failure = undefined;
        return this.answer(() => {
          if (failure) throw failure;
          // Matching waits for the answer, so a place added while the call is held is still found.
          // An empty input matches every place.
          const wanted = input.toLowerCase();
          return [...this.places]
            .filter(([, p]) => p.description.toLowerCase().includes(wanted))
            .map(([place_id, p]) => ({ description: p.description, place_id }));
        });
      },
      details: (placeId: string): Promise<PlaceDetailsResult> => {
        this.lookups.push(placeId);
        const failure = this.detailsFailure;
        this.detailsFailure = undefined;
        return this.answer(() => {
          const p = this.places.get(placeId);
          if (failure) throw failure;
          if (!p) throw new PlacesError('NOT_FOUND', 'No such place');
          return { geometry: { location: { lat: p.lat, lng: p.lng } } };
        });
      },
    };
  }
}
