/** One reading of the foreground location service; every number is a double. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Degrees, direction of travel; 0.0 when the platform does not know it. */
  heading: number;
  /** Metres per second; 0.0 when the platform does not know it. */
  speed: number;
  timestamp: number;
  accuracy: number;
  altitude: number;
  speedAccuracy: number;
  isMocked: boolean;
}

/** One reading of the background locator. */
export interface BackgroundFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  speed: number;
  speedAccuracy: number;
  heading: number;
  time: number;
  isMocked: boolean;
}

export type LocationFailure = 'denied' | 'unavailable' | 'timeout';

/** The only error a location service hands to its callers. */
export class LocationError extends Error {
  readonly failure: LocationFailure;
  constructor(failure: LocationFailure, detail?: string) {
    super(detail ? `location ${failure}: ${detail}` : `location ${failure}`);
    this.name = 'LocationError';
    this.failure = failure;
  }
}

/** Lowest first; the app asks for 'high' everywhere. */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** Whether a level asks the device for its high-accuracy source. */
export const wantsHighAccuracy = (a: LocationAccuracy): boolean => a === 'high' || a === 'best' || a === 'bestForNavigation';

/** A reading as the browser and the Capacitor plugin both give it. */
export interface DeviceReading {
  timestamp: number;
  coords: {
    latitude: number; longitude: number;
    heading?: number | null; speed?: number | null; accuracy?: number | null; altitude?: number | null;
  };
}

const orZero = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0.0);

/** Unknown heading and speed arrive as null; a `PositionFix` always holds doubles. */
export function fixFromReading(reading: DeviceReading): PositionFix {
  const c = reading.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    heading: orZero(c.heading),
    speed: orZero(c.speed),
    timestamp: reading.timestamp,
    accuracy: orZero(c.accuracy),
    altitude: orZero(c.altitude),
    speedAccuracy: 0.0,
    isMocked: false,
  };
}

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  /** Metres of movement, measured on the ground, before the next fix is passed on. */
  distanceFilter: number;
  /** Minimum milliseconds between fixes; 0 for none. */
  timeInterval: number;
  /** Android only: use the plain location manager instead of the fused provider. */
  forceAndroidLocationManager: boolean;
}

/** A place description; a part the service does not know is the empty text. */
export interface Placemark {
  name: string;
  /** Thoroughfare. */
  street: string;
  /** Town. */
  locality: string;
  /** District. */
  subAdministrativeArea: string;
}

export type LocationPermission = 'locationAlways' | 'notification';

/**
 * What the phone lets the app do with location: precise fixes, none (refused), only approximate
 * ones, or none because location is switched off on the phone.
 */
export type LocationAccess = 'granted' | 'denied' | 'approximate' | 'off';

export interface LocationService {
  /** One fix; rejects with a `LocationError` when the service is off or access is refused. */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix>;
  /**
   * Fixes after each move of at least `distanceFilter` from the last fix passed on. A passing
   * platform error between fixes is logged and the stream goes on. Returns a disposer that is
   * safe to call twice; nothing is delivered after it ran.
   */
  watchPosition(options: PositionStreamOptions, onFix: (fix: PositionFix | undefined) => void): () => void;
  /** Place descriptions for a point, possibly none. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
  /** Asks for all of them in one go; completes once answered, whatever the answers. */
  requestPermissions(permissions: LocationPermission[]): Promise<void>;
  /**
   * The location access now, once a location prompt in progress has been answered; asks first
   * when the user has never answered. Absent where the platform decides on each use (a browser).
   */
  locationAccess?(): Promise<LocationAccess>;
  /** Opens the app's own page in the phone's settings. */
  openAppSettings?(): Promise<void>;
}
