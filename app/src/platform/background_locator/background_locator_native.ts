/**
 * The background locator on a phone: the background-geolocation plugin delivers fixes while the
 * app is not in front, under its own standing notification (Android's foreground service) with
 * the locator's title and message. The entry points run in a worker as in a browser; the worker
 * does its file work through the page, where the file plugin lives.
 */
import { Capacitor } from '@capacitor/core';
import type { Location } from '@capacitor-community/background-geolocation';
import { BackgroundGeolocation } from './background_geolocation_plugin.ts';
import type { BackgroundLocator } from './background_locator.ts';
import { WorkerLocator, type FixSource, type StandingNotice } from './background_locator_host.ts';
import type { BackgroundFix } from '../location/location.ts';
import { nativeTempFiles } from '../temp_files/temp_files_native.ts';

const orZero = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0.0);

export function backgroundFixFromPlugin(l: Location): BackgroundFix {
  return {
    latitude: l.latitude, longitude: l.longitude, accuracy: orZero(l.accuracy), altitude: orZero(l.altitude),
    speed: orZero(l.speed), speedAccuracy: 0.0, heading: orZero(l.bearing), time: l.time ?? Date.now(), isMocked: l.simulated === true,
  };
}

export const pluginSource: FixSource = {
  start(settings, onFix) {
    let live = true;
    let id: string | undefined;
    const remove = (watcherId: string) => {
      BackgroundGeolocation.removeWatcher({ id: watcherId }).catch((e) => console.log(`background locator: ${String(e)}`));
    };
    BackgroundGeolocation.addWatcher(
      {
        // with a background message the plugin keeps delivering, and shows its notification
        backgroundMessage: settings.notificationMessage,
        backgroundTitle: settings.notificationTitle,
        // the app has asked and seen the grant before it starts the locator: on Android the plugin
        // must not prompt itself, nor start its foreground service before an answer. On iOS it
        // only raises a when-in-use grant to "always", which the background needs
        requestPermissions: Capacitor.getPlatform() === 'ios',
        stale: false,
        distanceFilter: settings.distanceFilter,
      },
      (location, error) => {
        if (!live) return;
        if (error || !location) {
          console.log(`background locator: ${error?.code ?? 'no fix'} ${error?.message ?? ''}`);
          return;
        }
        onFix(backgroundFixFromPlugin(location));
      },
    ).then(
      (watcherId) => { if (live) id = watcherId; else remove(watcherId); },
      (e) => console.log(`background locator: ${String(e)}`),
    );
    return () => {
      if (!live) return;
      live = false;
      if (id !== undefined) remove(id);
    };
  },
};

/** The plugin's notification is the standing notice; tapping it opens the app, not an entry point. */
const pluginNotice: StandingNotice = { show: () => () => {} };

export function createNativeBackgroundLocator(createWorker: () => Worker): BackgroundLocator {
  return new WorkerLocator({ createWorker, source: pluginSource, notice: pluginNotice, files: { kind: 'relay', store: nativeTempFiles } });
}
