import type { BackgroundFix } from './location.ts';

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

/**
 * The locator that keeps delivering fixes while the app is not in front, running the app's
 * entry points in a context of its own; fixes reach the app through a named message port.
 */
export interface BackgroundLocator {
  initialize(): Promise<void>;
  isRegisteredLocationUpdate(): Promise<boolean>;
  registerLocationUpdate(settings: LocatorSettings, initData: Record<string, number | string>): Promise<void>;
  /** Registers the app's end of the port under `name` (replacing an earlier one) and listens on it. */
  listenOnPort(name: string, onMessage: (fix: BackgroundFix | undefined) => void): () => void;
}
