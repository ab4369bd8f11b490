/** The driver's tracking service on Android: our DriverTracking plugin in the Android project. */
import { registerPlugin } from '@capacitor/core';
import type { DriverTracking, DriverTrackingOptions } from './driver_tracking.ts';

export interface DriverTrackingPlugin {
  start(options: DriverTrackingOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Refuses an address the service could not open, before the service is started with it. */
export function nativeDriverTracking(plugin: DriverTrackingPlugin = registerPlugin<DriverTrackingPlugin>('DriverTracking')): DriverTracking {
  return {
    async start(options) {
      if (!/^wss?:\/\/[^/\s]+/.test(options.websocket)) throw new Error(`driver tracking: not a WebSocket address: ${options.websocket}`);
      if (options.userid === '') throw new Error('driver tracking: no session');
      await plugin.start({ websocket: options.websocket, userid: options.userid, distanceFilter: options.distanceFilter });
    },
    stop: () => plugin.stop(),
  };
}
