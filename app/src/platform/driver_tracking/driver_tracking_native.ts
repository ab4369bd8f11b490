/** The driver's tracking service on Android: our DriverTracking plugin in the Android project. */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { TRACKING_ENDS, type DriverTracking, type DriverTrackingOptions, type TrackingEnd } from './driver_tracking.ts';

export interface DriverTrackingPlugin {
  start(options: DriverTrackingOptions): Promise<void>;
  stop(): Promise<void>;
  takeInterruption(): Promise<{ ended?: string | null }>;
  addListener(eventName: 'reporting', listener: (event: { byService?: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'ended', listener: (event: { reason?: string }) => void): Promise<PluginListenerHandle>;
}

const asEnd = (value: unknown): TrackingEnd | undefined => TRACKING_ENDS.find((e) => e === value);

/** Refuses an address the service could not open, before the service is started with it. */
export function nativeDriverTracking(plugin: DriverTrackingPlugin = registerPlugin<DriverTrackingPlugin>('DriverTracking')): DriverTracking {
  return {
    async start(options) {
      if (!/^wss?:\/\/[^/\s]+/.test(options.websocket)) throw new Error(`driver tracking: not a WebSocket address: ${options.websocket}`);
      if (options.userid === '') throw new Error('driver tracking: no session');
      await plugin.start({ websocket: options.websocket, userid: options.userid, distanceFilter: options.distanceFilter, maxAccuracy: options.maxAccuracy });
    },
    stop: () => plugin.stop(),
    async takeInterruption() {
      const { ended } = await plugin.takeInterruption();
      if (ended != null && asEnd(ended) === undefined) console.log(`driver tracking: unknown end "${ended}"`);
      return asEnd(ended);
    },
    listen(events) {
      let live = true;
      const handles = [
        plugin.addListener('reporting', (e) => { if (live) events.reporting(e.byService === true); }),
        plugin.addListener('ended', (e) => {
          const reason = asEnd(e.reason);
          if (live && reason) events.ended(reason);
        }),
      ].map((h) => h.catch((e: unknown) => { console.log(`driver tracking cannot listen: ${String(e)}`); return undefined; }));
      return () => {
        if (!live) return;
        live = false;
        // a handle that lands after this is released as it lands
        for (const h of handles) h.then((handle) => handle?.remove()).catch((e: unknown) => console.log(`driver tracking: ${String(e)}`));
      };
    },
  };
}
