/**
 * A phone's own tracking service for an online driver: whenever the app is not in front it
 * reports the phone's fixes itself, and hands back to the web view's locator when the app
 * returns. Absent where there is none.
 */
export interface DriverTrackingOptions {
  /** The server's WebSocket address (the "websocket" preference). */
  websocket: string;
  /** The session the reports are sent with. */
  userid: string;
  /** Metres between reported fixes. */
  distanceFilter: number;
  /** A fix whose accuracy is worse than this many metres is not reported. */
  maxAccuracy: number;
}

/**
 * Why the service ended without the app stopping it: the process was killed while the driver was
 * online, the server said the session had ended, or the phone refused to let it run.
 */
export type TrackingEnd = 'killed' | 'signedOut' | 'refused';

export const TRACKING_ENDS: readonly TrackingEnd[] = ['killed', 'signedOut', 'refused'];

export interface TrackingEvents {
  /** True while the service reports the fixes (the app is not in front). */
  reporting(byService: boolean): void;
  ended(reason: TrackingEnd): void;
}

export interface DriverTracking {
  start(options: DriverTrackingOptions): Promise<void>;
  stop(): Promise<void>;
  /** The end of the last online run that nobody asked for, told once; none when there was none. */
  takeInterruption(): Promise<TrackingEnd | undefined>;
  /** Returns a disposer, safe to call twice. */
  listen(events: TrackingEvents): () => void;
}
