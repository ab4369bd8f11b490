import {
  fixFromReading,
  LocationError,
  wantsHighAccuracy,
  type LocationAccuracy,
  type LocationFailure,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStreamOptions,
} from './location.ts';
import { DistanceFilter } from './location_filter.ts';
import { reverseGeocodeFromServer, type GeocodeOptions } from './location_geocode.ts';

export interface WebLocationOptions extends GeocodeOptions {
  geolocation?: Geolocation;
  /** Notification permission request; absent where the browser has none. */
  requestNotificationPermission?: () => Promise<unknown>;
}

export function failureFromBrowser(error: GeolocationPositionError | { code: number }): LocationFailure {
  switch (error.code) {
    case 1: return 'denied';
    case 3: return 'timeout';
    default: return 'unavailable';
  }
}


/** How long a one-off request waits for a fresh reading before it takes the browser's last one. */
export const FRESH_FIX_WAIT_MS = 5_000;

export function createWebLocation(options: WebLocationOptions): LocationService {
  const geo = (): Geolocation => {
    const g = options.geolocation ?? (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
    if (!g) throw new LocationError('unavailable', 'this browser has no geolocation');
    return g;
  };

  // the latest reading of each live watch, raw (before the distance filter)
  const watching = new Map<object, PositionFix | undefined>();

  const service = {
    getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
      // While a watch runs, Chromium holds a one-off request until the position changes; the
      // watch's latest reading is the current position as far as the browser knows.
      const latest = [...watching.values()].filter((f) => f !== undefined).at(-1);
      if (latest) return Promise.resolve({ ...latest });
      const ask = (maximumAge: number, timeout?: number) => new Promise<PositionFix>((resolve, reject) => {
        geo().getCurrentPosition(
          (p) => resolve(fixFromReading(p)),
          (e) => reject(new LocationError(failureFromBrowser(e), e.message)),
          { enableHighAccuracy: wantsHighAccuracy(accuracy), maximumAge, ...(timeout === undefined ? {} : { timeout }) },
        );
      });
      // The same holds for a watch of another part of the page (the background locator's): a
      // fresh reading may then never come while the device stands still, and the browser's
      // last reading is the current position as far as it knows.
      return ask(0, FRESH_FIX_WAIT_MS).catch((e: unknown) =>
        (e instanceof LocationError && e.failure === 'timeout' ? ask(Infinity) : Promise.reject(e)));
    },

    watchPosition(stream: PositionStreamOptions, onFix: (fix: PositionFix | undefined) => void): () => void {
      const filter = new DistanceFilter(stream.distanceFilter, stream.timeInterval);
      let live = true;
      const g = geo();
      const key = {};
      watching.set(key, undefined);
      const id = g.watchPosition(
        (p) => {
          if (!live) return;
          const fix = fixFromReading(p);
          watching.set(key, fix);
          if (filter.accept(fix)) onFix(fix);
        },
        // Chromium reports a passing POSITION_UNAVAILABLE between good fixes; the watch goes on
        (e) => { if (live) console.log(`location stream: ${failureFromBrowser(e)} ${e.message}`); },
        { enableHighAccuracy: wantsHighAccuracy(stream.accuracy), maximumAge: 0 },
      );
      return () => {
        if (!live) return;
        live = false;
        watching.delete(key);
        g.clearWatch(id);
      };
    },

    placemarkFromCoordinates: (latitude: number, longitude: number) => reverseGeocodeFromServer(options, latitude, longitude),

    async requestPermissions(permissions: LocationPermission[]): Promise<void> {
      const asks: Promise<unknown>[] = [];
      // the browser asks for location on first use and has no "always" grant
      if (permissions.includes('locationAlways')) asks.push(service.getCurrentPosition('high'));
      if (permissions.includes('notification')) {
        const ask = options.requestNotificationPermission
          ?? (typeof Notification !== 'undefined' ? () => Notification.requestPermission() : undefined);
        if (ask) asks.push(ask());
      }
      const answers = await Promise.allSettled(asks);
      for (const a of answers) if (a.status === 'rejected') console.log(`permission request: ${String(a.reason)}`);
    },
  } satisfies LocationService;
  return service;
}
