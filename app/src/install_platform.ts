/**
 * Picks the platform once at start: the native set inside the Capacitor shell, the web set in a
 * browser. Settings that the platform layer cannot read itself are passed in here.
 */
import { Capacitor } from '@capacitor/core';
import { MAP_STYLE_URL, NATIVE_PUSH, REMOTE_CONFIG_URL } from './config.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { webAssets } from './platform/assets/assets_web.ts';
import { createNativeBackgroundLocator } from './platform/background_locator/background_locator_native.ts';
import { createWebBackgroundLocator } from './platform/background_locator/background_locator_web.ts';
import { nativeBackButton } from './platform/back_button/back_button_native.ts';
import { nativeDriverTracking } from './platform/driver_tracking/driver_tracking_native.ts';
import { nativePhoneAlerts } from './platform/phone_alerts/phone_alerts_native.ts';
import { webBackButton } from './platform/back_button/back_button_web.ts';
import { nativeLauncher } from './platform/launcher/launcher_native.ts';
import { webLauncher } from './platform/launcher/launcher_web.ts';
import { createNativeLocation } from './platform/location/location_native.ts';
import { createWebLocation } from './platform/location/location_web.ts';
import { deferredMaps } from './platform/map_view/map_view_deferred.ts';
import { nativePreferences } from './platform/preferences/preferences_native.ts';
import { webPreferences } from './platform/preferences/preferences_web.ts';
import { BroadcastPortRegistry } from './platform/ports/ports_broadcast.ts';
import { nativePush } from './platform/push/push_native.ts';
import { webPush } from './platform/push/push_web.ts';
import { webRemoteConfig } from './platform/remote_config/remote_config_web.ts';
import { nativeRingtone } from './platform/ringtone/ringtone_native.ts';
import { webRingtone } from './platform/ringtone/ringtone_web.ts';
import { createWebPlaces } from './platform/places/places_web.ts';
import { nativeSockets } from './platform/socket/socket_native.ts';
import { webSockets } from './platform/socket/socket_web.ts';
import { nativeTempFiles } from './platform/temp_files/temp_files_native.ts';
import { opfsTempFiles } from './platform/temp_files/temp_files_opfs.ts';
import { GLYPHS_FOLDER, MAP_STYLE_ASSET, RINGTONE_ASSET, STREET_LAYERS_ASSET } from './tools/asset_names.ts';
import { chatServerBase, placesBase, streetTilesAddress } from './tools/location_helpers.ts';

/** The locator's background context, built by Vite as a worker of its own. */
const locatorWorker = () => new Worker(new URL('./locator_worker.ts', import.meta.url), { type: 'module', name: 'velkor-locator' });

function shared(): Pick<Platform, 'sockets' | 'remoteConfig' | 'maps' | 'assets' | 'ports' | 'places'> {
  return {
    sockets: webSockets(),
    ports: new BroadcastPortRegistry(),
    remoteConfig: webRemoteConfig({ url: REMOTE_CONFIG_URL }),
    maps: deferredMaps(() => import('./platform/map_view/map_view_maplibre.ts').then((m) =>
      m.createMapLibreMaps({
        styleUrl: MAP_STYLE_URL || undefined,
        defaultStyleUrl: MAP_STYLE_ASSET,
        streetTiles: streetTilesAddress,
        streetLayersUrl: STREET_LAYERS_ASSET,
        // the map asks for glyphs by full address
        glyphsUrl: new URL(GLYPHS_FOLDER, document.baseURI).href,
      }))),
    assets: webAssets,
    // the phone asks the same web service as the browser
    places: createWebPlaces({ baseUrl: placesBase }),
  };
}

/**
 * Only the locator's worker factory is handed over, so building this object does not itself call
 * new Worker. webBackButton() falls back to window, which ties this function to a page; a worker
 * has no window. There is no driverTracking key, so reading it gives undefined and callers have to
 * check before use.
 */
export function webPlatform(): Platform {
  return {
    ...shared(),
    preferences: webPreferences(),
    push: webPush(),
    location: createWebLocation({ geocodeBase: chatServerBase }),
    launcher: webLauncher,
    backgroundLocator: createWebBackgroundLocator(locatorWorker),
    files: opfsTempFiles(),
    backButton: webBackButton(),
    ringtone: webRingtone({ src: RINGTONE_ASSET }),
  };
}

export function nativePlatform(): Platform {
  return {
    ...shared(),
    // the web view's own network is throttled behind another app (Android) or suspended (iOS)
    sockets: nativeSockets(),
    preferences: nativePreferences(),
    // without native push the web service answers: no token, which is not an error
    push: NATIVE_PUSH ? nativePush() : webPush(),
    location: createNativeLocation({ geocodeBase: chatServerBase }),
    launcher: nativeLauncher,
    backgroundLocator: createNativeBackgroundLocator(locatorWorker),
    files: nativeTempFiles,
    backButton: nativeBackButton,
    ringtone: nativeRingtone({ src: RINGTONE_ASSET }),
    // only the Android project has the tracking service and the ride alert's plugin
    driverTracking: Capacitor.getPlatform() === 'android' ? nativeDriverTracking() : undefined,
    phoneAlerts: Capacitor.getPlatform() === 'android' ? nativePhoneAlerts() : undefined,
  };
}

/**
 * Only the chosen builder runs: in a browser isNativePlatform() is false, so nativePlatform() and
 * its factories are not called, although both sets are imported. main() calls this before
 * Utils.setup() and the first render, so the platform is in place for both.
 */
export function installAppPlatform(): void {
  installPlatform(Capacitor.isNativePlatform() ? nativePlatform() : webPlatform());
}
