/**
 * The background locator in a browser: the page's geolocation watch is the fix source, a
 * dedicated worker runs the entry points on its own OPFS, and the standing notice is a
 * notification that stays until dismissed, or a console line where the browser shows none.
 */
import type { BackgroundLocator, LocatorSettings } from './background_locator.ts';
import { WorkerLocator, type FixSource, type StandingNotice } from './background_locator_host.ts';
import { failureFromBrowser } from '../location/location_web.ts';
import { fixFromReading, type BackgroundFix, type DeviceReading } from '../location/location.ts';

export function backgroundFixFromReading(reading: DeviceReading): BackgroundFix {
  const f = fixFromReading(reading);
  return {
    latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy, altitude: f.altitude, speed: f.speed,
    speedAccuracy: f.speedAccuracy, heading: f.heading, time: f.timestamp, isMocked: f.isMocked,
  };
}

export function webFixSource(geolocation?: Geolocation): FixSource {
  return {
    start(settings, onFix) {
      const geo = geolocation ?? globalThis.navigator?.geolocation;
      if (!geo) {
        console.log('background locator: this browser has no geolocation');
        return () => {};
      }
      let live = true;
      const id = geo.watchPosition(
        (p) => { if (live) onFix(backgroundFixFromReading(p)); },
        (e) => { if (live) console.log(`background locator: ${failureFromBrowser(e)} ${e.message}`); },
        // a watch started beside the map's gets nothing until the device moves unless it takes the
        // browser's last reading; a driver standing still is still where that reading says
        { enableHighAccuracy: settings.accuracy >= 3, maximumAge: 60_000 },
      );
      return () => {
        if (!live) return;
        live = false;
        geo.clearWatch(id);
      };
    },
  };
}

function notShown(settings: LocatorSettings, reason: string): void {
  console.log(`standing notification not shown (${reason}): ${settings.notificationTitle}`);
}

/** A notification that stays until the user closes it; shown as soon as the browser allows one. */
export function webStandingNotice(): StandingNotice {
  return {
    show(settings, onTap) {
      const N = globalThis.Notification;
      if (typeof N !== 'function') {
        notShown(settings, 'this browser has no notifications');
        return () => {};
      }
      let live = true;
      let shown: Notification | undefined;
      let status: PermissionStatus | undefined;
      const tryShow = (): boolean => {
        try {
          shown = new N(settings.notificationTitle, {
            body: settings.notificationMessage,
            tag: settings.notificationChannelName,
            icon: settings.notificationIcon || undefined,
            requireInteraction: true,
            silent: true,
          });
          shown.onclick = () => {
            globalThis.focus?.();
            onTap();
          };
          return true;
        } catch (e) {
          // phone browsers allow notifications only from a service worker
          notShown(settings, e instanceof Error ? e.message : String(e));
          return false;
        }
      };
      if (N.permission === 'granted') {
        tryShow();
      } else {
        notShown(settings, `notifications are ${N.permission === 'denied' ? 'refused' : 'not allowed yet'}`);
        // the start-up permission request may be answered later
        globalThis.navigator?.permissions?.query({ name: 'notifications' }).then((s) => {
          status = s;
          s.onchange = () => { if (live && !shown && N.permission === 'granted') tryShow(); };
        }, () => {});
      }
      return () => {
        live = false;
        if (status) status.onchange = null;
        shown?.close();
        shown = undefined;
      };
    },
  };
}

export function createWebBackgroundLocator(createWorker: () => Worker, geolocation?: Geolocation): BackgroundLocator {
  return new WorkerLocator({ createWorker, source: webFixSource(geolocation), notice: webStandingNotice(), files: { kind: 'opfs' } });
}
