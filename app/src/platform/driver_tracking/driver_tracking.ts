/**
 * A phone's own tracking service for an online driver: it keeps the app running after it is
 * swiped away and then sends the position reports itself. Absent where there is none.
 */
export interface DriverTrackingOptions {
  /** The server's WebSocket address (the "websocket" preference). */
  websocket: string;
  /** The session the reports are sent with. */
  userid: string;
  /** Metres between reported fixes. */
  distanceFilter: number;
}

export interface DriverTracking {
  start(options: DriverTrackingOptions): Promise<void>;
  stop(): Promise<void>;
}
