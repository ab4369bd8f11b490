/**
 * The one registry of outside services. `main` installs the web (or native) set once;
 * tests install fakes. Nothing here imports from the rest of the app.
 */
import type { PreferenceBackend } from './preferences/preferences.ts';
import type { SocketFactory } from './socket/socket.ts';
import type { RemoteConfigService } from './remote_config/remote_config.ts';
import type { PushService } from './push/push.ts';
import type { LocationService } from './location/location.ts';
import type { MapViewFactory } from './map_view/map_view.ts';
import type { AssetService } from './assets/assets.ts';
import type { LinkLauncher } from './launcher/launcher.ts';
import type { BackgroundLocator } from './background_locator/background_locator.ts';
import type { PortRegistry } from './ports/ports.ts';
import type { TempFiles } from './temp_files/temp_files.ts';
import type { PlacesService } from './places/places.ts';
import type { RingtoneService } from './ringtone/ringtone.ts';
import type { BackButton } from './back_button/back_button.ts';
import type { DriverTracking } from './driver_tracking/driver_tracking.ts';
import type { PhoneAlerts } from './phone_alerts/phone_alerts.ts';

export interface Platform {
  preferences: PreferenceBackend;
  sockets: SocketFactory;
  remoteConfig: RemoteConfigService;
  push: PushService;
  location: LocationService;
  maps: MapViewFactory;
  assets: AssetService;
  launcher: LinkLauncher;
  places: PlacesService;
  backButton: BackButton;
  /** Absent where the platform has no background locator. */
  backgroundLocator?: BackgroundLocator;
  /** Named message ports, reaching the locator's background context. */
  ports?: PortRegistry;
  /** The temporary directory. */
  files?: TempFiles;
  /** The ride ring: ringtone, bring-to-front, vibration. Absent, a ride offer arrives silently. */
  ringtone?: RingtoneService;
  /** A native service that keeps an online driver's reports going after the app is swiped away. */
  driverTracking?: DriverTracking;
  /** What the phone lets a ride alert do behind another app; absent where it asks nothing. */
  phoneAlerts?: PhoneAlerts;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * The locator's background context has only its files and ports; anything else asked for there
 * fails at once with a clear message instead of acting on a missing service.
 */
export function installBackgroundContextPlatform(services: Pick<Platform, 'files' | 'ports'>): void {
  installed = new Proxy(services as Platform, {
    get(target, name, receiver) {
      if (name === 'files' || name === 'ports' || typeof name === 'symbol') return Reflect.get(target, name, receiver);
      throw new Error(`${name} is not available in the background context`);
    },
  });
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
