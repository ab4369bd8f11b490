import {
  LocationError,
  type LocationAccuracy,
  type LocationFailure,
  type LocationPermission,
  type LocationService,
  type Placemark,
  type PositionFix,
  type PositionStreamOptions,
} from './location.ts';
import { DistanceFilter } from './location_filter.ts';

export function makeFix(latitude: number, longitude: number, more: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude, longitude, heading: 0.0, speed: 0.0, timestamp: 0, accuracy: 5.0, altitude: 0.0,
    speedAccuracy: 0.0, isMocked: false, ...more,
  };
}

interface Watch { options: PositionStreamOptions; onFix: (fix: PositionFix | undefined) => void; filter: DistanceFilter; live: boolean }
interface Pending { resolve: (fix: PositionFix) => void; reject: (e: unknown) => void }

/**
 * In-memory location service driven by the test. `getCurrentPosition` answers with `current`
 * when set, otherwise waits for `answer(fix)` or `fail(...)`; stream fixes go through the same
 * distance filter as the real services.
 */
export class FakeLocation implements LocationService {
  current: PositionFix | undefined;
  failure: LocationFailure | undefined;
  placemarks: Placemark[] = [];
  geocodeFailure: Error | undefined;
  readonly currentRequests: LocationAccuracy[] = [];
  readonly geocodeRequests: [number, number][] = [];
  readonly permissionRequests: LocationPermission[][] = [];
  private readonly watches: Watch[] = [];
  private pending: Pending[] = [];

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    this.currentRequests.push(accuracy);
    if (this.failure) return Promise.reject(new LocationError(this.failure));
    if (this.current) return Promise.resolve(this.current);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers every waiting current-position request. */
  answer(fix: PositionFix): void {
    const waiting = this.pending;
    this.pending = [];
    for (const p of waiting) p.resolve(fix);
  }

  /** Fails every waiting request, and the later ones until `failure` is cleared. */
  fail(failure: LocationFailure): void {
    this.failure = failure;
    const waiting = this.pending;
    this.pending = [];
    for (const p of waiting) p.reject(new LocationError(failure));
  }

  watchPosition(options: PositionStreamOptions, onFix: (fix: PositionFix | undefined) => void): () => void {
    const watch: Watch = { options, onFix, filter: new DistanceFilter(options.distanceFilter, options.timeInterval), live: true };
    this.watches.push(watch);
    return () => { watch.live = false; };
  }

  /** A fix on every live stream, through its distance filter. */
  emit(fix: PositionFix): void {
    for (const w of this.watches) if (w.live && w.filter.accept(fix)) w.onFix(fix);
  }

  /** A stream event without a fix. */
  emitNone(): void {
    for (const w of this.watches) if (w.live) w.onFix(undefined);
  }

  get liveWatches(): PositionStreamOptions[] {
    return this.watches.filter((w) => w.live).map((w) => w.options);
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.geocodeRequests.push([latitude, longitude]);
    if (this.geocodeFailure) throw this.geocodeFailure;
    return this.placemarks;
  }

  async requestPermissions(permissions: LocationPermission[]): Promise<void> {
    this.permissionRequests.push(permissions);
  }
}
