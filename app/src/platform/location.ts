/** One reading of the foreground location service; every number is a double. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  heading: number;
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

export interface Placemark { name: string; street: string; locality: string; subAdministrativeArea: string }

export interface LocationService {
  /** One fix at high accuracy; rejects with a `LocationFailure`. */
  currentPosition(): Promise<PositionFix>;
  /** Fixes after at least `distanceFilterM` of movement; returns a disposer safe to call twice. */
  watchPosition(distanceFilterM: number, onFix: (fix: PositionFix | undefined) => void): () => void;
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]>;
  requestPermissions(): Promise<void>;
}
