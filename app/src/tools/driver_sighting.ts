/**
 * Where the rider's map last saw the assigned driver, and since when the driver has not moved:
 * the location replies carry no time, so a position that stops changing is taken as old from the
 * moment it was first seen.
 */
import type { LatLng } from '../platform/map_view/map_view.ts';

export interface Sighting {
  position: LatLng;
  /** When this position was first seen (ms, the app's clock). */
  since: number;
}

type Listener = () => void;

export class DriverSighting {
  private static current: Sighting | undefined;
  private static readonly listeners = new Set<Listener>();

  static get(): Sighting | undefined { return DriverSighting.current; }

  /** A position from a location reply or the driver card; the same position again keeps its age. */
  static report(position: LatLng, now = Date.now()): void {
    const last = DriverSighting.current;
    if (last && last.position.latitude === position.latitude && last.position.longitude === position.longitude) return;
    DriverSighting.current = { position: { latitude: position.latitude, longitude: position.longitude }, since: now };
    DriverSighting.notify();
  }

  static clear(): void {
    if (!DriverSighting.current) return;
    DriverSighting.current = undefined;
    DriverSighting.notify();
  }

  static subscribe = (listener: Listener): (() => void) => {
    DriverSighting.listeners.add(listener);
    return () => { DriverSighting.listeners.delete(listener); };
  };

  static snapshot = (): Sighting | undefined => DriverSighting.current;

  private static notify(): void {
    for (const l of [...DriverSighting.listeners]) l();
  }
}
