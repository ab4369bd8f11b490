/**
 * The one registry of outside services. `main` installs the web (or native) set once;
 * tests install fakes. Nothing here imports from the rest of the app.
 */
import type { PreferenceBackend } from './preferences.ts';
import type { SocketFactory } from './socket.ts';
import type { RemoteConfigService } from './remote_config.ts';
import type { PushService } from './push.ts';
import type { LocationService } from './location.ts';
import type { MapViewFactory } from './map_view.ts';
import type { AssetService } from './assets.ts';
import type { LinkLauncher } from './launcher.ts';
import type { BackgroundLocator } from './background_locator.ts';
import type { RingtoneService } from './ringtone.ts';
import type { BackButton } from './back_button.ts';

export interface Platform {
  preferences: PreferenceBackend;
  sockets: SocketFactory;
  remoteConfig: RemoteConfigService;
  push: PushService;
  location: LocationService;
  maps: MapViewFactory;
  assets: AssetService;
  launcher: LinkLauncher;
  /** Absent where the platform has no background locator (the browser, for now). */
  backgroundLocator?: BackgroundLocator;
  /** The ride ring: ringtone, bring-to-front, vibration. Absent, a ride offer arrives silently. */
  ringtone?: RingtoneService;
  /** Absent, the back button does what the platform does by itself. */
  backButton?: BackButton;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
