import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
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

/** The plugin reports failures as plain errors; only their text tells them apart. */
function failureFromPlugin(error: unknown): LocationFailure {
  const text = error instanceof Error ? error.message : String(error);
  if (/denied|permission/i.test(text)) return 'denied';
  if (/time(d)? ?out/i.test(text)) return 'timeout';
  return 'unavailable';
}


export function createNativeLocation(options: GeocodeOptions): LocationService {
  return {
    async getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
      try {
        return fixFromReading(await Geolocation.getCurrentPosition({ enableHighAccuracy: wantsHighAccuracy(accuracy), maximumAge: 0 }));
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
          enableHighAccuracy: wantsHighAccuracy(stream.accuracy),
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
          const fix = fixFromReading(position);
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
