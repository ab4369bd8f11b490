/**
 * Picks the platform once at start: the native set inside the Capacitor shell, the web set in a
 * browser. Settings that the platform layer cannot read itself are passed in here.
 */
import { Capacitor } from '@capacitor/core';
import { MAP_STYLE_URL, NATIVE_PUSH, REMOTE_CONFIG_URL } from './config.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { webAssets } from './platform/assets_web.ts';
import { nativeBackButton } from './platform/back_button_native.ts';
import { webBackButton } from './platform/back_button_web.ts';
import { nativeLauncher } from './platform/launcher_native.ts';
import { webLauncher } from './platform/launcher_web.ts';
import { createNativeLocation } from './platform/location_native.ts';
import { createWebLocation } from './platform/location_web.ts';
import { createMapLibreMaps } from './platform/map_view_maplibre.ts';
import { nativePreferences } from './platform/preferences_native.ts';
import { webPreferences } from './platform/preferences_web.ts';
import { nativePush } from './platform/push_native.ts';
import { webPush } from './platform/push_web.ts';
import { webRemoteConfig } from './platform/remote_config_web.ts';
import { nativeRingtone } from './platform/ringtone_native.ts';
import { webRingtone } from './platform/ringtone_web.ts';
import { webSockets } from './platform/socket_web.ts';
import { chatServerBase } from './tools/location_helpers.ts';

export const MAP_STYLE_ASSET = 'assets/map_style_4';
/** Our own ringtone, made by app/scripts/make_ringtone.ts. */
export const RINGTONE_ASSET = 'assets/sounds/ringtone.wav';

function shared(): Pick<Platform, 'sockets' | 'remoteConfig' | 'maps' | 'assets'> {
  return {
    sockets: webSockets(),
    remoteConfig: webRemoteConfig({ url: REMOTE_CONFIG_URL }),
    maps: createMapLibreMaps({ styleUrl: MAP_STYLE_URL || undefined, defaultStyleUrl: MAP_STYLE_ASSET }),
    assets: webAssets,
  };
}

export function webPlatform(): Platform {
  return {
    ...shared(),
    preferences: webPreferences(),
    push: webPush(),
    location: createWebLocation({ geocodeBase: chatServerBase }),
    launcher: webLauncher,
    ringtone: webRingtone({ src: RINGTONE_ASSET }),
    backButton: webBackButton,
  };
}

export function nativePlatform(): Platform {
  return {
    ...shared(),
    preferences: nativePreferences(),
    // without native push the web service answers: no token, which is not an error
    push: NATIVE_PUSH ? nativePush() : webPush(),
    location: createNativeLocation({ geocodeBase: chatServerBase }),
    launcher: nativeLauncher,
    ringtone: nativeRingtone({ src: RINGTONE_ASSET }),
    backButton: nativeBackButton,
  };
}

export function installAppPlatform(): void {
  installPlatform(Capacitor.isNativePlatform() ? nativePlatform() : webPlatform());
}
