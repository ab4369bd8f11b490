import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import { BackgroundGeolocation } from '../background_locator/background_geolocation_plugin.ts';
import {
  fixFromReading,
  LocationError,
  wantsHighAccuracy,
  type LocationAccess,
  type LocationAccuracy,
  type LocationFailure,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStreamOptions,
} from './location.ts';
import { DistanceFilter } from './location_filter.ts';
import { reverseGeocodeFromServer, type GeocodeOptions } from './location_geocode.ts';
import { inPromptTurn } from '../permissions/prompt_queue.ts';

/** The plugin reports failures as plain errors; only their text tells them apart. */
function failureFromPlugin(error: unknown): LocationFailure {
  const text = error instanceof Error ? error.message : String(error);
  if (/denied|permission/i.test(text)) return 'denied';
  if (/time(d)? ?out/i.test(text)) return 'timeout';
  return 'unavailable';
}

/** Android's "approximate" grant gives the coarse permission only; iOS reports both alike. */
export function accessFromStatus(status: PermissionStatus): LocationAccess {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'approximate';
  return 'denied';
}

/** The plugin refuses to answer at all while location is switched off on the phone. */
function accessFromFailure(error: unknown): LocationAccess {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'OS-PLUG-GLOC-0007' || /not enabled|disabled|turned off/i.test(text)) return 'off';
  console.log(`location permission: ${text}`);
  return 'denied';
}

const unanswered = (state: string) => state === 'prompt' || state === 'prompt-with-rationale';

export function createNativeLocation(options: GeocodeOptions): LocationService {
  // the location prompt on screen: fixes are asked for only after its answer, so the plugin never prompts beside it
  let locationPrompt: Promise<LocationAccess> | undefined;
  const askLocation = (): Promise<LocationAccess> => {
    const asked = inPromptTurn(() => Geolocation.requestPermissions({ permissions: ['location'] }))
      .then(accessFromStatus, accessFromFailure);
    locationPrompt = asked;
    void asked.then(() => { if (locationPrompt === asked) locationPrompt = undefined; });
    return asked;
  };
  const afterLocationAnswer = async (): Promise<void> => { await locationPrompt; };
  /** The access once any prompt is answered; never answered (or dismissed) asks now, in its turn. */
  const readAccess = async (): Promise<LocationAccess> => {
    await afterLocationAnswer();
    let status: PermissionStatus;
    try {
      status = await Geolocation.checkPermissions();
    } catch (e) {
      return accessFromFailure(e);
    }
    if (status.coarseLocation !== 'granted' && unanswered(status.location)) return askLocation();
    return accessFromStatus(status);
  };
  /**
   * Fixes are asked of the plugin only with access: without it the plugin would put up a prompt of
   * its own, beside whatever prompt is on screen.
   */
  const refusal = (access: LocationAccess): LocationError | undefined => {
    if (access === 'denied') return new LocationError('denied', 'location access is refused');
    if (access === 'off') return new LocationError('unavailable', 'location is switched off');
    return undefined;
  };

  return {
    async getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
      const refused = refusal(await readAccess());
      if (refused) throw refused;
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
      const start = () => Geolocation.watchPosition(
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
      );
      void readAccess().then((access) => {
        if (!live) return;
        const refused = refusal(access);
        if (refused) {
          console.log(`location stream: ${refused.message}`);
          return;
        }
        start().then(
          (watchId) => { if (live) id = watchId; else clear(watchId); },
          (e) => console.log(`location stream: ${failureFromPlugin(e)} ${String(e)}`),
        );
      });
      return () => {
        if (!live) return;
        live = false;
        if (id !== undefined) clear(id);
      };
    },

    placemarkFromCoordinates: (latitude: number, longitude: number) => reverseGeocodeFromServer(options, latitude, longitude),

    async requestPermissions(permissions: LocationPermission[]): Promise<void> {
      // location first and answered, then notifications: one prompt at a time. The plugin has no
      // separate "always" grant; background access comes with the locator's foreground service
      if (permissions.includes('locationAlways')) await askLocation();
      if (permissions.includes('notification')) {
        try {
          await inPromptTurn(() => PushNotifications.requestPermissions());
        } catch (e) {
          console.log(`permission request: ${String(e)}`);
        }
      }
    },

    locationAccess: readAccess,

    async openAppSettings(): Promise<void> {
      await BackgroundGeolocation.openSettings();
    },
  } satisfies LocationService;
}
