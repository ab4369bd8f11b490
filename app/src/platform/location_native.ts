import { Geolocation, type Position } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import {
  LocationError,
  type LocationAccuracy,
  type LocationFailure,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStreamOptions,
} from './location.ts';
import { DistanceFilter } from './location_filter.ts';
import { reverseGeocodeFromServer, type GeocodeOptions } from './location_geocode.ts';

const num = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0.0);

function fixFromPlugin(p: Position): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    heading: num(c.heading),
    speed: num(c.speed),
    timestamp: p.timestamp,
    accuracy: num(c.accuracy),
    altitude: num(c.altitude),
    speedAccuracy: 0.0,
    isMocked: false,
  };
}

/** The plugin reports failures as plain errors; only their text tells them apart. */
function failureFromPlugin(error: unknown): LocationFailure {
  const text = error instanceof Error ? error.message : String(error);
  if (/denied|permission/i.test(text)) return 'denied';
  if (/time(d)? ?out/i.test(text)) return 'timeout';
  return 'unavailable';
}

const highAccuracy = (a: LocationAccuracy) => a === 'high' || a === 'best' || a === 'bestForNavigation';

export function createNativeLocation(options: GeocodeOptions): LocationService {
  return {
    async getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
      try {
        return fixFromPlugin(await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy(accuracy), maximumAge: 0 }));
      } catch (e) {
        throw new LocationError(failureFromPlugin(e), e instanceof Error ? e.message : String(e));
      }
    },

    watchPosition(stream: PositionStreamOptions, onFix: (fix: PositionFix | undefined) => void): () => void {
      const filter = new DistanceFilter(stream.distanceFilter, stream.timeInterval);
      let live = true;
      let id: string | undefined;
      const clear = (watchId: string) => { Geolocation.clearWatch({ id: watchId }).catch((e) => console.log(String(e))); };
      Geolocation.watchPosition(
        {
          enableHighAccuracy: highAccuracy(stream.accuracy),
          // the plugin's own interval defaults to its 10 s timeout; the distance filter paces the stream
          interval: stream.timeInterval,
          minimumUpdateInterval: stream.timeInterval,
          enableLocationFallback: !stream.forceAndroidLocationManager,
        },
        (position, err) => {
          if (!live) return;
          if (err || !position) {
            console.log(`location stream: ${failureFromPlugin(err)} ${String(err ?? '')}`);
            return;
          }
          const fix = fixFromPlugin(position);
          if (filter.accept(fix)) onFix(fix);
        },
      ).then(
        (watchId) => { if (live) id = watchId; else clear(watchId); },
        (e) => console.log(`location stream: ${failureFromPlugin(e)} ${String(e)}`),
      );
      return () => {
        if (!live) return;
        live = false;
        if (id !== undefined) clear(id);
      };
    },

    placemarkFromCoordinates: (latitude: number, longitude: number) => reverseGeocodeFromServer(options, latitude, longitude),

    async requestPermissions(permissions: LocationPermission[]): Promise<void> {
      const asks: Promise<unknown>[] = [];
      // the plugin has no separate "always" grant; background access comes with the background locator
      if (permissions.includes('locationAlways')) asks.push(Geolocation.requestPermissions({ permissions: ['location'] }));
      if (permissions.includes('notification')) asks.push(PushNotifications.requestPermissions());
      const answers = await Promise.allSettled(asks);
      for (const a of answers) if (a.status === 'rejected') console.log(`permission request: ${String(a.reason)}`);
    },
  } satisfies LocationService;
}
