import type { BackgroundFix } from '../location/location.ts';

/** Settings of one start of the background locator. */
export interface LocatorSettings {
  /** 0 (lowest) to 4 (navigation). */
  accuracy: 0 | 1 | 2 | 3 | 4;
  intervalSeconds: number;
  distanceFilter: number;
  notificationChannelName: string;
  notificationTitle: string;
  notificationMessage: string;
  notificationIcon: string;
  /** ARGB. */
  notificationIconColor: number;
  wakeLockMinutes: number;
  autoStop: boolean;
}

/** What the locator hands to the background context at its start. */
export type LocatorStartData = Record<string, unknown>;

/**
 * The app's entry points, run by the locator in its background context. Each must be defined
 * with `defineEntryPoint` (entry_points.ts): the background context finds its own copy by name.
 */
export interface LocatorCallbacks {
  callback: (fix: BackgroundFix) => Promise<void>;
  initCallback: (params: LocatorStartData) => Promise<void>;
  disposeCallback: () => Promise<void>;
  notificationCallback: () => void | Promise<void>;
}

/**
 * The locator that keeps delivering fixes while the app is not in front, running the app's
 * entry points in a context of its own that shares no memory with the app; fixes reach the
 * app only through the named message ports (ports.ts).
 */
export interface BackgroundLocator {
  /** Brings up the background context; rejects when it cannot run here. */
  initialize(): Promise<void>;
  isRegisteredLocationUpdate(): Promise<boolean>;
  /**
   * Starts delivering fixes to `callbacks.callback`, after `callbacks.initCallback(startData)`.
   * A registration while one runs keeps the running context (its count and its log block) and
   * takes the new settings.
   */
  registerLocationUpdate(callbacks: LocatorCallbacks, settings: LocatorSettings, startData: LocatorStartData): Promise<void>;
  /** Stops the fixes; the context then runs `disposeCallback`. */
  unRegisterLocationUpdate(): Promise<void>;
}
